/*
 * Builds the menu of a sample row as two groups of entries: what can be done with the sample, then
 * showing its file in the system's file manager. The caller supplies the collections, the platform
 * and the callbacks; the view decides which entries for removing and adding appear. One function
 * takes the view as an argument and does the work, and a thin one feeds it the window's current
 * view. The collection tree becomes nested sub-menus by recursion.
 */
import { selectionStore } from '../stores/selection.ts';
import { icons } from '../icons/index.ts';
import { COLLECTION_ICON, COLLECTIONPARENT_ICON, SIMILARSOUND_ICON } from '../styling-constants.ts';
import {
  ContextMenuItem,
  type CollectionNode,
  type DalloIconType,
  type SelectionView,
} from '../types/index.ts';

/**
 * None of these is handed the sample, so the caller has to bind them to the row the menu was
 * opened on.
 */
export interface SampleContextMenuCallbacks {
  filterBySimilar: () => void;
  browseFolder: () => void;
  revealFile: () => void;
  addSampleToCollection: (collectionID: number) => void;
  deleteFromCollection: (collectionID: number) => void;
}

export interface SampleContextMenuParams {
  /** The collection tree, Favorites (-1) first. */
  collections: CollectionNode[];
  isMac: boolean;
  isMidi: boolean;
  /** The display form of the favourites shortcut. */
  favoriteShortcut?: string | null;
  callbacks: SampleContextMenuCallbacks;
}

/**
 * A set passed by a caller replaces the default one as a whole; an icon it leaves out is not
 * filled in from there.
 */
export interface SampleMenuIcons {
  similar?: DalloIconType;
  folder?: DalloIconType;
  bin?: DalloIconType;
  heart?: DalloIconType;
  collection?: DalloIconType;
  group?: DalloIconType;
  reveal?: DalloIconType;
}

export const SAMPLE_MENU_ICONS: Required<SampleMenuIcons> = {
  similar: SIMILARSOUND_ICON,
  folder: icons.folder,
  bin: icons.trash,
  heart: icons.heartFilled,
  collection: COLLECTION_ICON,
  group: COLLECTIONPARENT_ICON,
  reveal: icons.openWindow,
};

/**
 * Turns the tree into entries, level by level. A node with children becomes a sub-menu without a
 * click of its own; any other node, an empty group included, adds to itself. Kits with 808 and 909
 * opens a list of two, and a click on 909 passes that node's ID to `add`.
 */
function collectionEntries(
  nodes: CollectionNode[],
  add: (collectionID: number) => void,
  icons: SampleMenuIcons,
): ContextMenuItem[] {
  return nodes
    .filter((node) => node.ID !== -1)
    .map((node) =>
      node.isParent && node.children.length > 0
        ? new ContextMenuItem(node.name, {
            icon: icons.group,
            children: [collectionEntries(node.children, add, icons)],
          })
        : new ContextMenuItem(node.name, { icon: icons.collection, onClick: () => add(node.ID) }),
    );
}

/** The entries of a sample row's menu in `view`: what can be done with the sample there. */
export function buildSampleMenuEntries(
  params: SampleContextMenuParams,
  view: Pick<SelectionView, 'ID' | 'name' | 'type'> | undefined,
  icons: SampleMenuIcons = SAMPLE_MENU_ICONS,
): ContextMenuItem[][] {
  const { callbacks } = params;
  const inCollection = view?.type === 'collection';
  // The ID counts only together with the type, since -1 means Favorites among collections.
  const inFavorites = inCollection && view?.ID === -1;
  const first: ContextMenuItem[] = [];
  if (!params.isMidi) {
    first.push(
      new ContextMenuItem('Show similar sounds', { icon: icons.similar, onClick: callbacks.filterBySimilar }),
    );
  }
  first.push(
    new ContextMenuItem('Show samples in same folder', {
      icon: icons.folder,
      onClick: callbacks.browseFolder,
    }),
  );
  // Favorites is a collection too, so the removal is offered there as well.
  if (inCollection && view) {
    first.push(
      new ContextMenuItem(`Remove from ${view.name}`, {
        icon: icons.bin,
        onClick: () => callbacks.deleteFromCollection(view.ID),
      }),
    );
  }
  // In Favorites the removal above takes this entry's place.
  if (!inFavorites) {
    first.push(
      new ContextMenuItem('Add to favorites', {
        icon: icons.heart,
        shortcut: params.favoriteShortcut ?? null,
        onClick: () => callbacks.addSampleToCollection(-1),
      }),
    );
  }
  const collections = collectionEntries(params.collections, callbacks.addSampleToCollection, icons);
  // Tests the finished list and not the tree, which still holds Favorites: with nothing else in
  // it, the entry would open an empty sub-menu.
  if (collections.length > 0) {
    first.push(new ContextMenuItem('Add to collection', { icon: icons.collection, children: [collections] }));
  }
  const reveal = new ContextMenuItem(params.isMac ? 'Reveal in Finder' : 'Open in File Explorer', {
    icon: icons.reveal,
    onClick: callbacks.revealFile,
  });
  return [first, [reveal]];
}

/** The menu of a sample row in the window's current view. */
export function buildSampleContextMenu(
  params: SampleContextMenuParams,
  icons?: SampleMenuIcons,
): ContextMenuItem[][] {
  // The view is read once, while building, so a menu has to be built anew after the view changes.
  // Leaving out `icons` passes undefined, which selects the default set.
  return buildSampleMenuEntries(params, selectionStore.getView(), icons);
}
