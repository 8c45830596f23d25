// A folder removal thread: removes the folders it is given on its own connection, then it ends.
import { workerData } from 'node:worker_threads';
import { openDatabase } from './database-actions.ts';
import { removeFolderTrees } from './folder-removal.ts';
import { answerTask } from './worker-start.ts';

const db = openDatabase(workerData.dbPath);
try {
  await answerTask(() => removeFolderTrees(db, workerData.ids));
} finally {
  db.close();
}
