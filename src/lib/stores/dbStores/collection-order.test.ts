/*
 * Tests the move and ungroup planners on an in-memory tree, without a database. A plan lists just
 * the rows to write, so the tests lay those rows over copies of the originals and look at the tree
 * that results. That tree is compared by names, level by level, and then checked for loops and for
 * gaps in the numbering. Refused moves must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { dbCollection } from '../../types/index.ts';
import { planReorder, planUngroup } from './collection-order.ts';

// Top level: A(1) G(2: a(1) b(2) H(3: h(1))) B(3) C(4)
const ROWS = [
  new dbCollection('A', 1, 1),
  new dbCollection('G', 2, 2, null, 1),
  new dbCollection('a', 3, 1, 2),
  new dbCollection('b', 4, 2, 2),
  new dbCollection('H', 5, 3, 2, 1),
  new dbCollection('h', 6, 1, 5),
  new dbCollection('B', 7, 3),
  new dbCollection('C', 8, 4),
];

/**
 * Names are unique in ROWS, so a name stands for one row; a misspelt one fails on the first
 * property read.
 */
const byName = (name: string) => ROWS.find((r) => r.name === name)!;
const node = (name: string) => {
  const r = byName(name);
  return { ID: r.ID, parentID: r.parentID, isParent: r.isParent };
};

/** Levels of the tree as name lists in position order, after applying the plan's rows. */
function levels(rows: readonly dbCollection[]): Record<string, string[]> {
  // Keyed by the parent's name, with "top" for rows without one; a group without children gets no
  // key.
  const out: Record<string, string[]> = {};
  const sorted = [...rows].sort((x, y) => x.position - y.position);
  for (const r of sorted) {
    const parent = r.parentID === null ? 'top' : rows.find((p) => p.ID === r.parentID)!.name;
    (out[parent] ??= []).push(r.name);
  }
  return out;
}

function expectSoundTree(rows: readonly dbCollection[]): void {
  const byId = new Map(rows.map((r) => [r.ID, r]));
  for (const r of rows) {
    const seen = new Set<number>();
    // Climbs from each row to the top. In a loop an ID comes round again and the failing expect
    // ends the climb, so it cannot run forever.
    for (let at: number | null = r.ID; at !== null; at = byId.get(at)!.parentID) {
      expect(seen.has(at)).toBe(false);
      seen.add(at);
    }
  }
  const siblings = new Map<number | null, number[]>();
  for (const r of rows) siblings.set(r.parentID, [...(siblings.get(r.parentID) ?? []), r.position]);
  for (const positions of siblings.values()) {
    // Sorted positions must equal 1, 2, 3 and so on, which fails on a duplicate as well as on a
    // gap.
    expect(positions.sort((x, y) => x - y)).toEqual(positions.map((_p, i) => i + 1));
  }
}

describe('planning a move', () => {
  // Expanded groups are given by ID (2 is G), and dragged names keep their order. Levels missing
  // from the expected object are not compared, but a level that is named must match whole.
  it.each([
    ['C above A', ['C'], 'A', [], true, { top: ['C', 'A', 'G', 'B'] }],
    ['A below B', ['A'], 'B', [], false, { top: ['G', 'B', 'A', 'C'] }],
    ['B and C above A, in the order given', ['C', 'B'], 'A', [], true, { top: ['C', 'B', 'A', 'G'] }],
    [
      'A below the expanded group G',
      ['A'],
      'G',
      [2],
      false,
      { top: ['G', 'B', 'C'], G: ['A', 'a', 'b', 'H'] },
    ],
    ['A below G while G is collapsed', ['A'], 'G', [], false, { top: ['G', 'A', 'B', 'C'] }],
    ['b out of G above A', ['b'], 'A', [], true, { top: ['b', 'A', 'G', 'B', 'C'], G: ['a', 'H'] }],
    ['h below a, inside G', ['h'], 'a', [], false, { G: ['a', 'h', 'b', 'H'] }],
  ])('%s', (_name, dragged, hovered, expanded, onTop, expected) => {
    const plan = planReorder(
      ROWS,
      dragged.map((n) => byName(n).ID),
      node(hovered),
      expanded,
      onTop,
    )!;
    // Copies keep ROWS, which all cases share, unchanged; laying the plan's rows over them stands
    // in for the write to the database.
    const after = new Map(ROWS.map((r) => [r.ID, { ...r }]));
    for (const r of plan.changed) after.set(r.ID, r);
    const rows = [...after.values()];
    expect(levels(rows)).toMatchObject(expected);
    expectSoundTree(rows);
    // Every written row differs from what was read; nothing else is written.
    for (const r of plan.changed) expect(r).not.toEqual({ ...byName(r.name) });
  });

  // The first case fails because the target itself is being dragged, the next three because the
  // new parent is G or lies below it, the last because X has no first child to drop above.
  it.each([
    ['a drop on one of the dragged collections', ['A', 'B'], 'B', [], true],
    ['a group into its own child level', ['G'], 'a', [], true],
    ['a group into a deeper descendant', ['G'], 'h', [], false],
    ['a group below itself as an expanded group', ['G'], 'G', [2], false],
    ['below an expanded group without children', ['A'], 'X', [9], false],
  ])('refuses %s', (_name, dragged, hovered, expanded, onTop) => {
    const rows = [...ROWS, new dbCollection('X', 9, 5, null, 1)];
    const target = rows.find((r) => r.name === hovered)!;
    const ids = dragged.map((n) => rows.find((r) => r.name === n)!.ID);
    expect(planReorder(rows, ids, target, expanded, onTop)).toBeUndefined();
  });

  // Taking h (6) out empties H (5). Moving a, b and H together empties G (2), while H keeps h and
  // is not reported.
  it('marks a group that the move leaves empty', () => {
    const plan = planReorder(ROWS, [6], node('A'), [], true)!;
    expect(plan.emptiedGroups).toEqual([5]);
    const moved = planReorder(ROWS, [3, 4, 5], node('B'), [], false)!;
    expect(moved.emptiedGroups).toEqual([2]);
  });
});

describe('planning an ungroup', () => {
  it('puts the children in the group place and keeps every level numbered 1..n', () => {
    const changed = planUngroup(ROWS, 2)!;
    const after = new Map(ROWS.map((r) => [r.ID, { ...r }]));
    for (const r of changed) after.set(r.ID, r);
    // The plan covers the surviving rows but not the group's own removal, so the test takes G out
    // itself. Its children then hold 2 to 4, and B and C move from 3 and 4 to 5 and 6.
    after.delete(2);
    const rows = [...after.values()];
    expect(levels(rows)).toMatchObject({ top: ['A', 'a', 'b', 'H', 'B', 'C'], H: ['h'] });
    expectSoundTree(rows);
  });
});
