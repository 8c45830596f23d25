// The UI's reader of samples: pages of the current view, and the shuffle orders that "shuffle" follows.
import { get } from 'svelte/store';
import { api } from '../../api.ts';
import type { Row, RowValues, RunResult, SqlQuery } from '../../bridge-channels.ts';
import { DisplaySample, type SelectionFilter, type SelectionView, type SortBy } from '../../types/index.ts';
import { searchFilter } from '../search-filter.ts';
import { selectionStore } from '../selection.ts';
import { PAGE_SIZE, buildSampleIdQuery, buildSampleQuery } from './sample-query.ts';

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
}

/** What the reader needs of the selection store and the search text. */
export interface SamplesSelection {
  getView(): SelectionView;
  getFilters(view?: SelectionView): SelectionFilter[];
  setSort(sort: SortBy, view?: SelectionView): void;
}

/** At most this many shuffle orders are kept; making one more deletes the oldest. */
export const MAX_SHUFFLE_SESSIONS = 6;

const USED_ONLY: SqlQuery = { sql: 'samples.latestUseTime IS NOT NULL' };

const FILL_SESSION_SQL =
  'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) ' +
  'SELECT ?, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples';

export function buildSamplesDB(bridge: SamplesBridge, selection: SamplesSelection, searchText: () => string) {
  async function newRandomOrder(): Promise<number> {
    const [{ n }] = (await bridge.queryDB({ sql: 'SELECT COUNT(*) AS n FROM randomSampleSessions' })) as {
      n: number;
    }[];
    let sessionID = 0;
    if (n > 0) {
      const sessions = await bridge.queryDB({
        sql: 'SELECT sessionID, createdAt FROM randomSampleSessions ORDER BY createdAt DESC, sessionID DESC',
      });
      // One past the highest ID rather than the newest's: a clock set back must not reuse an ID.
      sessionID = Math.max(...sessions.map((s) => Number(s.sessionID))) + 1;
      if (sessions.length >= MAX_SHUFFLE_SESSIONS) {
        const oldest = sessions[sessions.length - 1];
        await bridge.deleteDBRows('randomSampleSessions', { sessionID: Number(oldest.sessionID) });
      }
    }
    await bridge.insertNewDBRows(
      'randomSampleSessions',
      { sessionID, createdAt: new Date().toISOString() },
      false,
    );
    await bridge.runDB({ sql: FILL_SESSION_SQL, params: [sessionID] });
    return sessionID;
  }

  async function sessionExists(sessionID: number): Promise<boolean> {
    const rows = await bridge.queryDB({
      sql: 'SELECT sessionID FROM randomSampleSessions WHERE sessionID = ?',
      params: [sessionID],
    });
    return rows.length > 0;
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
    const built = await buildSampleQuery(
      {
        filters,
        page,
        sortBy: sort.orderBy,
        orderType: sort.orderType,
        shuffleSession: sort.shuffleSession,
        searchText: searchText(),
        extraConditions: view.type === 'usageHistory' ? [USED_ONLY] : [],
      },
      (query) => bridge.queryDB(query),
    );
    const lostSession =
      sort.orderBy === 'shuffle' &&
      sort.shuffleSession !== undefined &&
      !(await sessionExists(sort.shuffleSession));
    if (lostSession) {
      const shuffleSession = await newRandomOrder();
      selection.setSort({ ...sort, shuffleSession }, view);
    }
    const result: SelectedSamplesResult = { rows: [] };
    // A lost order says nothing of the view's size; the new order's reload counts it.
    if (options.forceCount && built.count_query && !lostSession) {
      const [first] = await bridge.queryDB(built.count_query);
      result.fetchedTotalCount = Number(first?.total_count ?? 0);
    }
    result.rows = (await bridge.queryDB(built.query)).map((row) => DisplaySample.fromDbResult(row));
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
