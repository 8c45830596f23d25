/*
 * Holds the state of the folder view: the displayed folder, the search text, and the folders being
 * added or deleted. Showing a folder also resets the selection, announces a view change on the
 * document and, when needed, fetches subfolders in the background. The builder takes these outside
 * effects as dependencies, and the instance at the end wires them to the window's own stores.
 */
import { get, writable } from 'svelte/store';
import type { dbFolder } from '../types/index.ts';
import { foldersDB } from './dbStores/foldersDB.ts';
import { multiSelect } from './multi-select.ts';
import { selectionStore } from './selection.ts';

export interface FolderStore {
  addedFoldersLoading: string[];
  deletedFoldersLoading: number[];
  displayedFolder: dbFolder | undefined;
  searchFilter: string;
}

/** What showing a folder touches elsewhere. */
export interface FolderStoreDeps {
  getFolderChildren(folderID: number): Promise<dbFolder[]>;
  clearSelection(): void;
  selectFolder(folderID: number, elementId: string): void;
  setFocusIndex(id: number | undefined): void;
}

export function buildFolderStore(deps: FolderStoreDeps, doc: Document = globalThis.document) {
  const store = writable<FolderStore>({
    addedFoldersLoading: [],
    deletedFoldersLoading: [],
    displayedFolder: undefined,
    searchFilter: '',
  });

  // Shows a folder, or the top level for null or undefined. When navigating up, the folder just
  // left is focused and selected in its parent's list.
  function setDisplayedFolder(folder: dbFolder | undefined | null, isNavigatingUp = false): void {
    const state = get(store);
    const before = state.displayedFolder;
    // Subfolders are fetched once and kept on the folder object. An empty array counts as loaded;
    // after a failure the next visit tries again.
    if (folder && !folder.children && folder.hasChildren) {
      deps
        .getFolderChildren(folder.ID)
        .then((children) => {
          folder.children = children;
          // Svelte notifies for objects even when the reference is unchanged, so this redraws the
          // new children. A reply for a folder no longer displayed stays silent.
          if (get(store).displayedFolder === folder) store.update((s) => s);
        })
        .catch((error) => console.error('Failed to load subfolders:', error));
    }
    // Changes the state object in place, so a `viewchange` listener that reads the store already
    // sees the new folder, although subscribers are told only by the final `set`.
    state.displayedFolder = folder ?? undefined;
    state.searchFilter = '';
    // Must come before `selectFolder` below, or it would wipe that selection.
    deps.clearSelection();
    if (isNavigatingUp) {
      deps.setFocusIndex(before?.ID);
      if (before) deps.selectFolder(before.ID, `FOLDER-${before.ID}`);
    }
    doc.dispatchEvent(new CustomEvent('viewchange'));
    store.set(state);
  }

  return {
    subscribe: store.subscribe,
    set: store.set,
    update: store.update,
    setDisplayedFolder,
    setSearchFilter(text: string): void {
      // Searching leaves the displayed folder, just as showing a folder clears the search text.
      store.update((s) => ({ ...s, displayedFolder: undefined, searchFilter: text }));
    },
    setAddedFoldersLoading(paths: string[]): void {
      store.update((s) => ({ ...s, addedFoldersLoading: paths }));
    },
    setDeletedFoldersLoading(ids: number[]): void {
      store.update((s) => ({ ...s, deletedFoldersLoading: ids }));
    },
  };
}

export type FolderStoreInstance = ReturnType<typeof buildFolderStore>;

/** The window's folder-view state. */
export const folderStore = buildFolderStore({
  // The wrappers put off using the imported stores until a call needs them, not while this module
  // loads.
  getFolderChildren: (folderID) => foldersDB.getFolderChildren(folderID),
  clearSelection: () => multiSelect.clear(),
  selectFolder: (folderID, elementId) => multiSelect.addItem(folderID, elementId),
  setFocusIndex: (id) => selectionStore.setFocusIndex(id),
});
