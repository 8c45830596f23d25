// The database worker: the back end's one writing connection to the library, serving one request at a
// time; started as a reader, one of the connections that answer the screens' queries beside it.
import type Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createSchema } from './database-schema.ts';
import {
  deleteHistoryEntry,
  getHistoryEntries,
  isLibrarySample,
  openDatabase,
  openReader,
  pragma,
  query,
  run,
  topLevelFolders,
  USER_QUERY_LIMITS,
  userQuery,
  userRun,
  type QueryLimits,
} from './database-actions.ts';
import { BESIDE_QUEUE, type DbAction, type DbActionArgs, type DbActionResult } from './db-actions.ts';
import { runUpdateScripts } from './db-update-action.ts';
import { insertFolderInThread } from './folder-import.ts';
import { createRescanner } from './folder-rescan.ts';
import {
  addHistoryEntry,
  recordSampleUses,
  deleteRows,
  insertNewRows,
  insertNewRowsInParts,
  insertRowTable,
  updateRow,
  type RowParts,
} from './row-writes.ts';
import type { Row, RowValues } from '../lib/bridge-channels.ts';
import { storeAnalysisResult, storeAnalysisResults } from './analysis-result-action.ts';
import { changeCollections } from './collection-changes.ts';
import { removeShuffleOrderPart } from './shuffle-orders.ts';

export interface DbRequest {
  id: number;
  action: string;
  args: unknown[];
  /** The rows of an insert also come in parts (`DbPart`); `total` counts all of them. */
  parts?: { total: number };
}

/** A later part of the rows of request `id`; the request itself carries the first rows. */
export interface DbPart {
  id: number;
  /** Records, or value lists of the compact form, possibly as JSON text. */
  part: unknown[] | string;
  more: boolean;
  /** Set when the main thread could not send a part: the request fails with this message. */
  abort?: string;
}

export interface DbReply {
  id: number;
  result?: unknown;
  error?: string;
}

/** A reader thread's first word: its connection is open. */
export interface ReaderReady {
  ready: true;
}

type Action = (...args: never[]) => unknown;

/** What the worker does for each action; an insert's rows may follow in parts. */
export type ActionTable = {
  [A in Exclude<DbAction, 'insertNewRows'>]: (
    ...args: DbActionArgs<A>
  ) => DbActionResult<A> | Promise<DbActionResult<A>>;
} & {
  insertNewRows(
    tableName: string,
    rows: RowValues | RowValues[],
    autoID?: boolean,
    parts?: RowParts,
  ): number[] | Promise<number[]>;
  /** The proxy's compact form of `insertNewRows`. */
  insertRowTable(
    tableName: string,
    table: { columns: string[]; values: unknown },
    autoID?: boolean,
    parts?: RowParts,
  ): number[] | Promise<number[]>;
};

export function createActions(db: Database.Database, dbPath: string): ActionTable {
  const rescanner = createRescanner(dbPath);
  return {
    insertNewRows: (tableName, rows, autoID?, parts?) =>
      parts
        ? insertNewRowsInParts(db, tableName, asList(rows), autoID ?? true, parts)
        : insertNewRows(db, tableName, rows, autoID ?? true),
    insertRowTable: (tableName, table, autoID?, parts?) =>
      parts
        ? insertNewRowsInParts(
            db,
            tableName,
            decodedRows(table?.values),
            autoID ?? true,
            parts,
            table?.columns,
          )
        : insertRowTable(
            db,
            tableName,
            { columns: table?.columns, values: decodedRows(table?.values) },
            autoID ?? true,
          ),
    updateRow: (tableName, idCol, rows) => updateRow(db, tableName, idCol, rows),
    deleteRows: (tableName, keys) => deleteRows(db, tableName, keys),
    query: (sql, params) => query(db, sql, params),
    run: (sql, params) => run(db, sql, params),
    pragma: (text) => pragma(db, text),
    userQuery: (sql, params) => userQuery(db, sql, params),
    userRun: (sql, params) => userRun(db, sql, params),
    buildAppData: () => {
      createSchema(db);
      // Fresh statistics let the planner pick the selective index of a filter over a large library.
      db.pragma('optimize');
      rescanner.checkFolders();
    },
    // On a thread of its own beside the requests after it (see BESIDE_QUEUE); a running rescan
    // finishes first, so the two never write the same tree at once.
    insertFolder: (paths) => rescanner.importing(() => insertFolderInThread(dbPath, paths)),
    checkFolders: () => rescanner.checkFolders(),
    addHistoryEntry: (entry) => addHistoryEntry(db, entry),
    getHistoryEntries: () => getHistoryEntries(db),
    deleteHistoryEntry: (id) => deleteHistoryEntry(db, id),
    recordSampleUses: (sampleIDs, eventTime) => recordSampleUses(db, sampleIDs, eventTime),
    isLibrarySample: (fullPath) => isLibrarySample(db, fullPath),
    topLevelFolders: () => topLevelFolders(db),
    // The update scripts run as one request, so no other request meets the foreign keys switched off.
    runUpdateScripts: (scripts) => runUpdateScripts(db, scripts),
    // One request and one transaction per analysis result.
    storeAnalysisResult: (ID, data, modelVersion) => storeAnalysisResult(db, ID, data, modelVersion),
    storeAnalysisResults: (items, modelVersion) => storeAnalysisResults(db, items, modelVersion),
    changeCollections: (change) => changeCollections(db, change),
    removeShuffleOrderPart: (sessionID, budgetMs) => removeShuffleOrderPart(db, sessionID, budgetMs),
  };
}

function asList<T>(rows: T | T[]): T[] {
  return Array.isArray(rows) ? rows : [rows];
}

/** Rows of the compact form, which may come as JSON text. */
function decodedRows(rows: unknown): unknown[] {
  return typeof rows === 'string' ? (JSON.parse(rows) as unknown[]) : (rows as unknown[]);
}

function messageOf(error: unknown, action: string): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message || `The database request ${action} failed without a message`;
}

/** Later parts of requests, kept by request until the request's action asks for them. */
function createPartQueue() {
  const buffered = new Map<number, DbPart[]>();
  const waiting = new Map<number, (part: DbPart) => void>();
  return {
    push(part: DbPart): void {
      const waiter = waiting.get(part.id);
      if (waiter) {
        waiting.delete(part.id);
        waiter(part);
        return;
      }
      const list = buffered.get(part.id);
      if (list) list.push(part);
      else buffered.set(part.id, [part]);
    },
    next(id: number): Promise<DbPart> {
      const list = buffered.get(id);
      const part = list?.shift();
      if (list && list.length === 0) buffered.delete(id);
      if (part) return Promise.resolve(part);
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

/**
 * Serves requests in arrival order; an action that waits holds back the ones after it, except the
 * actions of `beside`, which start in order and answer when they end. Gives the function that takes
 * every message of the main thread.
 */
export function serve(
  actions: ActionTable | Record<string, Action>,
  post: (reply: DbReply) => void,
  beside: ReadonlySet<string> = BESIDE_QUEUE,
): (message: DbRequest | DbPart) => void {
  let tail: Promise<void> = Promise.resolve();
  const parts = createPartQueue();
  return (message) => {
    if ('part' in message) {
      parts.push(message);
      return;
    }
    const request = message;
    tail = tail.then(async () => {
      const { id, action } = request;
      const args = Array.isArray(request.args) ? [...request.args] : [];
      if (request.parts) {
        const rowParts: RowParts = {
          total: request.parts.total,
          next: async () => {
            const part = await parts.next(id);
            return { rows: decodedRows(part.part), more: part.more, abort: part.abort };
          },
        };
        args.push(rowParts);
      }
      const answered = (async () => {
        try {
          if (!Object.hasOwn(actions, action)) throw new Error(`Unknown action: ${action}`);
          const run = (actions as Record<string, Action>)[action];
          const result = await run(...(args as never[]));
          post(result === undefined ? { id } : { id, result });
        } catch (error) {
          post({ id, error: messageOf(error, String(action)) });
        }
      })();
      if (!beside.has(action)) await answered;
    });
  };
}

/**
 * What the checkpoint thread does: copies the writer's log back into the library file on its own
 * connection, so that no write waits for the copy of a large transaction at its commit.
 */
export function createCheckpointActions(db: Database.Database): { checkpoint(): Row[] } {
  return { checkpoint: () => pragma(db, 'wal_checkpoint(PASSIVE)') };
}

/** What a reader thread does: the screens' queries, on its own connection. */
export function createReadActions(
  db: Database.Database,
  limits: QueryLimits = USER_QUERY_LIMITS,
): Pick<ActionTable, 'userQuery'> {
  return { userQuery: (sql, params) => userQuery(db, sql, params, limits) };
}

if (parentPort && typeof workerData?.dbPath === 'string') {
  const port = parentPort;
  const post = (reply: DbReply) => port.postMessage(reply);
  if (workerData.reader === true) {
    port.on('message', serve(createReadActions(openReader(workerData.dbPath), workerData.limits), post));
    // A query's deadline counts from here: the thread's start is no part of the query's time.
    port.postMessage({ ready: true } satisfies ReaderReady);
  } else if (workerData.checkpointer === true) {
    port.on('message', serve(createCheckpointActions(openReader(workerData.dbPath)), post));
  } else {
    const db = openDatabase(workerData.dbPath);
    // The library's pages stay in memory across requests; the default 2 MB spills during bulk writes.
    db.pragma('cache_size = -65536');
    // The checkpoint thread of the proxy copies the log back after writes, beside the next ones. Should
    // that thread be lost, the writer still copies a log grown past about 256 MB itself.
    db.pragma('wal_autocheckpoint = 65536');
    port.on('message', serve(createActions(db, workerData.dbPath), post));
  }
}
