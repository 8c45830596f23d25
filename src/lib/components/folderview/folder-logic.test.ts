/*
 * Checks the folder view's pure functions with literal inputs, so no component, store or window is
 * involved. Key moves are covered in two steps: first which row a key selects, then whether the
 * list scrolls for that row. Small trees and flat lists built by one helper feed the depth-first
 * search and the Shift range. The last group turns tag distribution rows into the labels, weights,
 * tooltips and colours of a bar.
 */
import { describe, expect, it } from 'vitest';
import { dbFolder } from '../../types/index.ts';
import {
  findFolder,
  keyScrollOffset,
  loaderName,
  moveTarget,
  shareSegments,
  shiftRange,
} from './folder-logic.ts';

/**
 * Without a second argument `children` is null rather than an empty list, so the search also meets
 * nodes it must not descend into.
 */
const folder = (ID: number, children?: dbFolder[]) => {
  const f = new dbFolder(`/f${ID}`, '/');
  f.ID = ID;
  f.folder = `f${ID}`;
  f.children = children ?? null;
  return f;
};

describe('folder keys', () => {
  it.each([
    [-1, 5, 'down', 0],
    [-1, 5, 'up', 0],
    [4, 5, 'down', 4],
    [0, 5, 'up', 0],
    [2, 5, 'down', 3],
    [2, 5, 'up', 1],
  ] as const)('from %i of %i going %s selects %i', (start, count, direction, target) => {
    expect(moveTarget(start, count, direction)).toBe(target);
  });

  // A view of 10 rows (360 px) over 100 rows: the middle is row 5 of the screen.
  const list = (offset: number) => ({ offset, viewHeight: 360, contentHeight: 3600 });
  // With 360 px and 36 px rows, 10 rows are visible and the middle is 5. Target 14 at offset 360
  // has first row 10, so its place is 4, not below the middle, and going up gives 360 - 36 = 324.
  // From 3230 a full step would reach 3266, but the end is 3600 - 360 = 3240.
  it.each([
    ['down in the upper half', 3, 'down', list(0), undefined],
    ['down at the middle', 5, 'down', list(0), 36],
    ['down near the end of the list', 99, 'down', list(3600 - 360), undefined],
    ['down, the last step clamped', 96, 'down', { offset: 3230, viewHeight: 360, contentHeight: 3600 }, 3240],
    ['up in the lower half', 8, 'up', list(0), undefined],
    ['up at the middle', 14, 'up', list(360), 324],
    ['up at the top', 0, 'up', list(0), undefined],
    ['a hidden list', 3, 'down', { offset: 0, viewHeight: 0, contentHeight: 3600 }, undefined],
  ] as const)('%s', (_name, target, direction, state, expected) => {
    expect(keyScrollOffset(target, direction, state)).toBe(expected);
  });
});

describe('folder tree and rows', () => {
  it('finds a folder depth first at any level', () => {
    const tree = [folder(1, [folder(2, [folder(3)]), folder(4)]), folder(5)];
    expect(findFolder(tree, 3)?.folder).toBe('f3');
    expect(findFolder(tree, 5)?.folder).toBe('f5');
    expect(findFolder(tree, 9)).toBeUndefined();
  });

  // A trailing separator leaves an empty last segment, which is falsy and so falls back to the
  // fixed name, just as an empty path does.
  it.each([
    ['/a/Kicks', 'Kicks'],
    ['C:\\Samples\\Snares', 'Snares'],
    ['/a/b/', 'New Folder'],
    ['', 'New Folder'],
  ])('a placeholder for %j reads %j', (path, name) => expect(loaderName(path)).toBe(name));

  it('a Shift range takes every folder between the recorded positions, drawn or not', () => {
    const shown = Array.from({ length: 300 }, (_, i) => folder(i + 1));
    // Positions are indexes and may come in any order: 3 and 250 slice indexes 3 to 250 inclusive,
    // 248 folders, whose IDs start at 4 because each ID is its index plus one.
    expect(shiftRange(shown, [250, 3]).map((f) => f.ID)).toEqual(
      Array.from({ length: 248 }, (_, i) => i + 4),
    );
    expect(shiftRange(shown, [])).toEqual([]);
  });
});

describe('tag shares', () => {
  it.each([
    [
      'one group fills the bar',
      [{ parent: 'drums', count: 4, percentage: 1 }],
      [['Drums', 1, 'Drums • 100%']],
    ],
    [
      'a share of 0 keeps a sliver; halves round up; unknown groups show as themselves',
      [
        { parent: 'loop', count: 0, percentage: 0 },
        { parent: 'keys', count: 1, percentage: 0.125 },
        { parent: 'other', count: 7, percentage: 0.875 },
      ],
      [
        ['Loop', 0.01, 'Loop • 0%'],
        ['keys', 0.125, 'keys • 13%'],
        ['Other', 0.875, 'Other • 88%'],
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    // Each percentage is rounded on its own, so 12.5 and 87.5 become 13 and 88 and the tooltips
    // may add up to more than 100.
    expect(shareSegments(rows).map((s) => [s.label, s.weight, s.tooltip])).toEqual(expected);
  });

  it('colours the known groups and gives the others the neutral colour', () => {
    const [drums, other] = shareSegments([
      { parent: 'one-shot', count: 1, percentage: 0.5 },
      { parent: 'mystery', count: 1, percentage: 0.5 },
    ]);
    expect(drums.colour).toBe('var(--tag-one-shot)');
    expect(other.colour).toBe('var(--border-default)');
  });
});
