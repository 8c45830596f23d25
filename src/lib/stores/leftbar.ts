/*
 * Keeps the layout of the left bar and makes its sections follow the current view. On each filter
 * change reported by the selection, the section that belongs to the view is opened and, for
 * collections and recent entries, the selected row is scrolled into sight a little later. Sections
 * are only ever opened here; collapsing is left to users of the returned store.
 */
import { get, writable } from 'svelte/store';
import { selectionStore } from './selection.ts';

export interface LeftbarStore {
  expandedCollections: number[];
  libraryCollapsed: boolean;
  collectionsCollapsed: boolean;
  recentCollapsed: boolean;
  classificationCollapsed: boolean;
  sectionHeights: { library: number; collections: number; recent: number };
}

/** What the left bar needs of the selection store. */
export interface LeftbarSelection {
  onFiltersChange(callback: () => void): unknown;
  getView(): { ID: number; type: string } | undefined;
}

export const SCROLL_INTO_VIEW_DELAY_MS = 200;

const LIBRARY_VIEW_TYPES = new Set(['browse', 'folder', 'usageHistory']);

/** Centres the selected row in its section when it is not wholly visible. */
function bringIntoView(doc: Document, rowSelector: string): void {
  const row = doc.querySelector<HTMLElement>(rowSelector);
  const container = row?.closest<HTMLElement>('.section-content');
  if (!row || !container) return;
  const rowBox = row.getBoundingClientRect();
  const box = container.getBoundingClientRect();
  if (rowBox.top >= box.top && rowBox.bottom <= box.bottom) return;
  // Turns the on-screen distance into a position within the scrolled content: a row 150 px below
  // the section's top with 30 px already scrolled lies at 180.
  const offset = rowBox.top - box.top + container.scrollTop;
  container.scrollTo({ top: offset - (box.height - rowBox.height) / 2, behavior: 'instant' });
}

export function buildLeftbarStore(selection: LeftbarSelection, doc: Document = globalThis.document) {
  const store = writable<LeftbarStore>({
    expandedCollections: [],
    libraryCollapsed: false,
    collectionsCollapsed: false,
    recentCollapsed: true,
    classificationCollapsed: false,
    sectionHeights: { library: 2, collections: 10, recent: 5 },
  });

  function expand(field: 'libraryCollapsed' | 'collectionsCollapsed' | 'recentCollapsed'): void {
    const state = get(store);
    // An open section needs no update, so subscribers are not notified.
    if (!state[field]) return;
    state[field] = false;
    store.set(state);
  }

  selection.onFiltersChange(() => {
    const view = selection.getView();
    if (!view) return;
    // The collection with ID -1 belongs to Library, so this test must precede the general
    // collection branch.
    if (LIBRARY_VIEW_TYPES.has(view.type) || (view.type === 'collection' && view.ID === -1)) {
      expand('libraryCollapsed');
    } else if (view.type === 'collection') {
      expand('collectionsCollapsed');
      // The row is looked up when the timer fires, so it is whichever one is selected by then.
      setTimeout(() => bringIntoView(doc, '.collection.selected'), SCROLL_INTO_VIEW_DELAY_MS);
    } else if (view.type === 'similar' || view.type === 'folderBrowse') {
      expand('recentCollapsed');
      setTimeout(() => bringIntoView(doc, '.history-item.selected'), SCROLL_INTO_VIEW_DELAY_MS);
    }
  });

  return store;
}

/** The window's left-bar layout. */
export const leftbarStore = buildLeftbarStore(selectionStore);
