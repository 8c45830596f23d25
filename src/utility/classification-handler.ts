import type { Worker } from 'node:worker_threads';
import type { AppWindow } from './app-window.ts';
import type { DbHelpers } from './db-helpers.ts';
import type { AnalysisData, StoredOrFailed } from './analysis-result-action.ts';
import { startWorker } from './worker-start.ts';
import type { SimilarityStart } from './similarity-index.ts';

export type { AnalysisData };

/** The analysis package's model version (its `embeddingVersion`): new with every retrained model. */
export const EMBEDDING_MODEL_VERSION = 'mlb_ins_v12';
const GROUP_SIZE = 500;
// A run's next step fails when the library closes under it (at quit): reported, never left unhandled.
const runFailed = (error: unknown) => console.error('Classification run failed:', error);
const NEXT_GROUP_DELAY_MS = 100;
/** Most results stored by one database request. */
const STORE_BATCH_LIMIT = 200;

export interface AnalysisResult {
  ID: number;
  data: AnalysisData;
  completed: number;
  failed: number;
}

export interface AnalysisProcessor {
  addFiles(files: { ID: number; fullPath: string }[]): unknown;
  getStatus(): { queueStatus: { total: number; completed: number; failed: number } };
  taskQueue: {
    on(event: 'taskCompleted', listener: (result: AnalysisResult) => void): unknown;
    on(event: 'queueEmpty', listener: () => void): unknown;
    getStatus(): { completed: number; failed: number };
    clearAll(): void;
    paused: boolean;
  };
  workerPool: { getCurrentWorkerCount(): number };
}

export interface ClassificationDeps {
  db: DbHelpers;
  writeChange(): void;
  /** Settles when the tag table has been synchronised; no analysis starts before. */
  tagsReady: Promise<unknown>;
  loadProcessor(): Promise<AnalysisProcessor>;
  similarity: SimilarityStart;
}

const PENDING = `(isClassifiedBool = 0 OR newModelBool = 1) AND isCorrupt = 0
  AND ID NOT IN (SELECT value FROM json_each(?))`;

/**
 * Samples embedded by another model are analysed again: their vectors cannot sit in one index with the
 * present model's. Only the analysis's own results are replaced; favourites, collections and uses stay.
 */
const MARK_OTHER_MODEL = `UPDATE samples SET newModelBool = 1
  WHERE newModelBool = 0 AND isCorrupt = 0
  AND ID IN (SELECT samplesID FROM sampleEmbeddings WHERE modelVersion IS NOT ?)`;

/** Drives the analysis of every pending sample through the analysis package, in groups. */
export class ClassificationHandler {
  processor: AnalysisProcessor | undefined;
  ready = false;
  isRunning = false;
  batchSize = 0;
  curruptCount = 0;
  /** Samples handed to the package in this run: never handed again, so a run always ends. */
  private handedOut = new Set<number>();
  private userPaused = false;
  private writes = new Set<Promise<void>>();
  private unstored: { result: AnalysisResult; done: (stored: StoredOrFailed | undefined) => void }[] = [];
  private storing = false;
  private similarityRunning = false;
  private otherModelMarked = false;
  private similarityAgain = false;
  /** Settles when the current similarity build (and any requested after it) has ended. */
  similarityDone: Promise<void> = Promise.resolve();
  readonly loaded: Promise<void>;

  constructor(
    readonly mainWindow: AppWindow,
    private readonly deps: ClassificationDeps,
  ) {
    this.loaded = deps
      .loadProcessor()
      .then((processor) => {
        this.processor = processor;
        processor.taskQueue.on('taskCompleted', (result) => this.trackWrite(this.processResult(result)));
        processor.taskQueue.on('queueEmpty', () => void this.handleEmptyQueue().catch(runFailed));
        this.ready = true;
      })
      .catch((error) => console.error('Failed to load the analysis package:', error));
  }

  private trackWrite(write: Promise<void>) {
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }

  private excluded(): string {
    return JSON.stringify([...this.handedOut]);
  }

  private async pendingCount(): Promise<number> {
    const rows = await this.deps.db.query(`SELECT COUNT(*) AS n FROM samples WHERE ${PENDING}`, [
      this.excluded(),
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  async classifyNewFiles(external = true): Promise<void> {
    const processor = this.processor;
    if (!processor) return;
    // A failed synchronisation reports itself; the analysis goes on with the rows that stand.
    await this.deps.tagsReady.catch(() => undefined);
    // Only the user's own resume lifts a pause the user set.
    processor.taskQueue.paused = this.userPaused;
    if (!this.isRunning) {
      this.isRunning = true;
      this.handedOut.clear();
      // Results are stored with the present model's version, so once marked no other version appears
      // while the application runs: the scan of every embedding is made once, not at every run.
      if (!this.otherModelMarked) {
        try {
          await this.deps.db.run(MARK_OTHER_MODEL, [EMBEDDING_MODEL_VERSION]);
          this.otherModelMarked = true;
        } catch (error) {
          console.error('Failed to mark the samples of another model for analysis:', error);
        }
      }
      this.batchSize = await this.pendingCount();
    } else if (external) {
      // Handed-out samples are done or still in the package: together with what is pending, the run.
      this.batchSize = this.handedOut.size + (await this.pendingCount());
      console.log('New batch size: ', this.batchSize);
      this.mainWindow.send('classification-sample-count', this.batchSize);
      return;
    }
    const rows = (await this.deps.db.query(
      `SELECT ID, fullPath FROM samples WHERE ${PENDING} LIMIT ${GROUP_SIZE}`,
      [this.excluded()],
    )) as { ID: number; fullPath: string }[];
    if (rows.length === 0) {
      await this.handleEmptyQueue();
      return;
    }
    console.log('Classifying ' + rows.length + ' new files...');
    this.mainWindow.send('starting-classification', { sampleCount: this.batchSize });
    for (const row of rows) this.handedOut.add(row.ID);
    try {
      await processor.addFiles(rows.map((row) => ({ ID: row.ID, fullPath: row.fullPath })));
    } catch (error) {
      // A run that cannot hand over its group ends here instead of staying "in progress" for ever.
      this.mainWindow.send('backend-error', String(error instanceof Error ? error.message : error));
      this.endRun(false);
    }
  }

  setPaused(paused: boolean) {
    this.userPaused = paused;
    if (this.processor) this.processor.taskQueue.paused = paused;
  }

  resetQueue() {
    this.isRunning = false;
    this.batchSize = 0;
    this.curruptCount = 0;
    this.handedOut.clear();
    this.processor?.taskQueue.clearAll();
  }

  async handleEmptyQueue(): Promise<void> {
    const processor = this.processor;
    if (!processor || !this.isRunning) return;
    const { total, completed, failed } = processor.getStatus().queueStatus;
    if (total - completed - failed !== 0) return;
    // Results arrive before their writes land: the run ends only once everything is stored.
    await Promise.allSettled([...this.writes]);
    if ((await this.pendingCount()) > 0) {
      setTimeout(() => void this.classifyNewFiles(false).catch(runFailed), NEXT_GROUP_DELAY_MS);
      return;
    }
    if (!this.isRunning) return;
    const readable = completed > this.curruptCount;
    this.endRun(readable);
  }

  private endRun(readable: boolean) {
    this.isRunning = false;
    this.batchSize = 0;
    this.curruptCount = 0;
    this.processor?.taskQueue.clearAll();
    this.mainWindow.send('classification-complete');
    this.mainWindow.send('samples-updated');
    // New tags change which filter is selective: refresh the planner's statistics.
    this.deps.db.pragma('optimize').catch((error) => console.error('Failed to refresh statistics:', error));
    if (readable) this.runSimilarityIndex();
  }

  /**
   * Results wait while one request of them is being stored and then go together in the next one:
   * hundreds of results a second cost a few database requests, not hundreds.
   */
  private storeResult(result: AnalysisResult): Promise<StoredOrFailed | undefined> {
    return new Promise((done) => {
      this.unstored.push({ result, done });
      void this.storeWaiting();
    });
  }

  private async storeWaiting() {
    if (this.storing) return;
    this.storing = true;
    try {
      while (this.unstored.length > 0) {
        const batch = this.unstored.splice(0, STORE_BATCH_LIMIT);
        const items = batch.map(({ result }) => ({ ID: result.ID, data: result.data }));
        try {
          const stored = await this.deps.db.storeAnalysisResults(items, EMBEDDING_MODEL_VERSION);
          batch.forEach((entry, index) => entry.done(stored[index]));
        } catch (error) {
          console.error('Failed to store analysis results:', error);
          batch.forEach((entry) => entry.done(undefined));
        }
      }
    } finally {
      this.storing = false;
    }
  }

  async processResult(result: AnalysisResult): Promise<void> {
    const { ID, completed, failed } = result;
    const stored = await this.storeResult(result);
    if (!stored) return;
    if (stored.kind === 'failed') {
      console.error(`Failed to store the analysis of sample ${ID}:`, stored.message);
      return;
    }
    if (stored.kind === 'corrupt') {
      this.curruptCount += 1;
      this.mainWindow.send('corrupt-files', { amount: 1 });
      return;
    }
    if (stored.kind === 'missing') return;
    if (stored.kind === 'audio') stored.warnings.forEach((warning) => console.warn(warning));
    if (completed < 50 || completed % 20 === 0) {
      try {
        this.deps.writeChange();
      } catch (error) {
        console.error('Failed to write the change marker:', error);
      }
    }
    if (this.batchSize > 0) {
      const step = Math.ceil(this.batchSize / 100);
      if (completed % step === 0) {
        const fraction = (completed + failed) / this.batchSize;
        console.log(
          `Classifying: ${Math.round(fraction * 100)}%, Completed: ${completed}, Failed: ${failed}, Total: ${this.batchSize}`,
        );
        this.mainWindow.send('classification-progress', fraction);
      }
    }
  }

  /** One build at a time; a request during a build runs once more after it. */
  runSimilarityIndex() {
    if (this.similarityRunning) {
      this.similarityAgain = true;
      return;
    }
    this.similarityRunning = true;
    this.similarityDone = new Promise<void>((resolve) => {
      const finish = () => {
        this.similarityRunning = false;
        if (this.similarityAgain) {
          this.similarityAgain = false;
          this.runSimilarityIndex();
          void this.similarityDone.then(resolve);
        } else resolve();
      };
      let worker: Worker;
      try {
        const start: SimilarityStart = { ...this.deps.similarity, modelVersion: EMBEDDING_MODEL_VERSION };
        worker = startWorker('similarity-worker', { workerData: start });
      } catch (error) {
        console.error('Similarity index build failed:', error);
        finish();
        return;
      }
      worker.on('message', (result) => console.log('Similarity index build result:', result));
      worker.on('error', (error) => console.error('Similarity Index Worker error:', error));
      worker.on('exit', (code) => {
        console.log('Similarity Index Worker exited with code:', code);
        finish();
      });
    });
  }
}
