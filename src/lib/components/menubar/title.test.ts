/*
 * Checks which icon and text a view gets as its title, and how the path to a folder is rebuilt
 * from parent IDs. The path cases share a small tree in which `a` holds `b` and `b` holds `c`,
 * next to a childless folder that the search must pass first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { icons } from '../../icons/index.ts';
import {
  BROWSE_ICON,
  COLLECTION_ICON,
  SIMILARSOUND_ICON,
  USAGE_HISTORY_ICON,
} from '../../styling-constants.ts';
import type { dbFolder, SelectionView } from '../../types/index.ts';
import { findFolderRecursively, getParents, viewTitle } from './title.ts';

const view = (type: SelectionView['type'], ID: number, name: string): SelectionView => ({
  type,
  ID,
  name,
  filters: [],
});

describe('the title of a view', () => {
  it.each([
    ['folder view', view('folder', -3, 'Folders'), icons.folderFilled, 'Folders'],
    ['similar', view('similar', -1001, 'Similar to kick'), SIMILARSOUND_ICON, 'Similar to kick'],
    ['folder browse', view('folderBrowse', -1002, 'Drums'), icons.folderFilled, 'Drums'],
    ['browse', view('browse', -2, 'Anything'), BROWSE_ICON, 'Browse'],
    ['favorites', view('collection', -1, 'Favorites'), icons.heartFilled, 'Favorites'],
    ['a collection', view('collection', 4, 'Kicks'), COLLECTION_ICON, 'Kicks'],
    ['usage history', view('usageHistory', -4, 'Used'), USAGE_HISTORY_ICON, 'Used'],
  ])('%s', (_label, v, icon, text) => {
    // Among collections, ID -1 selects the heart. The browse row is named `Anything` to show that
    // its text is fixed.
    expect(viewTitle(v)).toEqual({ icon, text });
  });
});

describe('the breadcrumb path', () => {
  const node = (ID: number, parent: number | null, children: dbFolder[] = []) =>
    ({
      ID,
      parent,
      folder: `f${ID}`,
      fullPath: `/f${ID}`,
      hasChildren: children.length > 0,
      children,
    }) as dbFolder;
  const c = node(3, 2);
  const b = node(2, 1, [c]);
  const a = node(1, null, [b]);
  const other = node(9, null);
  const tree = [other, a];

  // Puts `console.warn` back, so that a silenced warning does not carry over into later tests.
  afterEach(() => vi.restoreAllMocks());

  it('finds folders depth first', () => {
    expect(findFolderRecursively(tree, 3)).toBe(c);
    expect(findFolderRecursively(tree, 7)).toBeUndefined();
  });

  it.each([
    ['none shown', undefined, []],
    ['a top-level folder', a, [1]],
    ['a nested folder', c, [1, 2, 3]],
  ])('%s', (_label, shown, ids) => {
    // The climb starts at the shown folder and puts each parent in front, hence the top-level
    // ancestor first.
    expect(getParents(shown, tree).map((f) => f.ID)).toEqual(ids);
  });

  it('ends at a folder whose parent is missing, with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Folder 5 is not in the tree itself; only its parent 42 is looked up, and the failed lookup
    // ends the path.
    expect(getParents(node(5, 42), tree).map((f) => f.ID)).toEqual([5]);
    expect(warn).toHaveBeenCalledWith('Parent folder with ID 42 not found for folder f5');
  });
});
