import { parentPort, Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the worker entry `<name>.ts` that sits beside this module. In the built application every
 * worker is bundled into dist/ beside main.js; from source, tsx needs a bootstrap to load the .ts entry.
 */
export function startWorker(name: string, options: WorkerOptions = {}): Worker {
  const here = new URL(import.meta.url);
  if (here.pathname.endsWith('.js')) {
    return new Worker(new URL(`./${name}.js`, here), options);
  }
  const entry = new URL(`./${name}.ts`, here).href;
  const workerData = { ...(options.workerData ?? {}), __workerEntry: entry };
  return new Worker(new URL('./worker-bootstrap.mjs', here), { ...options, workerData });
}

/** A one-task thread's last word: its result, or the message of its failure. */
interface TaskReply {
  result?: unknown;
  error?: string;
}

/**
 * Starts the one-task thread `name` with `workerData` and settles with what it answers when it ends;
 * `label` names the task in the failure of a thread that stopped without answering.
 */
export function runInThread<T>(
  name: string,
  workerData: unknown,
  label: string,
  start: typeof startWorker = startWorker,
): { done: Promise<T>; stop: () => Promise<void> } {
  const worker = start(name, { workerData });
  let reply: TaskReply | undefined;
  let failure: string | undefined;
  const done = new Promise<T>((resolve, reject) => {
    worker.on('message', (message: TaskReply) => {
      if (message && typeof message === 'object') reply = message;
    });
    worker.on('error', (error) => (failure = error instanceof Error ? error.message : String(error)));
    worker.on('exit', (code) => {
      if (typeof reply?.error === 'string') reject(new Error(reply.error || `${label} failed`));
      else if (failure !== undefined) reject(new Error(failure));
      else if (code !== 0 || !reply) reject(new Error(`${label} stopped unexpectedly with code ${code}`));
      else resolve(reply.result as T);
    });
  });
  return { done, stop: async () => void (await worker.terminate()) };
}

/** Inside a one-task thread: runs `task` and answers its result, or the message of its failure. */
export async function answerTask(task: () => unknown): Promise<void> {
  let reply: TaskReply;
  try {
    reply = { result: await task() };
  } catch (error) {
    reply = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
}
