import { Worker, type WorkerOptions } from 'node:worker_threads';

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
