import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts the worker entry `<name>`. Bundled, this module lives in dist/ beside `<name>.js`; from source a
 * bootstrap lets the worker load `<name>.ts` through tsx.
 */
export function startPackageWorker(name: string, options: WorkerOptions = {}): Worker {
  const here = new URL(import.meta.url);
  if (here.pathname.endsWith('.js')) return new Worker(new URL(`./${name}.js`, here), options);
  const entry = new URL(`./${name}.ts`, here).href;
  const workerData = { ...(options.workerData ?? {}), __workerEntry: entry };
  return new Worker(new URL('./worker-bootstrap.mjs', here), { ...options, workerData });
}
