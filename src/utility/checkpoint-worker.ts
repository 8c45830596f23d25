// Copies the library's write-ahead log into the database file when the writer asks, on a connection
// of its own: the copy and its disk syncs then run beside the writer's next requests.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './database-actions.ts';

if (parentPort && typeof workerData?.dbPath === 'string') {
  const port = parentPort;
  const db = openDatabase(workerData.dbPath);
  port.on('message', () => {
    db.pragma('wal_checkpoint(PASSIVE)');
    port.postMessage('done');
  });
}
