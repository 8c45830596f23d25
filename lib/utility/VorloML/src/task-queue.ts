// The processor's task queue: one task per file, each ending once as completed or failed. Events are
// emitted on the thread that owns the queue (the caller's).
import { EventEmitter } from 'node:events';
import type { FileRecord, TaskResult } from './analysis-types.ts';
import type { WorkerPool } from './worker-pool.ts';

export interface QueueEvents {
  taskCompleted: [result: TaskResult];
  queueEmpty: [];
}

export class TaskQueue extends EventEmitter<QueueEvents> {
  private waiting: FileRecord[] = [];
  private head = 0;
  private running = 0;
  private total = 0;
  private completed = 0;
  private failed = 0;
  // Tasks carry the generation they started in; a result of an earlier generation (before clearAll) is dropped.
  private generation = 0;
  private isPaused = false;

  constructor(
    private readonly pool: WorkerPool,
    private readonly debug = false,
  ) {
    super();
  }

  /** While true no further task starts; running ones finish. */
  get paused(): boolean {
    return this.isPaused;
  }

  set paused(value: boolean) {
    this.isPaused = Boolean(value);
    if (!this.isPaused) this.dispatch();
  }

  getStatus(): { completed: number; failed: number } {
    return { completed: this.completed, failed: this.failed };
  }

  /** Tasks added since the last clear: waiting, running and finished. */
  getTotal(): number {
    return this.total;
  }

  add(files: readonly FileRecord[]): void {
    for (const file of files) this.waiting.push({ ID: file.ID, fullPath: file.fullPath });
    this.total += files.length;
    this.dispatch();
  }

  /** Drops waiting tasks and sets the counts back to 0; results of running tasks are dropped too. */
  clearAll(): void {
    this.waiting = [];
    this.head = 0;
    this.running = 0;
    this.total = 0;
    this.completed = 0;
    this.failed = 0;
    this.generation++;
  }

  private dispatch(): void {
    while (!this.isPaused && this.head < this.waiting.length && this.pool.hasCapacity()) {
      const file = this.waiting[this.head++];
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      this.start(file);
    }
  }

  private start(file: FileRecord): void {
    const generation = this.generation;
    const started = performance.now();
    this.running++;
    this.pool.run(file.fullPath).then(
      (data) => {
        if (generation !== this.generation) return this.dispatch();
        this.running--;
        this.completed++;
        if (this.debug)
          console.log(`Analysed ${file.fullPath} in ${Math.round(performance.now() - started)} ms`);
        this.emitSafely('taskCompleted', {
          ID: file.ID,
          data,
          completed: this.completed,
          failed: this.failed,
        });
        this.afterTask();
      },
      (error: Error) => {
        if (generation !== this.generation) return this.dispatch();
        this.running--;
        this.failed++;
        console.warn(`Analysis failed for ${file.fullPath}: ${error.message}`);
        this.afterTask();
      },
    );
  }

  private afterTask(): void {
    this.dispatch();
    if (this.running === 0 && this.head >= this.waiting.length) this.emitSafely('queueEmpty');
  }

  private emitSafely<E extends keyof QueueEvents>(event: E, ...args: QueueEvents[E]): void {
    try {
      (this.emit as (event: E, ...args: QueueEvents[E]) => boolean)(event, ...args);
    } catch (error) {
      console.error(`A ${event} listener failed:`, error);
    }
  }
}
