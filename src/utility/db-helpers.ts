// The request proxy of the database worker: every request of the main thread queues here and is
// handed to the worker one at a time, in the order made. The screens' queries go to reader threads
// instead, so that they are answered while the writer imports or stores analysis results.
import type { Worker, WorkerOptions } from 'node:worker_threads';
import type { Row } from '../lib/bridge-channels.ts';
import {
  BESIDE_QUEUE,
  DB_ACTIONS,
  type DbAction,
  type DbActionArgs,
  type DbActionResult,
} from './db-actions.ts';
import { queryDeadlineMessage, USER_QUERY_LIMITS, type QueryLimits } from './database-actions.ts';
import type { DbPart, DbReply, DbRequest, ReaderReady } from './database-worker.ts';
import { REMOVAL_PACING, removeFoldersInThread } from './folder-removal.ts';
import { nextBudget, sleep } from './paced-writes.ts';
import { OLD_SHUFFLE_ORDERS_SQL, type ShuffleOrderPart } from './shuffle-orders.ts';
import { defaultDbPath } from './user-data.ts';
import { startWorker } from './worker-start.ts';

export type { InsertFolderResult } from './folder-import.ts';

/** One operation per action of the worker, each settled by the worker's reply. */
export type DbHelpers = {
  [A in DbAction]: (...args: DbActionArgs<A>) => Promise<DbActionResult<A>>;
} & {
  /**
   * Removes folders with their subfolders and samples, in short transactions on a thread of its own:
   * every other request goes on meanwhile. Settles when they are gone.
   */
  removeFolders(ids: number[]): Promise<void>;
  /**
   * Removes the shuffle orders beyond the kept ones, each in short transactions with a pause after
   * each, so that the writes requested meanwhile go in between. Settles when they are gone.
   */
  removeOldShuffleOrders(): Promise<void>;
  /** Ends the worker; requests still waiting are refused. */
  close(): Promise<void>;
};

export interface DbHelpersOptions {
  /** Starts the worker thread (tests keep a handle on it); by default the bundled or source entry. */
  startWorker?: (options: WorkerOptions) => Worker;
  /** The bounds of the screens' queries (tests shorten them). */
  queryLimits?: QueryLimits;
}

/** Rows per message of a large insert: the worker writes the first ones while the rest are copied. */
const ROWS_PER_PART = 5000;

/** Reader threads: one runaway query of a window leaves another to answer the rest. */
const READERS = 2;

/**
 * A reader stuck inside SQLite past its deadline is given up and replaced after this much more: its
 * query fails on time even when SQLite produces no row to stop at.
 */
const READER_GRACE_MS = 250;
/** A reader thread that has not opened its connection by then is given up, and its query fails. */
const READER_START_MS = 20_000;

/**
 * Writer actions that a screens' query does not wait for: they run long, and the screens fetch what they
 * wrote when their events arrive. A query waits for every other write requested before it, so a
 * window reads what it wrote.
 */
const UNORDERED_ACTIONS = new Set<string>([
  'insertFolder',
  'checkFolders',
  'storeAnalysisResult',
  'storeAnalysisResults',
  'removeShuffleOrderPart',
]);
const READ_ACTIONS = new Set<string>([
  'query',
  'userQuery',
  'getHistoryEntries',
  'isLibrarySample',
  'topLevelFolders',
]);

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


/** After a write, the log is copied back this much later, and not more often. */
const CHECKPOINT_DELAY_MS = 100;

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
  /** The request whose reply lets the next one go to the worker. */
  let inWorker = 0;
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
        if (!READ_ACTIONS.has(entry.action)) checkpoints.soon();
        if (Object.hasOwn(reply, 'error')) {
          entry.reject(
            new Error(reply.error || `The database request ${entry.action} failed without a message`),
          );
        } else {
          entry.fulfil(reply.result);
        }
      }
      // A reply of an action beside the queue comes while another request may be in the worker.
      if (reply.id === inWorker) {
        busy = false;
        processQueue();
      }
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
    inWorker = request.id;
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
    // The worker starts it in order and goes on with the next request meanwhile.
    if (BESIDE_QUEUE.has(request.action)) {
      busy = false;
      processQueue();
    }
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

  // Settles when every write that a query must see has been done.
  let writesDone: Promise<unknown> = Promise.resolve();

  const callWorker = <T>(action: string, args: unknown[]): Promise<T> => {
    if (closed) return Promise.reject(new Error('The database is closed'));
    const id = ++counter;
    const reply = new Promise<T>((fulfil, reject) => {
      pending.set(id, { fulfil: fulfil as (value: unknown) => void, reject, action });
      fifo.push(queued(id, action, args));
      processQueue();
    });
    // The worker serves in order, so the latest such write settles after all earlier ones.
    if (!UNORDERED_ACTIONS.has(action) && !READ_ACTIONS.has(action)) {
      writesDone = reply.catch(() => undefined);
    }
    return reply;
  };

  const readers = createReaderPool(start, dbPath, options.queryLimits ?? USER_QUERY_LIMITS);
  const checkpoints = createCheckpointer(start, dbPath);
  const userQuery = (...args: unknown[]) => {
    if (closed) return Promise.reject(new Error('The database is closed'));
    return writesDone.then(() => readers.query(args));
  };

  // Trailing undefined arguments are dropped so that the worker's defaults apply.
  const call =
    <T>(action: string) =>
    (...args: unknown[]) => {
      while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
      return callWorker<T>(action, args);
    };

  const removals = new Set<() => Promise<void>>();
  const removeFolders = async (ids: number[]) => {
    if (closed) throw new Error('The database is closed');
    // It starts from what the writes requested before it have written.
    await writesDone;
    const removal = removeFoldersInThread(dbPath, ids);
    removals.add(removal.stop);
    try {
      await removal.done;
    } catch (error) {
      throw closed ? new Error('The database is closed') : error;
    } finally {
      removals.delete(removal.stop);
    }
  };

  // One removal at a time; one asked for meanwhile runs after it, for the orders made meanwhile.
  let shuffleRemoval: Promise<void> = Promise.resolve();
  const removeOldShuffleOrders = () => {
    const removal = shuffleRemoval.then(async () => {
      const old = await callWorker<Row[]>('query', [OLD_SHUFFLE_ORDERS_SQL, []]);
      for (const sessionID of old.map((row) => Number(row.sessionID))) {
        // The first part meets the order's pages cold.
        let budget = REMOVAL_PACING.transactionMs / 2;
        for (;;) {
          const part = await callWorker<ShuffleOrderPart>('removeShuffleOrderPart', [sessionID, budget]);
          if (part.done) break;
          budget = nextBudget(REMOVAL_PACING, part);
          await sleep(REMOVAL_PACING.pauseMs);
        }
      }
    });
    shuffleRemoval = removal.catch(() => undefined);
    return removal;
  };

  ensureWorker();
  const operations = Object.fromEntries(DB_ACTIONS.map((action) => [action, call(action)]));
  return {
    ...(operations as Omit<DbHelpers, 'close' | 'removeFolders' | 'removeOldShuffleOrders'>),
    userQuery: userQuery as DbHelpers['userQuery'],
    removeFolders,
    removeOldShuffleOrders,
    async close() {
      if (closed) return;
      closed = true;
      failAll('The database is closed');
      readers.close();
      checkpoints.close();
      await Promise.all([...removals].map((stop) => stop()));
      const current = worker;
      worker = undefined;
      if (current) await current.terminate();
    },
  };
}

interface Reader {
  worker: Worker;
  /** Whether its connection is open; until then its query's watchdog waits. */
  ready?: boolean;
  starting?: NodeJS.Timeout;
  /** The request it answers, with its watchdog once the thread is ready. */
  current?: { id: number; timer?: NodeJS.Timeout };
}

interface ReadRequest {
  id: number;
  args: unknown[];
  fulfil: (rows: never) => void;
  reject: (error: Error) => void;
}

/** Threads that each answer one screens' query at a time on their own connection, in arrival order. */
function createReaderPool(start: (options: WorkerOptions) => Worker, dbPath: string, limits: QueryLimits) {
  const readers: Reader[] = [];
  const waiting: ReadRequest[] = [];
  const inFlight = new Map<number, ReadRequest>();
  let counter = 0;

  const settle = (id: number, outcome: { rows?: unknown; error?: string }) => {
    const request = inFlight.get(id);
    if (!request) return;
    inFlight.delete(id);
    if (outcome.error !== undefined) request.reject(new Error(outcome.error));
    else request.fulfil(outcome.rows as never);
  };

  // The thread may be inside SQLite: it is dropped, not waited for.
  const drop = (reader: Reader, error: string) => {
    const index = readers.indexOf(reader);
    if (index >= 0) readers.splice(index, 1);
    clearTimeout(reader.starting);
    if (reader.current) {
      clearTimeout(reader.current.timer);
      settle(reader.current.id, { error });
      reader.current = undefined;
    }
    reader.worker.removeAllListeners('exit');
    reader.worker.terminate().catch(() => undefined);
  };

  // The deadline and its grace count from the moment the reader can run the query: a thread that
  // started slowly on a loaded machine must not fail a query that has not yet run.
  const watch = (reader: Reader) => {
    if (!reader.ready || !reader.current || reader.current.timer) return;
    reader.current.timer = setTimeout(() => {
      drop(reader, queryDeadlineMessage(limits));
      dispatch();
    }, limits.deadlineMs + READER_GRACE_MS);
  };

  const startReader = (): Reader => {
    const reader: Reader = { worker: start({ workerData: { dbPath, reader: true, limits } }) };
    reader.starting = setTimeout(() => {
      drop(reader, 'The database reader did not start');
      dispatch();
    }, READER_START_MS);
    reader.worker.on('message', (reply: DbReply | ReaderReady) => {
      if ('ready' in reply) {
        reader.ready = true;
        clearTimeout(reader.starting);
        watch(reader);
        return;
      }
      if (reader.current?.id !== reply.id) return;
      clearTimeout(reader.current.timer);
      reader.current = undefined;
      settle(
        reply.id,
        Object.hasOwn(reply, 'error') ? { error: reply.error || 'The query failed' } : { rows: reply.result },
      );
      dispatch();
    });
    reader.worker.on('error', (error) => console.error('DB reader error:', error));
    reader.worker.on('exit', (code) => {
      drop(reader, `The database reader stopped unexpectedly with code ${code}`);
      dispatch();
    });
    readers.push(reader);
    return reader;
  };

  const dispatch = () => {
    // All readers start with the first query, so a second window's query never waits for a thread to start.
    while (waiting.length > 0 && readers.length < READERS) startReader();
    while (waiting.length > 0) {
      const reader = readers.find((candidate) => !candidate.current);
      if (!reader) return;
      const request = waiting.shift()!;
      inFlight.set(request.id, request);
      reader.current = { id: request.id };
      watch(reader);
      reader.worker.postMessage({
        id: request.id,
        action: 'userQuery',
        args: request.args,
      } satisfies DbRequest);
    }
  };

  return {
    query(args: unknown[]): Promise<never> {
      return new Promise((fulfil, reject) => {
        waiting.push({ id: ++counter, args, fulfil, reject });
        dispatch();
      });
    },
    close() {
      for (const request of waiting.splice(0)) request.reject(new Error('The database is closed'));
      for (const reader of [...readers]) drop(reader, 'The database is closed');
    },
  };
}

/**
 * The writer leaves its log to grow (a checkpoint at the commit of a large write adds a good part of
 * its time); a thread of its own copies it back into the library file after writes, while the writer
 * and the readers go on. At most one copy runs, and a write during it asks for the next.
 */
function createCheckpointer(start: (options: WorkerOptions) => Worker, dbPath: string) {
  let worker: Worker | undefined;
  let timer: NodeJS.Timeout | undefined;
  let running = false;
  let again = false;
  let closed = false;

  const run = () => {
    timer = undefined;
    if (closed) return;
    if (!worker) {
      let started: Worker;
      try {
        started = start({ workerData: { dbPath, checkpointer: true } });
      } catch (error) {
        console.error('The checkpoint thread could not start:', error);
        return;
      }
      started.on('message', (reply: DbReply) => {
        if (reply.error !== undefined) console.error('Checkpoint failed:', reply.error);
        running = false;
        if (again) soon();
      });
      started.on('error', (error) => console.error('Checkpoint thread error:', error));
      // A thread that stopped is started again by the next write.
      started.on('exit', () => {
        if (worker === started) worker = undefined;
        running = false;
      });
      worker = started;
    }
    running = true;
    again = false;
    worker.postMessage({ id: 0, action: 'checkpoint', args: [] } satisfies DbRequest);
  };

  function soon(): void {
    if (closed) return;
    if (running) again = true;
    else timer ??= setTimeout(run, CHECKPOINT_DELAY_MS);
  }

  return {
    soon,
    close() {
      closed = true;
      clearTimeout(timer);
      worker?.terminate().catch(() => undefined);
      worker = undefined;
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
  ) as Omit<DbHelpers, 'close' | 'removeFolders' | 'removeOldShuffleOrders'>),
  removeFolders: (ids) => appDbHelpers().removeFolders(ids),
  removeOldShuffleOrders: () => appDbHelpers().removeOldShuffleOrders(),
  close: async () => {
    const current = defaultHelpers;
    defaultHelpers = undefined;
    await current?.close();
  },
};
