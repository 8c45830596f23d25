import {
  BROWSE_ICON,
  COLLECTION_ICON,
  COLLECTIONPARENT_ICON,
  SIMILARSOUND_ICON,
  USAGE_HISTORY_ICON,
} from '../../styling-constants.ts';
import { icons } from '../../icons/index.ts';
import type { dbFolder, DalloIconType, SelectionView } from '../../types/index.ts';

/** The icon and text of the top bar's title for a view. */
export function viewTitle(view: SelectionView): { icon: DalloIconType; text: string } {
  switch (view.type) {
    case 'folder':
      return { icon: icons.folderFilled, text: 'Folders' };
    case 'similar':
      return { icon: SIMILARSOUND_ICON, text: view.name };
    case 'folderBrowse':
      return { icon: icons.folderFilled, text: view.name };
    case 'browse':
      return { icon: BROWSE_ICON, text: 'Browse' };
    case 'collection': {
      if (view.ID === -1) return { icon: icons.heartFilled, text: view.name };
      const group = (view as SelectionView & { isParent?: boolean }).isParent === true;
      return { icon: group ? COLLECTIONPARENT_ICON : COLLECTION_ICON, text: view.name };
    }
    case 'usageHistory':
      return { icon: USAGE_HISTORY_ICON, text: view.name };
    default:
      return { icon: BROWSE_ICON, text: view.name };
  }
}

/** Depth-first through the tree, top level first, each node's children in list order. */
export function findFolderRecursively(tree: readonly dbFolder[], id: number): dbFolder | undefined {
  for (const node of tree) {
    if (node.ID === id) return node;
    const found = node.children ? findFolderRecursively(node.children, id) : undefined;
    if (found) return found;
  }
  return undefined;
}

/** The path of the displayed folder, its top-level ancestor first; it ends where a parent is missing. */
export function getParents(displayed: dbFolder | undefined, tree: readonly dbFolder[]): dbFolder[] {
  if (!displayed) return [];
  const parents = [displayed];
  while (parents[0].parent !== null && parents[0].parent !== undefined) {
    const parent = findFolderRecursively(tree, parents[0].parent);
    if (!parent) {
      console.warn(`Parent folder with ID ${parents[0].parent} not found for folder ${parents[0].folder}`);
      break;
    }
    parents.unshift(parent);
  }
  return parents;
}
