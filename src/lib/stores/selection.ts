/*
 * Keeps the window's views in a map from ID to view, beside the ID of the current one. The methods
 * build a changed copy of a view and publish it in a new map, so subscribers can compare maps by
 * identity. Filter and sort changes also fire `filtersChange` on the document, and `setView` fires
 * `viewchange` after the page has been updated. Recent views are tied to database rows through
 * their IDs; those whose row could not be stored last until `refreshHistoryViews`. Player,
 * selection and tracker are reached through the dependencies passed in.
 */
import { tick } from 'svelte';
import { writable } from 'svelte/store';
import { api } from '../api.ts';
import type { HistoryEntry, Row, RunResult } from '../bridge-channels.ts';
import { trimFileExtension } from '../utility/general.ts';
import {
  CollectionNode,
  sameFilter,
  type SelectionFilter,
  type SelectionView,
  type SortBy,
} from '../types/index.ts';
import { multiSelect } from './multi-select.ts';

export const defaultSort: Readonly<SortBy> = Object.freeze({ orderBy: 'time added', orderType: 'ASC' });
const usageHistorySort: Readonly<SortBy> = Object.freeze({ orderBy: 'recent', orderType: 'DESC' });

export const FAVORITES_ID = -1;
export const BROWSEVIEW: Readonly<SelectionView> = Object.freeze({
  name: 'browse',
  ID: -2,
  type: 'browse',
  filters: [],
  sort: defaultSort,
});
export const FOLDERVIEW: Readonly<SelectionView> = Object.freeze({
  name: 'folder',
  ID: -3,
  type: 'folder',
  filters: [],
  sort: defaultSort,
});
export const HISTORYVIEW: Readonly<SelectionView> = Object.freeze({
  name: 'Used',
  ID: -4,
  type: 'usageHistory',
  filters: [],
  sort: usageHistorySort,
});
/** A stored recent view has the ID -(1000 + its `viewHistory` row ID). */
export const HISTORY_ID_OFFSET = -1000;
/** Recent views whose row could not be stored take IDs from here down, always above -1000. */
const FIRST_TEMPORARY_ID = -100;

export type HistoryViewType = 'similar' | 'folderBrowse';

/** What the store needs of the rest of the window; getters are read only when needed. */
export interface SelectionDeps {
  addHistoryEntry(entry: HistoryEntry): Promise<number>;
  getHistoryEntries(): Promise<Row[]>;
  deleteHistoryEntry(id: number): Promise<RunResult | unknown>;
  /** The ID of the sample loaded in the player. */
  playerSampleID(): number | undefined;
  /** The first ID of the multi-selection. */
  firstSelectedID(): number | undefined;
  onFiltersChanged(filters: SelectionFilter[]): void;
  trimFileExtension(name: string): string;
}

/**
 * Row 7 becomes -1007, and `removeView` reverses it: -1000 - (-1007) = 7.
 */
const historyViewID = (rowID: number) => HISTORY_ID_OFFSET - rowID;
const isHistoryType = (view: SelectionView) => view.type === 'similar' || view.type === 'folderBrowse';
const isSampleViewType = (view: SelectionView) => view.type !== 'folder';

/**
 * Hands out a fresh object, so a view does not share the frozen constant.
 */
export function viewDefaultSort(view: SelectionView): SortBy {
  return { ...(view.type === 'usageHistory' ? usageHistorySort : defaultSort) };
}

/**
 * The filter array and the sort are copied, but the filter objects inside are shared, so replace a
 * filter instead of changing it in place.
 */
function copyView(view: SelectionView): SelectionView {
  return { ...view, filters: [...view.filters], sort: view.sort && { ...view.sort } };
}

function toView(view: SelectionView | CollectionNode): SelectionView {
  if (view instanceof CollectionNode) {
    return { name: view.name, ID: view.ID, type: 'collection', filters: [], sort: { ...defaultSort } };
  }
  return copyView(view);
}

const historySort = (type: HistoryViewType): SortBy =>
  type === 'similar' ? { orderBy: 'best match', orderType: 'ASC' } : { ...defaultSort };

export function buildSelectionStore(deps: SelectionDeps, doc: Document = globalThis.document) {
  // Copies are needed because `Object.freeze` is shallow: the constants' filter arrays would
  // otherwise be shared between stores.
  let views = new Map<number, SelectionView>(
    [BROWSEVIEW, FOLDERVIEW, HISTORYVIEW].map((v) => [v.ID, copyView(v)] as const),
  );
  let currentID = BROWSEVIEW.ID;
  const store = writable(views);

  // `views` is assigned before subscribers run, so one that calls back into the store works on the
  // new map.
  const publish = (next: Map<number, SelectionView>) => {
    views = next;
    store.set(views);
  };
  /** Replaces one entry in place of the order; a new ID goes to the end. */
  const withEntry = (view: SelectionView) => new Map(views).set(view.ID, view);
  const fire = (name: string) => doc.dispatchEvent(new CustomEvent(name));

  const getView = (): SelectionView => views.get(currentID) ?? views.get(BROWSEVIEW.ID)!;
  // Without an argument the current view is meant. An unknown ID gives undefined, which the filter
  // and sort setters take as nothing to do; unlike `getView`, there is no fallback to browse.
  const target = (view?: SelectionView | number): SelectionView | undefined => {
    const id = view === undefined ? currentID : typeof view === 'number' ? view : view.ID;
    return views.get(id);
  };

  function scrollTop(selector: string): number {
    return (doc.querySelector(selector) as HTMLElement | null)?.scrollTop ?? 0;
  }

  // `resetPlace` drops the remembered focus and scroll offset, which belong to the list before the
  // change. The event fires after publishing, so its handlers read the new filters.
  function setFilters(
    entry: SelectionView,
    filters: SelectionFilter[],
    sort: SortBy | undefined,
    resetPlace: boolean,
  ) {
    const next: SelectionView = { ...entry, filters, sort };
    if (resetPlace) {
      next.focusIndex = undefined;
      next.scrollPosition = 0;
    }
    publish(withEntry(next));
    fire('filtersChange');
    deps.onFiltersChanged([...filters]);
  }

  return {
    subscribe: store.subscribe,
    set(next: Map<number, SelectionView>) {
      publish(next);
    },

    getView,

    async setView(view: SelectionView | CollectionNode): Promise<void> {
      // A view already in the map keeps its own filters and sort, and the argument then serves as
      // an ID alone; an unknown view is added.
      let next = views.has(view.ID) ? new Map(views) : withEntry(toView(view));
      const leaving = next.get(currentID);
      if (leaving) {
        // Read before publishing, while the page still shows the view being left. The folder view
        // takes its focus from the multi-selection, other views from the player.
        const place = isSampleViewType(leaving)
          ? { focusIndex: deps.playerSampleID(), scrollPosition: scrollTop('.sample-list') }
          : { focusIndex: deps.firstSelectedID(), scrollPosition: scrollTop('.folder-list') };
        next = next.set(leaving.ID, { ...leaving, ...place });
      }
      currentID = view.ID;
      publish(next);
      fire('filtersChange');
      // Lets Svelte apply the pending changes, so that `viewchange` handlers find the updated
      // page.
      await tick();
      fire('viewchange');
    },

    addViews(list: (SelectionView | CollectionNode)[]): void {
      // One map for the whole list means a single update for subscribers. A view with a known ID
      // is replaced, filters and sort included.
      const next = new Map(views);
      for (const view of list) next.set(view.ID, toView(view));
      publish(next);
    },

    removeView(id: number): void {
      // IDs this low stand for database rows. The row is deleted even if the view is not in
      // memory, and the removal does not wait for it.
      if (id <= HISTORY_ID_OFFSET) {
        deps
          .deleteHistoryEntry(HISTORY_ID_OFFSET - id)
          .catch((error) => console.error('Failed to delete history entry:', error));
      }
      if (!views.has(id)) return;
      const next = new Map(views);
      next.delete(id);
      // Changed before publishing, so subscribers do not meet a current ID without a view. No
      // document event is fired here.
      if (id === currentID) currentID = BROWSEVIEW.ID;
      publish(next);
    },

    changeViewName(id: number, name: string): void {
      const entry = views.get(id);
      if (entry) publish(withEntry({ ...entry, name }));
    },

    setFocusIndex(id: number | undefined): void {
      publish(withEntry({ ...getView(), focusIndex: id }));
    },

    getFilters(view?: SelectionView | number): SelectionFilter[] {
      return [...(target(view)?.filters ?? [])];
    },

    addFilter(filter: SelectionFilter, view?: SelectionView | number): void {
      const entry = target(view);
      if (!entry || entry.filters.some((f) => sameFilter(f, filter))) return;
      let filters = [...entry.filters];
      let sort = entry.sort;
      const has = (...types: string[]) => filters.some((f) => types.includes(f.type));
      // A view takes one filter of each of these types: the old one is dropped and the new one
      // goes last. Tempo, tag, then another tempo leaves tag, tempo.
      if (filter.type === 'folder' || filter.type === 'bpm' || filter.type === 'similar') {
        if (has(filter.type)) filters = filters.filter((f) => f.type !== filter.type);
        else if (filter.type === 'similar') sort = { ...sort, orderBy: 'best match', orderType: 'ASC' };
      } else if ((filter.type === 'tag' || filter.type === 'group') && !has('tag', 'group')) {
        // Reached for the first tag or group; later ones leave alone a sort the user has picked
        // since.
        sort = { ...sort, orderBy: 'best match', orderType: 'DESC' };
      }
      filters.push({ ...filter });
      setFilters(entry, filters, sort, true);
    },

    removeFilter(filter: SelectionFilter, view?: SelectionView | number): void {
      const entry = target(view);
      if (!entry) return;
      // Similar filters cannot be removed in any view, and a folder filter cannot be removed from
      // a folder-browse view, which it defines.
      const protectedFilter =
        filter.type === 'similar' || (filter.type === 'folder' && entry.type === 'folderBrowse');
      const index = protectedFilter ? -1 : entry.filters.findIndex((f) => sameFilter(f, filter));
      // Nothing is removed, yet the event still fires and the tracker receives the present
      // filters.
      if (index < 0) {
        fire('filtersChange');
        deps.onFiltersChanged([...entry.filters]);
        return;
      }
      const matchTypes = ['tag', 'group', 'similar'];
      // The sort returns to the default when the last filter to match against goes. A similar view
      // with one tag counts 2, its core filter included, so removing that tag keeps the sort.
      const lastMatch =
        matchTypes.includes(filter.type) &&
        entry.filters.filter((f) => matchTypes.includes(f.type)).length === 1;
      const filters = entry.filters.filter((_, i) => i !== index);
      setFilters(entry, filters, lastMatch ? viewDefaultSort(entry) : entry.sort, false);
    },

    clearFilter(view?: SelectionView | number): void {
      const entry = target(view);
      if (!entry) return;
      const kept = entry.filters.filter(
        (f) =>
          (entry.type === 'similar' && f.type === 'similar') ||
          (entry.type === 'folderBrowse' && f.type === 'folder'),
      );
      // The defining filter survives, but the sort is reset even so: a similar view ends up sorted
      // by time added.
      publish(withEntry({ ...entry, filters: kept, sort: viewDefaultSort(entry) }));
      fire('filtersChange');
      deps.onFiltersChanged([]);
    },

    setSort(sort: SortBy, view?: SelectionView | number): void {
      const entry = target(view);
      if (!entry) return;
      publish(withEntry({ ...entry, sort: { ...sort } }));
      // Handlers of this event also have to expect a changed sort with the same filters; the
      // tracker is not told.
      fire('filtersChange');
    },

    // Records the view in the database and puts it last in the map without making it current;
    // showing it takes a `setView` call. `sort` matters for a new view alone, since a known one
    // keeps its own.
    async addHistoryView(
      type: HistoryViewType,
      referenceID: number,
      name: string,
      sort?: SortBy,
    ): Promise<SelectionView> {
      const displayName = type === 'similar' ? `Similar to ${deps.trimFileExtension(name)}` : name;
      let rowID: number | undefined;
      try {
        rowID = await deps.addHistoryEntry({
          type,
          name: displayName,
          sampleID: type === 'similar' ? referenceID : null,
          folderID: type === 'folderBrowse' ? referenceID : null,
        });
      } catch (error) {
        console.error('Failed to persist history entry:', error);
      }
      let id: number;
      // After a failed write `rowID` is undefined, and the temporary ID lets the view open all the
      // same.
      if (typeof rowID === 'number' && Number.isSafeInteger(rowID)) {
        id = historyViewID(rowID);
      } else {
        // Stays above -1000, so removing a temporary view never deletes a stored row.
        id = FIRST_TEMPORARY_ID;
        // Counts down from -100 past taken IDs and stops at -999, one above the limit for stored
        // rows.
        while (id > HISTORY_ID_OFFSET + 1 && views.has(id)) id--;
      }
      // Copied after the await, so changes made to the views in the meantime are not lost.
      const next = new Map(views);
      const existing = next.get(id);
      const view: SelectionView = existing ?? {
        name: displayName,
        ID: id,
        type,
        filters: [{ ID: referenceID, name, type: type === 'similar' ? 'similar' : 'folder' }],
        sort: sort ? { ...sort } : historySort(type),
      };
      // Setting a known key leaves it at its old position in a Map; deleting it first moves the
      // view to the end.
      next.delete(id);
      next.set(id, view);
      publish(next);
      return view;
    },

    getHistoryViews(): SelectionView[] {
      return [...views.values()].filter(isHistoryType);
    },

    async loadHistoryFromDB(): Promise<void> {
      let rows: Row[];
      try {
        rows = await deps.getHistoryEntries();
      } catch (error) {
        console.error('Failed to load history from DB:', error);
        return;
      }
      const added: SelectionView[] = [];
      // Reversed, so that the first row returned is added last, where `addHistoryView` also puts
      // the view opened most recently.
      for (const row of [...rows].reverse()) {
        const id = historyViewID(Number(row.ID));
        // Skipping known views keeps the filters and sort the user has changed in memory.
        if (views.has(id)) continue;
        const type = row.type as HistoryViewType;
        const reference = Number(type === 'similar' ? row.sampleID : row.folderID);
        added.push({
          name: String(row.name),
          ID: id,
          type,
          filters: [
            { ID: reference, name: String(row.name), type: type === 'similar' ? 'similar' : 'folder' },
          ],
          sort: historySort(type),
        });
      }
      if (added.length === 0) return;
      const next = new Map(views);
      for (const view of added) next.set(view.ID, view);
      publish(next);
    },

    async refreshHistoryViews(): Promise<void> {
      let rows: Row[];
      try {
        rows = await deps.getHistoryEntries();
      } catch (error) {
        console.error('Failed to refresh history views:', error);
        return;
      }
      // Views are matched to rows by ID, so temporary views are dropped as well. Rows without a
      // view are not added here; `loadHistoryFromDB` does that.
      const stored = new Set(rows.map((row) => historyViewID(Number(row.ID))));
      const stale = [...views.values()].filter((v) => isHistoryType(v) && !stored.has(v.ID));
      if (stale.length === 0) return;
      const next = new Map(views);
      for (const view of stale) next.delete(view.ID);
      if (!next.has(currentID)) currentID = BROWSEVIEW.ID;
      publish(next);
    },

    // Returns a function that removes the listener; `removeFiltersChange` serves callers that kept
    // the callback instead.
    onFiltersChange(callback: (event: Event) => void): () => void {
      doc.addEventListener('filtersChange', callback);
      return () => doc.removeEventListener('filtersChange', callback);
    },
    removeFiltersChange(callback: (event: Event) => void): void {
      doc.removeEventListener('filtersChange', callback);
    },

    isBrowse: () => getView().type === 'browse',
    isFolders: () => getView().type === 'folder',
    isCollections: () => getView().type === 'collection',
    isFavorites: () => getView().ID === FAVORITES_ID && getView().type === 'collection',
    isSimilarSounds: () => getView().type === 'similar',
    isFolderBrowse: () => getView().type === 'folderBrowse',
    // Covers views opened from a sample or a folder, whereas `isUsageHistory` means the fixed
    // 'Used' view.
    isHistory: () => isHistoryType(getView()),
    isUsageHistory: () => getView().type === 'usageHistory',
    isFocusedSearch: () => getView().filters.some((f) => f.type === 'searchMode' && f.name === 'focused'),
  };
}

export type SelectionStore = ReturnType<typeof buildSelectionStore>;

/**
 * What the window's selection store asks of the player and tells the filter-session tracker;
 * `wireStores` sets them, so that neither module needs the other at load time.
 */
export const selectionLinks: Pick<SelectionDeps, 'playerSampleID' | 'onFiltersChanged'> = {
  // Until the link is set, leaving a sample view saves no focus.
  playerSampleID: () => undefined,
  onFiltersChanged: () => {},
};

/** The window's record of its views, their filters and sorts, and which one is shown. */
export const selectionStore = buildSelectionStore({
  addHistoryEntry: (entry) => api.addHistoryEntry(entry),
  getHistoryEntries: () => api.getHistoryEntries(),
  deleteHistoryEntry: (id) => api.deleteHistoryEntry(id),
  // Wrapped in a function so the link is looked up at each call; passing it directly would tie the
  // store to the default above for good.
  playerSampleID: () => selectionLinks.playerSampleID(),
  firstSelectedID: () => multiSelect.first(),
  onFiltersChanged: (filters) => selectionLinks.onFiltersChanged(filters),
  trimFileExtension,
});
