// For store tests: the UI's bridge members over a real library database, served by the real
// database worker on a temp file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HistoryEntry, Row, RunResult } from '../bridge-channels.ts';
import type { SamplesBridge } from './dbStores/samples-db.ts';
import { createDbHelpers, type DbHelpers } from '../../utility/db-helpers.ts';

export interface TestBridge extends SamplesBridge {
  helpers: DbHelpers;
  dbPath: string;
  addHistoryEntry(entry: HistoryEntry): Promise<number>;
  getHistoryEntries(): Promise<Row[]>;
  deleteHistoryEntry(id: number): Promise<RunResult>;
  close(): Promise<void>;
}

export async function openTestBridge(dbPath?: string): Promise<TestBridge> {
  const dir = dbPath ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-store-'));
  const file = dbPath ?? path.join(dir!, 'appdata.db');
  const helpers = createDbHelpers(file);
  await helpers.buildAppData();
  return {
    helpers,
    dbPath: file,
    queryDB: (q) => helpers.query(q.sql, q.params ?? [], { readonly: true }),
    runDB: (q) => helpers.run(q.sql, q.params ?? [], { userStatement: true }),
    insertNewDBRows: (table, values) => helpers.insertNewRows(table, values),
    deleteDBRows: (table, ids) => helpers.deleteRows(table, ids),
    addHistoryEntry: (entry) => helpers.addHistoryEntry(entry),
    getHistoryEntries: () => helpers.query('SELECT * FROM viewHistory ORDER BY createdAt DESC, ID DESC'),
    deleteHistoryEntry: (id) => helpers.run('DELETE FROM viewHistory WHERE ID = ?', [id]),
    async close() {
      await helpers.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
