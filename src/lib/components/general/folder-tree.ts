import type { dbFolder } from '../../types/index.ts';

/**
 * The folder tree from the flat rows, in row order. Nodes are copies with fresh `children` lists, so the
 * rows stay as they were; a row whose parent is not among the rows is left out with its subfolders.
 */
export function createFolderTree(rows: readonly dbFolder[]): dbFolder[] {
  const nodes = new Map<number, dbFolder>();
  for (const row of rows) nodes.set(row.ID, { ...row, children: [] });
  const top: dbFolder[] = [];
  for (const row of rows) {
    const node = nodes.get(row.ID)!;
    if (row.parent === null || row.parent === undefined) top.push(node);
    else nodes.get(row.parent)?.children!.push(node);
  }
  // A node hung under a dropped parent is unreachable from the top and so gone with it.
  return top;
}
