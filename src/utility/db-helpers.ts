// The request proxy of the database worker: every request of the main thread queues here and is
// handed to the worker one at a time, in the order made.
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { DB_ACTIONS, type DbAction, type DbActionArgs, type DbActionResult } from './db-actions.ts';
import type { DbPart, DbReply, DbRequest } from './database-worker.ts';
import { defaultDbPath } from './user-data.ts';
import { startWorker } from './worker-start.ts';

export type { InsertFolderResult } from './folder-import.ts';

/** One operation per action of the worker, each settled by the worker's reply. */
export type DbHelpers = {
  [A in DbAction]: (...args: DbActionArgs<A>) => Promise<DbActionResult<A>>;
} & {
  /** Ends the worker; requests still waiting are refused. */
  close(): Promise<void>;
};

export interface DbHelpersOptions {
  /** Starts the worker thread (tests keep a handle on it); by default the bundled or source entry. */
  startWorker?: (options: WorkerOptions) => Worker;
}

/** Rows per message of a large insert: the worker writes the first ones while the rest are copied. */
const ROWS_PER_PART = 5000;

interface Queued {
  request: DbRequest;
  /** Gives each later part of a large insert's rows. */
  parts?: (() => unknown[] | string)[];
}

interface Pending {
  fulfil: (value: unknown) => void;
  reject: (error: Error) => void;
  action: string;
}

/** A value that JSON carries unchanged (undefined becomes the null it is written as). */
const isJsonValue = (value: unknown) =>
  value === null ||
  value === undefined ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value) && !Object.is(value, -0));

/**
 * Records `start` to `end` in the compact form that the worker receives far faster: each record's
 * values in the order of `columns`, the whole list as JSON text when JSON carries every value. A
 * record that lacks one of the columns goes as it is, so that the worker reports that row as it would.
 */
function encodeRows(rows: unknown[], columns: string[], start: number, end: number): unknown[] | string {
  const width = columns.length;
  const values = new Array<unknown>(end - start);
  let json = true;
  for (let r = start; r < end; r++) {
    const row = rows[r] as Record<string, unknown>;
    let list: unknown[] | Record<string, unknown> = new Array<unknown>(width);
    for (let c = 0; c < width; c++) {
      const value = row[columns[c]];
      if (value === undefined && !Object.hasOwn(row, columns[c])) {
        list = row;
        json = false;
        break;
      }
      if (json && !isJsonValue(value)) json = false;
      list[c] = value;
    }
    values[r - start] = list;
  }
  return json ? JSON.stringify(values) : values;
}

/** Starts a database worker on `dbPath` and gives its proxy. */
export function createDbHelpers(dbPath: string, options: DbHelpersOptions = {}): DbHelpers {
  const start =
    options.startWorker ?? ((workerOptions: WorkerOptions) => startWorker('database-worker', workerOptions));
  let counter = 0;
  const pending = new Map<number, Pending>();
  const fifo: Queued[] = [];
  let busy = false;
  let worker: Worker | undefined;
  let closed = false;

  const failAll = (message: string) => {
    fifo.length = 0;
    busy = false;
    for (const [id, entry] of pending) {
      pending.delete(id);
      entry.reject(new Error(`${message} (request ${entry.action} not completed)`));
    }
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = start({ workerData: { dbPath } });
    started.on('online', () => console.log('DB Worker is online and ready'));
    started.on('message', (reply: DbReply) => {
      const entry = pending.get(reply.id);
      if (entry) {
        pending.delete(reply.id);
        if (Object.hasOwn(reply, 'error')) {
          entry.reject(
            new Error(reply.error || `The database request ${entry.action} failed without a message`),
          );
        } else {
          entry.fulfil(reply.result);
        }
      }
      busy = false;
      processQueue();
    });
    let lastError = '';
    started.on('error', (error) => {
      lastError = error instanceof Error ? error.message : String(error);
      console.error('DB Worker error:', error);
    });
    started.on('exit', (code) => {
      if (worker === started) worker = undefined;
      if (closed) return;
      console.log('DB Worker exited with code:', code);
      if (code !== 0) console.error('DB Worker crashed!');
      // Whatever was waiting ran on a connection that is gone, or will never run: say so. The next
      // request starts a new worker.
      failAll(
        `The database worker stopped unexpectedly with code ${code}${lastError ? `: ${lastError}` : ''}`,
      );
    });
    worker = started;
    return started;
  };

  const processQueue = () => {
    if (busy || fifo.length === 0) return;
    busy = true;
    const { request, parts } = fifo.shift()!;
    let target: Worker;
    try {
      target = ensureWorker();
      target.postMessage(request);
    } catch (error) {
      const entry = pending.get(request.id);
      pending.delete(request.id);
      entry?.reject(error instanceof Error ? error : new Error(String(error)));
      busy = false;
      processQueue();
      return;
    }
    parts?.forEach((rows, index) => {
      const more = index < parts.length - 1;
      try {
        target.postMessage({ id: request.id, part: rows(), more } satisfies DbPart);
      } catch (error) {
        // The worker waits for the last part: tell it the request cannot be completed.
        const abort = `Rows could not be sent to the database: ${error instanceof Error ? error.message : error}`;
        target.postMessage({ id: request.id, part: [], more, abort } satisfies DbPart);
      }
    });
  };

  // Records go in the compact form; the parts after the first are encoded while the worker writes.
  const queued = (id: number, action: string, args: unknown[]): Queued => {
    const [tableName, rows] = args;
    if (
      action !== 'insertNewRows' ||
      !Array.isArray(rows) ||
      rows.length === 0 ||
      rows.some((row) => typeof row !== 'object' || row === null)
    ) {
      return { request: { id, action, args } };
    }
    const autoID = args[2] ?? true;
    const columns = Object.keys(rows[0]).filter((key) => !(autoID !== false && key === 'ID'));
    const encoded = (start: number) =>
      encodeRows(rows, columns, start, Math.min(start + ROWS_PER_PART, rows.length));
    const first = [tableName, { columns, values: encoded(0) }, autoID];
    if (rows.length <= ROWS_PER_PART) {
      return { request: { id, action: 'insertRowTable', args: first } };
    }
    const parts: (() => unknown[] | string)[] = [];
    for (let start = ROWS_PER_PART; start < rows.length; start += ROWS_PER_PART) {
      parts.push(() => encoded(start));
    }
    return {
      request: { id, action: 'insertRowTable', args: first, parts: { total: rows.length } },
      parts,
    };
  };

  const callWorker = <T>(action: string, args: unknown[]): Promise<T> => {
    if (closed) return Promise.reject(new Error('The database is closed'));
    const id = ++counter;
    return new Promise<T>((fulfil, reject) => {
      pending.set(id, { fulfil: fulfil as (value: unknown) => void, reject, action });
      fifo.push(queued(id, action, args));
      processQueue();
    });
  };

  // Trailing undefined arguments are dropped so that the worker's defaults apply.
  const call =
    <T>(action: string) =>
    (...args: unknown[]) => {
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return callWorker<T>(action, args);
    };

  ensureWorker();
  const operations = Object.fromEntries(DB_ACTIONS.map((action) => [action, call(action)]));
  return {
    ...(operations as Omit<DbHelpers, 'close'>),
    async close() {
      if (closed) return;
      closed = true;
      failAll('The database is closed');
      const current = worker;
      worker = undefined;
      if (current) await current.terminate();
    },
  };
}

let defaultHelpers: DbHelpers | undefined;

function appDbHelpers(): DbHelpers {
  defaultHelpers ??= createDbHelpers(defaultDbPath());
  return defaultHelpers;
}

/** The application's database, started on first use with the library's path. */
export const dbHelpers: DbHelpers = {
  ...(Object.fromEntries(
    DB_ACTIONS.map((action) => [
      action,
      (...args: unknown[]) => (appDbHelpers()[action] as (...values: unknown[]) => Promise<unknown>)(...args),
    ]),
  ) as Omit<DbHelpers, 'close'>),
  close: async () => {
    const current = defaultHelpers;
    defaultHelpers = undefined;
    await current?.close();
  },
};
