import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { startWorker } from './worker-start.ts';

export interface LogCopier {
  /** Has the log copied; a request made while it copies has it copy once more when done. */
  request(): void;
  /** Settles once no copy is running or asked for. */
  idle(): Promise<void>;
  /** Ends the thread. */
  close(): Promise<void>;
}

/**
 * Copies the write-ahead log of `db` into the database file from a thread of its own (checkpoint-worker),
 * so that the copy and its disk syncs run beside the writer's next work. The thread starts at the first
 * request; without it the writer copies the log itself, as its commits otherwise would.
 */
export function createLogCopier(db: Database.Database, dbPath: string): LogCopier {
  let worker: Worker | undefined;
  let failed = false;
  let copying = false;
  let again = false;
  let waiters: (() => void)[] = [];
  const settle = () => {
    for (const waiter of waiters) waiter();
    waiters = [];
  };
  const start = () => {
    const thread = startWorker('checkpoint-worker', { workerData: { dbPath } });
    thread.unref();
    const lost = () => {
      failed = true;
      worker = undefined;
      copying = false;
      again = false;
      settle();
    };
    thread.on('error', lost);
    thread.on('exit', lost);
    thread.on('message', () => {
      copying = false;
      if (again) {
        again = false;
        request();
      } else settle();
    });
    return thread;
  };
  const request = () => {
    if (failed) {
      db.pragma('wal_checkpoint(PASSIVE)');
      return;
    }
    if (copying) {
      again = true;
      return;
    }
    worker ??= start();
    copying = true;
    worker.postMessage(null);
  };
  return {
    request,
    idle: () => (copying ? new Promise<void>((resolve) => waiters.push(resolve)) : Promise.resolve()),
    close: async () => {
      const thread = worker;
      failed = true;
      worker = undefined;
      if (thread) await thread.terminate();
      settle();
    },
  };
}
