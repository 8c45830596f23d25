// The database worker: the back end's one connection to the library, serving one request at a time.
import type Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { createSchema } from './database-schema.ts';
import { openDatabase, pragma, query, run } from './database-actions.ts';
import { runUpdateScripts } from './db-update-action.ts';
import { insertFolder } from './folder-import.ts';
import { createRescanner } from './folder-rescan.ts';
import { addHistoryEntry, deleteRows, insertNewRows, updateRow } from './row-writes.ts';
import { storeAnalysisResult } from './analysis-result-action.ts';

export interface DbRequest {
  id: number;
  action: string;
  args: unknown[];
}

export interface DbReply {
  id: number;
  result?: unknown;
  error?: string;
}

type Action = (...args: never[]) => unknown;

export function createActions(db: Database.Database, dbPath: string): Record<string, Action> {
  const rescanner = createRescanner(dbPath);
  return {
    insertNewRows: (tableName: string, rows, autoID?: boolean) =>
      insertNewRows(db, tableName, rows, autoID ?? true),
    updateRow: (tableName: string, idCol: string, rows) => updateRow(db, tableName, idCol, rows),
    deleteRows: (tableName: string, keys) => deleteRows(db, tableName, keys),
    query: (sql: string, params, options) => query(db, sql, params, options),
    run: (sql: string, params, options) => run(db, sql, params, options),
    pragma: (text: string) => pragma(db, text),
    buildAppData: () => {
      createSchema(db);
      rescanner.checkFolders();
    },
    // A running rescan finishes first, so the two never write the same tree at once.
    insertFolder: async (paths: string[]) => {
      await rescanner.idle();
      return insertFolder(db, paths);
    },
    checkFolders: () => rescanner.checkFolders(),
    addHistoryEntry: (entry) => addHistoryEntry(db, entry),
    // The update scripts run as one request, so no other request meets the foreign keys switched off.
    runUpdateScripts: (scripts) => runUpdateScripts(db, scripts),
    // One request and one transaction per analysis result.
    storeAnalysisResult: (ID: number, data, modelVersion: string) =>
      storeAnalysisResult(db, ID, data, modelVersion),
  } satisfies Record<string, Action>;
}

function messageOf(error: unknown, action: string): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message || `The database request ${action} failed without a message`;
}

/** Serves requests in arrival order; an action that waits holds back the ones after it. */
export function serve(
  actions: Record<string, Action>,
  post: (reply: DbReply) => void,
): (request: DbRequest) => void {
  let tail: Promise<void> = Promise.resolve();
  return (request) => {
    tail = tail.then(async () => {
      const { id, action, args } = request;
      try {
        if (!Object.hasOwn(actions, action)) throw new Error(`Unknown action: ${action}`);
        const result = await actions[action](...((Array.isArray(args) ? args : []) as never[]));
        post(result === undefined ? { id } : { id, result });
      } catch (error) {
        post({ id, error: messageOf(error, String(action)) });
      }
    });
  };
}

if (parentPort && typeof workerData?.dbPath === 'string') {
  const port = parentPort;
  const db = openDatabase(workerData.dbPath);
  // The library's pages stay in memory across requests; the default 2 MB spills during bulk writes.
  db.pragma('cache_size = -65536');
  const handle = serve(createActions(db, workerData.dbPath), (reply) => port.postMessage(reply));
  port.on('message', handle);
}
