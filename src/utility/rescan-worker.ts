// A rescan thread: one pass over the library's folders on its own connection, then it ends.
import { workerData } from 'node:worker_threads';
import { openDatabase } from './database-actions.ts';
import { rescanFolders } from './folder-rescan.ts';

const db = openDatabase(workerData.dbPath);
try {
  await rescanFolders(db);
} finally {
  db.close();
}
