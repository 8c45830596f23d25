/*
 * Builds the folder operations on a query bridge: reads that turn SQL rows into dbFolder objects
 * or maps keyed by folder ID, and an add and a remove that use requests of their own. Reads either
 * await the bridge's answer directly or go through queryOnChannel, which ties a reply to its own
 * query ID. Adding and removing share the loading lists of the injected state: they enter their
 * paths or IDs, send the request, then take them out again in a finally block and fire the change
 * event on the document. The instance at the end binds all this to the real stores.
 */
import type { RefusedPath, Row, SqlQuery } from '../../bridge-channels.ts';
import { get } from 'svelte/store';
import { api } from '../../api.ts';
import { dbFolder } from '../../types/index.ts';
import { folderStore } from '../folders.ts';
import { multiSelect } from '../multi-select.ts';
import { selectionStore } from '../selection.ts';
import { checkedIds, type BridgeRequest as Request } from './id-lists.ts';
import { checkedId, containsPattern } from './sql-parts.ts';

/** What the folders need of the bridge. */
export interface FoldersBridge {
  queryDB: Request<'query-db'>;
  insertFolder: Request<'insert-folder'>;
  deleteFolders: Request<'delete-folders'>;
  onQueryResult(queryID: string, callback: (rows: Row[]) => void, onError?: (error: Error) => void): unknown;
}

/** The folder store's loading lists and the stores that a removal clears. */
export interface FoldersState {
  showTopLevel(): void;
  /**
   * addFolder and removeFolder call the getters again after their request has ended, so these must
   * give the current list and not a snapshot.
   */
  getAddedLoading(): string[];
  setAddedFoldersLoading(paths: string[]): void;
  getDeletedLoading(): number[];
  setDeletedFoldersLoading(ids: number[]): void;
  clearSelection(): void;
  refreshHistoryViews(): Promise<unknown>;
}

/**
 * The percentage is a fraction of the root's total, so a quarter is 0.25 and not 25.
 */
export interface TagDistributionRow {
  parent: string;
  count: number;
  percentage: number;
}

/**
 * These strings are bound unchanged against tags.structure, so they have to equal the stored
 * values.
 */
export type FolderStructure = 'oneshot-loop' | 'instrument';

/**
 * The event carries no detail; a listener has to query again to learn what changed.
 */
export const FOLDERS_CHANGE = 'foldersChange';

// `parent` has no declared type: compared with an integer column, SQLite would convert it and could not
// use its index. A unary plus takes the affinity off the other side, so the lookups stay index searches.
const FOLDER_COLUMNS = `f.*, EXISTS (SELECT 1 FROM folders AS c WHERE c.parent = +f.ID) AS hasChildren`;

/** Each listed folder that exists, as the root of its own subtree. */
const FOLDER_TREE = `WITH RECURSIVE folder_tree(root, ID) AS (
  SELECT ID, ID FROM folders WHERE ID IN (SELECT value FROM json_each(?))
  UNION ALL
  SELECT folder_tree.root, folders.ID FROM folder_tree JOIN folders ON folders.parent = +folder_tree.ID
)`;

/**
 * Expects the columns of FOLDER_COLUMNS. A null parent is kept apart because Number(null) is 0,
 * which would turn a top-level folder into a child of folder 0.
 */
export function toFolder(row: Row): dbFolder {
  const folder = new dbFolder(String(row.fullPath ?? ''), '/');
  folder.ID = Number(row.ID);
  folder.folder = String(row.folder ?? '');
  folder.parent = row.parent === null || row.parent === undefined ? null : Number(row.parent);
  // EXISTS yields 0 or 1; a row without the column gives NaN here and so counts as having no
  // children.
  folder.hasChildren = Number(row.hasChildren) === 1;
  return folder;
}

/** Turns the counts per root and group into shares of each root's total. */
export function tagDistribution(rows: readonly Row[]): Map<number, TagDistributionRow[]> {
  const byRoot = new Map<number, TagDistributionRow[]>();
  for (const row of rows) {
    const root = Number(row.folderID);
    const list = byRoot.get(root) ?? [];
    // The share stays 0 until all rows are grouped, because the total of a root is not known
    // before that.
    list.push({
      parent: row.parent == null ? 'other' : String(row.parent),
      count: Number(row.count ?? 0),
      percentage: 0,
    });
    byRoot.set(root, list);
  }
  for (const list of byRoot.values()) {
    const total = list.reduce((sum, r) => sum + r.count, 0);
    // Counts of 3 and 1 under one root become 0.75 and 0.25. Without the test, a total of 0 would
    // give NaN.
    for (const r of list) r.percentage = total === 0 ? 0 : r.count / total;
  }
  return byRoot;
}

export function buildFoldersDB(api: FoldersBridge, state: FoldersState, doc: Document = globalThis.document) {
  const fire = () => doc.dispatchEvent(new CustomEvent(FOLDERS_CHANGE));
  let sequence = 0;

  /**
   * Every request gets its own reply channel, so a reply is never taken for another request's. A failure,
   * of the query or of the request itself, goes to `onError` (by default the log), once.
   */
  function queryOnChannel(
    prefix: string,
    query: SqlQuery,
    callback: (rows: Row[]) => void,
    onError: (error: Error) => void = (error) => console.error(`The folder query ${prefix} failed:`, error),
  ): void {
    // Two requests with the same prefix can fall into one millisecond; the counter keeps their IDs
    // apart.
    const queryID = `${prefix}-${Date.now()}-${++sequence}`;
    let settled = false;
    // Both wrapped callbacks share the one flag, so whichever of reply and failure comes first
    // wins and the later one is dropped.
    const once =
      <A>(fn: (arg: A) => void) =>
      (arg: A) => {
        if (settled) return;
        // Set before the call, so that a callback which throws is not followed by a second one.
        settled = true;
        fn(arg);
      };
    const fail = once(onError);
    // The listener is registered before the query goes out, so even a very quick reply finds it.
    api.onQueryResult(queryID, once(callback), fail);
    api.queryDB(query, queryID).catch((error: unknown) => {
      // A rejection can carry any value; onError is promised an Error.
      fail(error instanceof Error ? error : new Error(String(error)));
    });
  }

  async function getFolders(topLevelOnly = false): Promise<dbFolder[]> {
    const where = topLevelOnly ? ' WHERE f.parent IS NULL' : '';
    const rows = await api.queryDB({ sql: `SELECT ${FOLDER_COLUMNS} FROM folders AS f${where}` });
    return rows.map(toFolder);
  }

  /** Rejected with the query's error when it fails. */
  function getFolderChildren(folderID: number): Promise<dbFolder[]> {
    // This runs outside the promise in a function that is not async, so an error thrown here
    // reaches the caller directly and not as a rejection.
    const params = [checkedId(folderID, 'folder ID')];
    return new Promise((resolve, reject) => {
      queryOnChannel(
        'folderChildren',
        { sql: `SELECT ${FOLDER_COLUMNS} FROM folders AS f WHERE f.parent = ?`, params },
        (rows) => resolve(rows.map(toFolder)),
        reject,
      );
    });
  }

  // Compares the whole path as it is stored and gives undefined when no row has it.
  async function getFolderWithPath(fullPath: string): Promise<dbFolder | undefined> {
    const rows = await api.queryDB({
      sql: `SELECT ${FOLDER_COLUMNS} FROM folders AS f WHERE f.fullPath = ? LIMIT 1`,
      params: [fullPath],
    });
    return rows[0] ? toFolder(rows[0]) : undefined;
  }

  // Searches the folder's own name, not its full path.
  function stringFilterFolders(
    text: string,
    callback: (folders: dbFolder[]) => void,
    limit = 100,
    onError?: (error: Error) => void,
  ): void {
    // Zero, negative, fractional and NaN limits fall back to 100. SQLite would read a negative
    // LIMIT as no limit at all.
    const rowLimit = Number.isSafeInteger(limit) && limit > 0 ? limit : 100;
    queryOnChannel(
      'folderSearch',
      {
        // Typed "%", "_" and "\\" are plain characters: the pattern escapes them.
        sql: `SELECT ${FOLDER_COLUMNS} FROM folders AS f WHERE f.folder LIKE ? ESCAPE '\\' LIMIT ?`,
        params: [containsPattern(text), rowLimit],
      },
      (rows) => callback(rows.map(toFolder)),
      onError,
    );
  }

  // Counts the samples of each listed folder and everything below it. If folder 2 lies inside
  // folder 1 and both are listed, its samples count for both, since each is a root of its own. A
  // folder without samples gets 0, while an ID with no folder row is missing from the map.
  function getSampleCountBatch(
    folderIDs: number[],
    callback: (counts: Map<number, number>) => void,
    onError?: (error: Error) => void,
  ): void {
    const ids = checkedIds(folderIDs, 'folder ID');
    // Answers at once, before the function returns; with IDs the callback runs only when the reply
    // arrives.
    if (ids.length === 0) return callback(new Map());
    queryOnChannel(
      'sampleCountBatch',
      {
        sql: `${FOLDER_TREE}
          SELECT folder_tree.root AS folderID,
            SUM((SELECT COUNT(*) FROM samples WHERE samples.foldersID = folder_tree.ID)) AS count
          FROM folder_tree
          GROUP BY folder_tree.root`,
        params: [JSON.stringify(ids)],
      },
      (rows) => callback(new Map(rows.map((r) => [Number(r.folderID), Number(r.count)]))),
      onError,
    );
  }

  // Sums the tag counts per root and tag group over the whole subtree. The inner joins drop
  // folders without tag rows, so a root with none at all is missing from the map.
  function getFolderTagDistributionBatch(
    folderIDs: number[],
    callback: (distribution: Map<number, TagDistributionRow[]>) => void,
    structure?: FolderStructure,
    onError?: (error: Error) => void,
  ): void {
    const ids = checkedIds(folderIDs, 'folder ID');
    if (ids.length === 0) return callback(new Map());
    const params: (string | number)[] = [JSON.stringify(ids)];
    // The order has to follow the placeholders: the ID list for json_each first, then the
    // structure. The same condition adds the WHERE clause below, so placeholders and values stay
    // equal in number.
    if (structure) params.push(structure);
    queryOnChannel(
      'folderTagDistBatch',
      {
        sql: `${FOLDER_TREE}
          SELECT folder_tree.root AS folderID, tags.parent AS parent, SUM(foldersTags.count) AS count
          FROM folder_tree
          JOIN foldersTags ON foldersTags.foldersID = folder_tree.ID
          JOIN tags ON tags.ID = foldersTags.tagsID
          ${structure ? 'WHERE tags.structure = ?' : ''}
          GROUP BY folder_tree.root, tags.parent`,
        params,
      },
      (rows) => callback(tagDistribution(rows)),
      onError,
    );
  }

  // Resolves to the paths that the import refused. A failed request still rejects, after the
  // placeholders are gone and the event has fired.
  async function addFolder(paths: string[]): Promise<RefusedPath[]> {
    state.showTopLevel();
    // Each import adds its own placeholders and takes only those away: another import may still run.
    const own = [...paths];
    state.setAddedFoldersLoading([...state.getAddedLoading(), ...own]);
    try {
      // The await matters: returning the bare promise would run the finally block while the import
      // is still going on.
      return await api.insertFolder(paths);
    } finally {
      const left = [...state.getAddedLoading()];
      for (const path of own) {
        // Takes away one occurrence per path. If two imports both entered the same path, the first
        // to finish leaves the other's entry in place.
        const at = left.indexOf(path);
        if (at >= 0) left.splice(at, 1);
      }
      state.setAddedFoldersLoading(left);
      fire();
    }
  }

  async function removeFolder(folderIDs: number | number[]): Promise<void> {
    // The IDs are checked before any state changes, so a refused one leaves no loading mark
    // behind.
    const ids = checkedIds(folderIDs, 'folder ID');
    state.setDeletedFoldersLoading([...state.getDeletedLoading(), ...ids]);
    state.clearSelection();
    try {
      await api.deleteFolders(ids);
      // Skipped when the deletion fails; the finally block still clears the marks and fires the
      // event.
      await state.refreshHistoryViews();
    } finally {
      // Reads the list again instead of restoring the earlier one, so other IDs entered during the
      // wait stay marked.
      state.setDeletedFoldersLoading(state.getDeletedLoading().filter((id) => !ids.includes(id)));
      fire();
    }
  }

  return {
    getFolders,
    addFolder,
    removeFolder,
    getSampleCountBatch,
    getFolderTagDistributionBatch,
    stringFilterFolders,
    getFolderChildren,
    getFolderWithPath,
    /** Gives back the withdrawal, as `removeOnFoldersChange` does it. */
    addOnFoldersChange(callback: () => void): () => void {
      // The same function added twice is registered once, so a single removal is enough. Removal
      // needs the identical function object.
      doc.addEventListener(FOLDERS_CHANGE, callback);
      return () => doc.removeEventListener(FOLDERS_CHANGE, callback);
    },
    removeOnFoldersChange(callback: () => void): void {
      doc.removeEventListener(FOLDERS_CHANGE, callback);
    },
  };
}

export type FoldersDB = ReturnType<typeof buildFoldersDB>;

/** The window's folder operations. */
export const foldersDB = buildFoldersDB(api, {
  showTopLevel: () => folderStore.setDisplayedFolder(undefined),
  // get reads the store's value at the moment of the call, which is what the second read after a
  // request relies on.
  getAddedLoading: () => get(folderStore).addedFoldersLoading,
  setAddedFoldersLoading: (paths) => folderStore.setAddedFoldersLoading(paths),
  getDeletedLoading: () => get(folderStore).deletedFoldersLoading,
  setDeletedFoldersLoading: (ids) => folderStore.setDeletedFoldersLoading(ids),
  clearSelection: () => multiSelect.clear(),
  refreshHistoryViews: () => selectionStore.refreshHistoryViews(),
});
