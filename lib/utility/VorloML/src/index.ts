// Entry of the analysis package: the processor that the back end drives.
import { TaskQueue } from './task-queue.ts';
import { WorkerPool } from './worker-pool.ts';
import { DEFAULT_LIMITS } from './analyze-file.ts';
import type { AnalysisLimits, FileRecord } from './analysis-types.ts';

export type { AnalysisData, FileRecord, TaskResult } from './analysis-types.ts';
export type { TaskQueue } from './task-queue.ts';
export type { WorkerPool } from './worker-pool.ts';

export interface ProcessorOptions {
  /** Whether the application runs installed. */
  isPackaged?: boolean;
  /** Logs the time of every analysed file. */
  debug?: boolean;
  /** Worker threads; default one per core minus one, at least one. */
  workerCount?: number;
  /** Longest time one file may take (ms). */
  taskTimeoutMs?: number;
  limits?: Partial<AnalysisLimits>;
}

export interface AppProcessor {
  addFiles(files: readonly FileRecord[]): void;
  getStatus(): { queueStatus: { total: number; completed: number; failed: number } };
  readonly taskQueue: TaskQueue;
  readonly workerPool: WorkerPool;
  readonly isPackaged: boolean;
  /** Ends every worker; tasks still running fail and no further task starts. */
  close(): Promise<void>;
}

function checkRecord(file: unknown, index: number): FileRecord {
  const record = file as Partial<FileRecord> | null;
  if (
    !record ||
    typeof record.fullPath !== 'string' ||
    record.fullPath === '' ||
    typeof record.ID !== 'number' ||
    !Number.isFinite(record.ID)
  ) {
    throw new TypeError(`File record ${index} needs a numeric ID and a fullPath`);
  }
  return { ID: record.ID, fullPath: record.fullPath };
}

/**
 * Creates the processor. Takes an options record, or the two flags "runs installed" and "debug" in order.
 */
export function createAppProcessor(options: ProcessorOptions | boolean = {}, debug = false): AppProcessor {
  const settings: ProcessorOptions = typeof options === 'boolean' ? { isPackaged: options, debug } : options;
  const workerPool = new WorkerPool({
    size: settings.workerCount,
    taskTimeoutMs: settings.taskTimeoutMs,
    limits: { ...DEFAULT_LIMITS, ...settings.limits },
  });
  const taskQueue = new TaskQueue(workerPool, settings.debug ?? false);
  return {
    taskQueue,
    workerPool,
    isPackaged: settings.isPackaged ?? false,
    addFiles(files) {
      if (!Array.isArray(files)) throw new TypeError('addFiles expects a list of file records');
      // Check the whole list first, so that a bad record adds nothing.
      taskQueue.add(files.map(checkRecord));
    },
    getStatus() {
      const { completed, failed } = taskQueue.getStatus();
      return { queueStatus: { total: taskQueue.getTotal(), completed, failed } };
    },
    async close() {
      taskQueue.paused = true;
      taskQueue.clearAll();
      await workerPool.close();
    },
  };
}
