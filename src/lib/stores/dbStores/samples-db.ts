// The UI's reader of samples: pages of the current view, and the shuffle orders that "shuffle" follows.
import { get } from 'svelte/store';
import { api } from '../../api.ts';
import type { Row, RowValues, RunResult, SqlQuery } from '../../bridge-channels.ts';
import { DisplaySample, type SelectionFilter, type SelectionView, type SortBy } from '../../types/index.ts';
import { searchFilter } from '../search-filter.ts';
import { selectionStore } from '../selection.ts';
import {
  KEPT_SESSIONS_SQL,
  MAX_SHUFFLE_SESSIONS,
  PAGE_SIZE,
  buildSampleIdQuery,
  buildSampleQuery,
} from './sample-query.ts';

export { MAX_SHUFFLE_SESSIONS };

export interface SelectedSamplesResult {
  rows: DisplaySample[];
  fetchedTotalCount?: number;
  pageCount?: number;
}

/** What the reader needs of the bridge. */
export interface SamplesBridge {
  queryDB(query: SqlQuery): Promise<Row[]>;
  runDB(query: SqlQuery): Promise<RunResult>;
  insertNewDBRows(
    tableName: string,
    values: RowValues | RowValues[],
    triggerUpdateEvent?: boolean,
  ): Promise<number[]>;
  deleteDBRows(tableName: string, ids: RowValues | RowValues[]): Promise<unknown>;
  removeOldShuffleOrders(): Promise<void>;
}

/** What the reader needs of the selection store and the search text. */
export interface SamplesSelection {
  getView(): SelectionView;
  getFilters(view?: SelectionView): SelectionFilter[];
  setSort(sort: SortBy, view?: SelectionView): void;
}

const USED_ONLY: SqlQuery = { sql: 'samples.latestUseTime IS NOT NULL' };

const FILL_SESSION_SQL =
  'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) ' +
  'SELECT ?, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples';

export function buildSamplesDB(bridge: SamplesBridge, selection: SamplesSelection, searchText: () => string) {
  /**
   * A new random order of every sample. The database picks its ID, so two windows shuffling at once
   * get two orders; an order whose fill fails is removed again.
   */
  async function newRandomOrder(): Promise<number> {
    const [sessionID] = await bridge.insertNewDBRows(
      'randomSampleSessions',
      { createdAt: new Date().toISOString() },
      false,
    );
    try {
      await bridge.runDB({ sql: FILL_SESSION_SQL, params: [sessionID] });
    } catch (error) {
      await bridge
        .deleteDBRows('randomSampleSessions', { sessionID })
        .catch((cleanup) => console.error('Failed to remove an unfilled shuffle order:', cleanup));
      throw error;
    }
    // Deleting an order of a large library takes as long as making one, and nothing shown waits for it.
    bridge
      .removeOldShuffleOrders()
      .catch((error) => console.error('Failed to remove old shuffle orders:', error));
    return sessionID;
  }

  // An order beyond the kept ones is being removed: it is lost already.
  async function sessionKept(sessionID: number): Promise<boolean> {
    const rows = await bridge.queryDB({
      sql: `SELECT sessionID FROM (${KEPT_SESSIONS_SQL}) WHERE sessionID = ?`,
      params: [sessionID],
    });
    return rows.length > 0;
  }

  // Page reads that find the same order gone share one replacement, also reads that learn of the loss
  // after it was replaced (an order ID is never used again, so the answer stays true); a failed one is
  // tried again.
  const replacements = new Map<number, Promise<number>>();

  async function replaceSession(view: SelectionView, lost: number): Promise<void> {
    let replacement = replacements.get(lost);
    if (!replacement) {
      replacement = newRandomOrder();
      replacements.set(lost, replacement);
      replacement.catch(() => replacements.delete(lost));
    }
    const shuffleSession = await replacement;
    const current = selection.getView();
    // Only a view still shown on the lost order follows the new one; one sorted otherwise meanwhile stays.
    if (
      current.ID === view.ID &&
      current.sort?.orderBy === 'shuffle' &&
      current.sort.shuffleSession === lost
    ) {
      selection.setSort({ ...current.sort, shuffleSession }, view);
    }
  }

  async function getSelectedSamples(
    page = 1,
    options: { forceCount?: boolean } = {},
  ): Promise<SelectedSamplesResult> {
    const view = selection.getView();
    const filters = [
      ...selection.getFilters(view),
      { ID: view.ID, name: view.name, type: 'collection' as const },
    ];
    const sort = view.sort;
    if (!sort) return { rows: [] };
    const built = await buildSampleQuery({
      filters,
      page,
      sortBy: sort.orderBy,
      orderType: sort.orderType,
      shuffleSession: sort.shuffleSession,
      searchText: searchText(),
      extraConditions: view.type === 'usageHistory' ? [USED_ONLY] : [],
    });
    // Sent together: the worker serves them in order, and the page waits for no other reply.
    const count = options.forceCount ? bridge.queryDB(built.count_query) : undefined;
    const rows = bridge.queryDB(built.query);
    count?.catch(() => undefined);
    const pageRows = await rows;
    const total = count ? Number((await count)[0]?.total_count ?? 0) : undefined;
    const session = sort.orderBy === 'shuffle' ? sort.shuffleSession : undefined;
    // An empty shuffled page may mean that its order is gone: a new one is made, and the view's new
    // sort reloads the list.
    if (pageRows.length === 0 && session !== undefined && !(await sessionKept(session))) {
      await replaceSession(view, session);
      return { rows: [] };
    }
    const result: SelectedSamplesResult = { rows: pageRows.map((row) => DisplaySample.fromDbResult(row)) };
    if (total !== undefined) result.fetchedTotalCount = total;
    if (result.fetchedTotalCount) result.pageCount = Math.ceil(result.fetchedTotalCount / PAGE_SIZE);
    return result;
  }

  /**
   * The IDs of every sample of `view` (the current one by default) under its own filters, all pages
   * at once; the search text counts only for the current view, whose list it filters.
   */
  async function getAllSampleIDs(view: SelectionView = selection.getView()): Promise<number[]> {
    const current = view.ID === selection.getView().ID;
    const query = buildSampleIdQuery({
      filters: [...view.filters, { ID: view.ID, name: view.name, type: 'collection' as const }],
      searchText: current ? searchText() : undefined,
      extraConditions: view.type === 'usageHistory' ? [USED_ONLY] : [],
    });
    return (await bridge.queryDB(query)).map((row) => Number(row.ID));
  }

  return { getSelectedSamples, getAllSampleIDs, newRandomOrder };
}

export type SamplesDB = ReturnType<typeof buildSamplesDB>;

/** The window's reader of samples. */
export const samplesDB = buildSamplesDB(api, selectionStore, () => get(searchFilter));
