/*
 * Builds trees from flat rows that refer to their parents by ID, then compares them as nested ID
 * lists, where a leaf is a bare number and a node with children is a pair. A separate test checks
 * that the input rows are not modified.
 */
import { describe, expect, it } from 'vitest';
import type { dbFolder } from '../../types/index.ts';
import { createFolderTree } from './folder-tree.ts';

const row = (ID: number, parent: number | null): dbFolder =>
  ({ ID, parent, folder: `f${ID}`, fullPath: `/f${ID}`, hasChildren: false }) as dbFolder;

/** The tree as nested IDs, for comparing shapes. */
const shape = (nodes: dbFolder[]): unknown[] =>
  nodes.map((n) => (n.children?.length ? [n.ID, shape(n.children)] : n.ID));

describe('the folder tree from the rows', () => {
  // A child may precede its parent because all nodes are made before any is linked. Row 3 under
  // the absent parent 2 is attached to nothing, so only 1 remains.
  it.each([
    ['a chain A / B / C', [row(1, null), row(2, 1), row(3, 2)], [[1, [[2, [3]]]]]],
    ['the middle row missing', [row(1, null), row(3, 2)], [1]],
    [
      'top-level folders and children in row order',
      [row(5, null), row(2, null), row(7, 5), row(6, 5)],
      [[5, [7, 6]], 2],
    ],
    ['a child listed before its parent', [row(3, 1), row(1, null)], [[1, [3]]]],
    ['no rows', [], []],
  ])('%s', (_label, rows, expected) => {
    expect(shape(createFolderTree(rows))).toEqual(expected);
  });

  it('copies the rows and leaves them as they were', () => {
    const rows = [row(1, null), row(2, 1)];
    const [top] = createFolderTree(rows);
    expect(top).not.toBe(rows[0]);
    // The row helper sets no `children`, so finding that property here would mean the builder had
    // written to its input.
    expect(rows[0]).not.toHaveProperty('children');
    expect(top.children![0]).toMatchObject({ ID: 2, fullPath: '/f2', children: [] });
  });
});
