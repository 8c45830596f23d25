// For store tests: the UI's `api` over the real bridge handlers in this process, on a real library
// database served by the real database worker in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSchema } from '../../utility/database-schema.ts';
import { createApi, type Api } from '../api.ts';
import type {
  CollectionChange,
  CollectionChangeResult,
  HistoryEntry,
  Row,
  RunResult,
} from '../bridge-channels.ts';
import type { AppWindow, Desktop } from '../../utility/app-window.ts';
import { createInProcessTransport, startBridgeServer } from '../../utility/bridge-server.ts';
import { createDbHelpers, type DbHelpers } from '../../utility/db-helpers.ts';
import { initIPC } from '../../utility/ipc-handlers.ts';
import type { SamplesBridge } from './dbStores/samples-db.ts';

export interface TestBridge extends SamplesBridge {
  /** The worker's own requests, for setting up rows. */
  helpers: DbHelpers;
  /** The whole `api` of a window, over the bridge in this process. */
  api: Api;
  addHistoryEntry(entry: HistoryEntry): Promise<number>;
  getHistoryEntries(): Promise<Row[]>;
  deleteHistoryEntry(id: number): Promise<RunResult>;
  changeCollections(change: CollectionChange): Promise<CollectionChangeResult>;
  recordSampleUses(sampleIDs: number[]): Promise<number>;
  close(): Promise<void>;
}

const WINDOW_ID = 'main-1';

export async function openTestBridge(): Promise<TestBridge> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-store-'));
  const previousUserData = process.env.VORLO_USER_DATA;
  // The change marker goes into the temp folder, never into a real user-data folder.
  process.env.VORLO_USER_DATA = path.join(dir, 'user-data');
  // The schema without the start-up rescan: the fixtures' folder rows name paths such as "/lib" that
  // may exist on the machine, and a rescan would walk them into the test's library.
  const file = new Database(path.join(dir, 'appdata.db'));
  createSchema(file);
  file.close();
  const helpers = createDbHelpers(path.join(dir, 'appdata.db'));
  const bridge = await startBridgeServer({ uiRoot: dir });
  const window: AppWindow = {
    id: WINDOW_ID,
    isMenubar: false,
    isDestroyed: () => false,
    send: () => {},
    setAlwaysOnTop: async () => {},
    startDrag: async () => {},
    resolveDroppedFile: async () => {
      throw new Error('No dropped files in store tests');
    },
  };
  const desktop: Desktop = {
    chooseFolders: async () => undefined,
    revealPath: async () => {},
    openExternal: async () => {},
  };
  bridge.attachWindow(window);
  initIPC(bridge, window, { db: helpers, desktop, appVersion: '0.0.0-test' });
  const api = createApi(createInProcessTransport(bridge, WINDOW_ID));
  return {
    helpers,
    api,
    queryDB: (query) => api.queryDB(query),
    runDB: (query) => api.runDB(query),
    insertNewDBRows: (table, values, trigger) => api.insertNewDBRows(table, values, trigger),
    deleteDBRows: (table, ids) => api.deleteDBRows(table, ids),
    removeOldShuffleOrders: () => api.removeOldShuffleOrders(),
    addHistoryEntry: (entry) => api.addHistoryEntry(entry),
    getHistoryEntries: () => api.getHistoryEntries(),
    deleteHistoryEntry: (id) => api.deleteHistoryEntry(id),
    changeCollections: (change) => api.changeCollections(change),
    recordSampleUses: (ids) => api.recordSampleUses(ids),
    async close() {
      await bridge.close();
      await helpers.close();
      if (previousUserData === undefined) delete process.env.VORLO_USER_DATA;
      else process.env.VORLO_USER_DATA = previousUserData;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
