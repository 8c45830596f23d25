// The one table of the database worker's actions, shared by the proxy and the worker: a renamed action
// or a changed argument fails the type check on both sides.
import type {
  CollectionChange,
  CollectionChangeResult,
  HistoryEntry,
  Row,
  RowValues,
  RunResult,
  SqlValue,
} from '../lib/bridge-channels.ts';
import type { AnalysisData, StoredOrFailed, StoredResult } from './analysis-result-action.ts';
import type { UpdateScript, UpdateScriptsResult } from './db-update-action.ts';
import type { InsertFolderResult } from './folder-import.ts';
import type { ShuffleOrderPart } from './shuffle-orders.ts';

/** Action -> [argument tuple, result]. */
export interface DbActions {
  insertNewRows: {
    args: [tableName: string, rows: RowValues | RowValues[], autoID?: boolean];
    result: number[];
  };
  updateRow: { args: [tableName: string, idCol: string, rows: RowValues | RowValues[]]; result: void };
  deleteRows: { args: [tableName: string, keys: RowValues | RowValues[]]; result: void };
  /** The back end's own statements. */
  query: { args: [sql: string, params?: SqlValue[]]; result: Row[] };
  run: { args: [sql: string, params?: SqlValue[]]; result: RunResult };
  pragma: { args: [text: string]; result: Row[] };
  /** SQL composed by the UI (`query-db`): one read-only statement that returns rows. */
  userQuery: { args: [sql: string, params?: SqlValue[]]; result: Row[] };
  /** SQL composed by the UI (`run-db`): one INSERT, UPDATE or DELETE. */
  userRun: { args: [sql: string, params?: SqlValue[]]; result: RunResult };
  buildAppData: { args: []; result: void };
  insertFolder: { args: [paths: string[]]; result: InsertFolderResult };
  checkFolders: { args: []; result: void };
  addHistoryEntry: { args: [entry: HistoryEntry]; result: number };
  getHistoryEntries: { args: []; result: Row[] };
  deleteHistoryEntry: { args: [id: number]; result: RunResult };
  /** One use of each sample, in one transaction; resolves to the number recorded. */
  recordSampleUses: { args: [sampleIDs: number[], eventTime: string]; result: number };
  /** Whether `fullPath` is the path of a sample of the library. */
  isLibrarySample: { args: [fullPath: string]; result: boolean };
  /** The top-level folders' paths. */
  topLevelFolders: { args: []; result: string[] };
  runUpdateScripts: { args: [scripts: UpdateScript[]]; result: UpdateScriptsResult };
  storeAnalysisResult: {
    args: [ID: number, data: AnalysisData, modelVersion: string];
    result: StoredResult;
  };
  storeAnalysisResults: {
    args: [items: { ID: number; data: AnalysisData }[], modelVersion: string];
    result: StoredOrFailed[];
  };
  /** One change of the collection tree or its samples, in one transaction. */
  changeCollections: { args: [change: CollectionChange]; result: CollectionChangeResult };
  /** Part of the removal of a shuffle order, in one transaction of about `budgetMs`. */
  removeShuffleOrderPart: { args: [sessionID: number, budgetMs: number]; result: ShuffleOrderPart };
}

export type DbAction = keyof DbActions;
export type DbActionArgs<A extends DbAction> = DbActions[A]['args'];
export type DbActionResult<A extends DbAction> = DbActions[A]['result'];

// Kept as a record so that a missing or extra name fails the type check.
const ACTION_NAMES: Record<DbAction, true> = {
  insertNewRows: true,
  updateRow: true,
  deleteRows: true,
  query: true,
  run: true,
  pragma: true,
  userQuery: true,
  userRun: true,
  buildAppData: true,
  insertFolder: true,
  checkFolders: true,
  addHistoryEntry: true,
  getHistoryEntries: true,
  deleteHistoryEntry: true,
  recordSampleUses: true,
  isLibrarySample: true,
  topLevelFolders: true,
  runUpdateScripts: true,
  storeAnalysisResult: true,
  storeAnalysisResults: true,
  changeCollections: true,
  removeShuffleOrderPart: true,
};

export const DB_ACTIONS = Object.keys(ACTION_NAMES) as DbAction[];

/**
 * Actions that run beside the worker's queue, on threads and connections of their own: the requests
 * after them are served meanwhile, and each answers when it ends.
 */
export const BESIDE_QUEUE: ReadonlySet<string> = new Set<DbAction>(['insertFolder']);
