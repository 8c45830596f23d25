// A folder removal thread: removes the folders it is given on its own connection, then it ends.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './database-actions.ts';
import { removeFolderTrees } from './folder-removal.ts';

const db = openDatabase(workerData.dbPath);
try {
  await removeFolderTrees(db, workerData.ids);
} catch (error) {
  parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
} finally {
  db.close();
}
