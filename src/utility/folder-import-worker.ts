// A folder import thread: imports the folder paths it is given on its own connection, then it ends.
import { workerData } from 'node:worker_threads';
import { openDatabase } from './database-actions.ts';
import { insertFolder } from './folder-import.ts';
import { answerTask } from './worker-start.ts';

const db = openDatabase(workerData.dbPath);
try {
  await answerTask(() => insertFolder(db, workerData.paths));
} finally {
  db.close();
}
