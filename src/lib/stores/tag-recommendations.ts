import { writable, type Readable } from 'svelte/store';
import type { TagRecommendationRequest } from '../bridge-channels.ts';
import type { SelectionFilter, TagRecommendation } from '../types/index.ts';
import { api } from '../api.ts';
import { filterContext } from './filter-session-tracker.ts';
import { selectionStore } from './selection.ts';

export const CACHE_TTL = 5 * 60 * 1000;

export interface RecommendationDeps {
  /** Subscribing is enough: every change of the selection asks again. */
  selection: Readable<unknown>;
  getFilters(): readonly SelectionFilter[];
  getTagRecommendations(params: TagRecommendationRequest): Promise<unknown[]>;
  now?: () => number;
}

/** Up to three tags that went well with the current tag filters, cached per filter combination. */
export function buildTagRecommendations(deps: RecommendationDeps): Readable<TagRecommendation[]> {
  const now = deps.now ?? Date.now;
  const store = writable<TagRecommendation[]>([]);
  const cache = new Map<string, { list: TagRecommendation[]; fetchedAt: number }>();
  let latest = 0;

  async function fetchFor(params: TagRecommendationRequest): Promise<TagRecommendation[]> {
    const key = JSON.stringify(params);
    const hit = cache.get(key);
    if (hit && now() - hit.fetchedAt < CACHE_TTL) return hit.list;
    try {
      const list = (await deps.getTagRecommendations(params)) as TagRecommendation[];
      cache.set(key, { list, fetchedAt: now() });
      return list;
    } catch (error) {
      console.error('Error fetching tag recommendations:', error);
      return [];
    }
  }

  async function refresh(): Promise<void> {
    const request = ++latest;
    try {
      const filters = deps.getFilters();
      const context = filterContext(filters);
      if (context.tagsIDs.length === 0 || context.groupsIDs.length > 0) {
        store.set([]);
        return;
      }
      const list = await fetchFor({
        currentTags: context.tagsIDs,
        folderID: context.folderID,
        collectionID: context.collectionID,
        bpmRange: context.bpmRange,
      });
      // An answer for filters that are no longer current would show chips for the wrong view.
      if (request === latest) store.set(list);
    } catch (error) {
      console.error('Failed to fetch recommendations:', error);
      if (request === latest) store.set([]);
    }
  }

  deps.selection.subscribe(() => void refresh());
  return { subscribe: store.subscribe };
}

/** Recommended tags for the current view of the window. */
export const tagRecommendations = buildTagRecommendations({
  selection: selectionStore,
  getFilters: () => selectionStore.getFilters(),
  getTagRecommendations: (params) => api.getTagRecommendations(params),
});
