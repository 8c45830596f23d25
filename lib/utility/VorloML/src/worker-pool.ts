// A pool of analysis threads. A worker that crashes, exits or overruns the time limit is ended and its task
// fails; the next task gets a fresh worker, so one bad file never takes the pool down.
import type { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { startPackageWorker } from './worker-start.ts';
import type { AnalysisData, AnalysisLimits } from './analysis-types.ts';

export interface WorkerRequest {
  taskId: number;
  fullPath: string;
  limits: AnalysisLimits;
}

export type WorkerReply =
  | { ready: true }
  | { taskId: number; ok: true; data: AnalysisData }
  | { taskId: number; ok: false; error: string };

export interface WorkerPoolOptions {
  /** Worker threads; default one per core minus one, at least one. */
  size?: number;
  /** Longest time one file may take (ms). */
  taskTimeoutMs?: number;
  /** An idle worker is ended after this long (ms), so an idle application holds no analysis memory. */
  idleTimeoutMs?: number;
  limits: AnalysisLimits;
}

interface Slot {
  worker: Worker;
  /** The worker has loaded its modules; a task's time limit starts only then. */
  ready: boolean;
  busy: boolean;
  idleTimer: NodeJS.Timeout | null;
  current: {
    taskId: number;
    resolve: (data: AnalysisData) => void;
    reject: (error: Error) => void;
    request: WorkerRequest;
    timer: NodeJS.Timeout | null;
  } | null;
}

// JS heap of one worker; decoded audio lives outside it, in array buffers bounded by the excerpt limits.
const WORKER_HEAP_MB = 512;
// Loading the codecs and the model; far longer only when something is wrong.
const WORKER_START_TIMEOUT_MS = 60_000;

export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

export class WorkerPool {
  readonly size: number;
  /** Longest time one file may take (ms); applies to tasks sent after a change. */
  taskTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly limits: AnalysisLimits;
  private readonly slots = new Set<Slot>();
  private nextTaskId = 1;
  private closed = false;

  constructor(options: WorkerPoolOptions) {
    this.size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
    this.taskTimeoutMs = options.taskTimeoutMs ?? 60_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.limits = options.limits;
  }

  /** Workers alive now (started on demand, ended when idle). */
  getCurrentWorkerCount(): number {
    return this.slots.size;
  }

  /** Whether a task can start now without waiting for a worker. */
  hasCapacity(): boolean {
    return !this.closed && [...this.slots].filter((s) => s.busy).length < this.size;
  }

  /** Analyses one file on a free worker; rejects when it fails, crashes or overruns the time limit. */
  run(fullPath: string): Promise<AnalysisData> {
    if (this.closed) return Promise.reject(new Error('The analysis pool is closed'));
    const slot = this.freeSlot();
    if (!slot) return Promise.reject(new Error('No free analysis worker'));
    const taskId = this.nextTaskId++;
    return new Promise<AnalysisData>((resolve, reject) => {
      const request: WorkerRequest = { taskId, fullPath, limits: this.limits };
      slot.current = { taskId, resolve, reject, request, timer: null };
      slot.busy = true;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      slot.worker.ref();
      if (slot.ready) this.send(slot);
    });
  }

  private send(slot: Slot): void {
    const current = slot.current;
    if (!current) return;
    current.timer = setTimeout(() => {
      const message = `Analysis took longer than ${this.taskTimeoutMs} ms: ${current.request.fullPath}`;
      void this.discard(slot, new Error(message));
    }, this.taskTimeoutMs);
    slot.worker.postMessage(current.request);
  }

  /** Ends every worker; running tasks fail. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.slots].map((slot) => this.discard(slot, new Error('The analysis pool was closed'))),
    );
  }

  private freeSlot(): Slot | null {
    for (const slot of this.slots) if (!slot.busy) return slot;
    if (this.slots.size >= this.size) return null;
    return this.spawn();
  }

  private spawn(): Slot {
    const worker = startPackageWorker('analysis-worker', {
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    const slot: Slot = { worker, ready: false, busy: false, idleTimer: null, current: null };
    this.slots.add(slot);
    // A worker that never comes up would hold its task for good.
    const startTimer = setTimeout(() => {
      void this.discard(
        slot,
        new Error(`Analysis worker did not start within ${WORKER_START_TIMEOUT_MS} ms`),
      );
    }, WORKER_START_TIMEOUT_MS);
    startTimer.unref();
    worker.once('message', () => clearTimeout(startTimer));
    worker.once('exit', () => clearTimeout(startTimer));
    worker.on('message', (reply: WorkerReply) => this.settle(slot, reply));
    worker.on('error', (error) => this.discard(slot, new Error(`Analysis worker failed: ${error.message}`)));
    worker.on('exit', (code) => this.discard(slot, new Error(`Analysis worker exited with code ${code}`)));
    return slot;
  }

  private settle(slot: Slot, reply: WorkerReply): void {
    if ('ready' in reply) {
      slot.ready = true;
      this.send(slot);
      return;
    }
    const current = slot.current;
    if (!current || current.taskId !== reply.taskId) return;
    if (current.timer) clearTimeout(current.timer);
    slot.current = null;
    slot.busy = false;
    this.idle(slot);
    if (reply.ok) current.resolve(reply.data);
    else current.reject(new Error(reply.error));
  }

  private idle(slot: Slot): void {
    // An idle worker must not keep the process alive.
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => void this.discard(slot, null), this.idleTimeoutMs);
    slot.idleTimer.unref();
  }

  /** Takes a worker out of the pool and ends it; its task, if any, fails with `error`. */
  private discard(slot: Slot, error: Error | null): Promise<number> | undefined {
    if (!this.slots.delete(slot)) return undefined;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    const current = slot.current;
    slot.current = null;
    slot.busy = false;
    if (current) {
      if (current.timer) clearTimeout(current.timer);
      current.reject(error ?? new Error('Analysis worker ended'));
    }
    return slot.worker.terminate();
  }
}
