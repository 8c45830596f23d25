/*
 * Drives the processor from outside, with real audio files: records go in through `addFiles`,
 * workers analyse them, and results come back as `taskCompleted` events until `queueEmpty`. The
 * tests share one temporary folder of generated WAV files, made before the first test and removed
 * after the last. Processors are collected in a list that is closed and emptied after each test,
 * so workers do not carry over. Whole runs go through `runToEmpty`, while the pause and clear
 * tests also attach listeners of their own to see what arrives outside such a run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppProcessor, type AppProcessor, type FileRecord, type TaskResult } from './index.ts';
import { EMBEDDING_LENGTH } from './pipeline/analyze.ts';
import { encodeWav, wavBytes, writeWav } from './test-support/audio-files.ts';

/**
 * Set in `beforeAll`, so paths built from it must be made inside a test or hook, not while the
 * `describe` bodies are being collected.
 */
let dir: string;
/**
 * A processor missing from this list is not closed by `afterEach`. Tests that call
 * `createAppProcessor` themselves must push it here.
 */
const processors: AppProcessor[] = [];

function makeProcessor(options: Parameters<typeof createAppProcessor>[0] = {}): AppProcessor {
  const processor = createAppProcessor(options);
  processors.push(processor);
  return processor;
}

/** Collects results until `queueEmpty`. */
function runToEmpty(processor: AppProcessor, files: FileRecord[]): Promise<TaskResult[]> {
  // Results are in order of completion, not of `files`. A failed task adds no entry, so the list
  // can be shorter than the input.
  const results: TaskResult[] = [];
  return new Promise((resolve) => {
    const onResult = (result: TaskResult) => results.push(result);
    // Both listeners are attached before `addFiles`, so no event can be missed. The executor runs
    // synchronously, so the files are already queued when `runToEmpty` returns its promise.
    processor.taskQueue.on('taskCompleted', onResult);
    processor.taskQueue.once('queueEmpty', () => {
      processor.taskQueue.off('taskCompleted', onResult);
      resolve(results);
    });
    processor.addFiles(files);
  });
}

/**
 * IDs run on from `firstID`: two names with 10 give IDs 10 and 11. The files need not exist.
 */
function records(names: string[], firstID = 1): FileRecord[] {
  return names.map((name, i) => ({ ID: firstID + i, fullPath: join(dir, name) }));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorloml-processor-'));
  // Lengths cycle through 4410, 8820 and 13230 frames, so the files are not all alike.
  for (let i = 0; i < 12; i++) writeWav(join(dir, `shot-${i}.wav`), { frames: 4410 * (1 + (i % 3)) });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the processors. A test may already have closed
  // its own, so `close` has to accept a second call.
  await Promise.all(processors.splice(0).map((p) => p.close()));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('processor', () => {
  it('analyses every file once and counts each task once', async () => {
    const processor = makeProcessor({ workerCount: 3 });
    const files = records(Array.from({ length: 12 }, (_, i) => `shot-${i}.wav`));
    const results = await runToEmpty(processor, files);
    // Three workers can finish in any order, hence the sort. It needs the numeric comparison, as
    // the default one would put 10 before 2.
    expect(results.map((r) => r.ID).sort((a, b) => a - b)).toEqual(files.map((f) => f.ID));
    // `completed` is the running count when the event fires, so it reads 1 to 12 in order of
    // arrival whichever file finished.
    expect(results.map((r) => r.completed)).toEqual(files.map((_, i) => i + 1));
    for (const { data } of results) {
      expect(data.isCorrupt).toBe(false);
      expect(data.embedding).toHaveLength(EMBEDDING_LENGTH);
    }
    expect(processor.getStatus()).toEqual({ queueStatus: { total: 12, completed: 12, failed: 0 } });
    expect(processor.taskQueue.getStatus()).toEqual({ completed: 12, failed: 0 });
    expect(processor.workerPool.getCurrentWorkerCount()).toBeGreaterThan(0);
    expect(processor.workerPool.getCurrentWorkerCount()).toBeLessThanOrEqual(3);
  });

  it('takes a list of records and refuses anything else before adding a task', () => {
    const processor = makeProcessor({ workerCount: 1 });
    expect(() => processor.addFiles('x' as never)).toThrow(/list/);
    // The first record is valid and the second lacks a path. The message counts from 0, and the
    // total of 0 below shows that the valid record was not queued either.
    expect(() =>
      processor.addFiles([{ ID: 1, fullPath: join(dir, 'shot-0.wav') }, { ID: 2 } as never]),
    ).toThrow(/record 1/);
    expect(processor.getStatus().queueStatus.total).toBe(0);
  });

  it('accepts its two flags in order as well as an options record', async () => {
    const processor = createAppProcessor(true, false);
    processors.push(processor);
    expect(processor.isPackaged).toBe(true);
    expect(processor.workerPool.size).toBeGreaterThanOrEqual(1);
  });

  it('bad input ends as results or failed tasks, the queue empties and no worker leaks', async () => {
    const bad = mkdtempSync(join(dir, 'bad-'));
    // The comma expression writes the file and yields its name, so the list below is built as the
    // files are written.
    const write = (name: string, bytes: Uint8Array | string) => (writeFileSync(join(bad, name), bytes), name);
    const names = [
      write('zero.wav', ''),
      write('garbage.mp3', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))),
      write('text.mid', 'hello'),
      write('liar.wav', wavBytes({ frames: 441 }, 0xfffffff0)),
      write('cut.wav', wavBytes({ frames: 44_100 }).subarray(0, 30_000)),
      write('one.wav', wavBytes({ frames: 1 })),
      'missing.wav',
    ];
    copyFileSync(join(dir, 'shot-0.wav'), join(bad, 'good.wav'));
    encodeWav(join(bad, 'good.wav'), join(bad, 'real mp3.wav'), 'mp3');
    names.push('good.wav', 'real mp3.wav');
    const processor = makeProcessor({ workerCount: 2 });
    // The ID is the index plus one, which `names[r.ID - 1]` reverses below. Names must therefore
    // all be in the list before this line.
    const files = names.map((name, i) => ({ ID: i + 1, fullPath: join(bad, name) }));
    const results = await runToEmpty(processor, files);
    const byName = new Map(results.map((r) => [names[r.ID - 1], r.data]));
    expect(byName.get('zero.wav')?.isCorrupt).toBe(true);
    // The bytes are remainders of 251, so none is 0xFF and no MP3 frame header can match. The
    // format stays unknown and the file counts as corrupt.
    expect(byName.get('garbage.mp3')?.isCorrupt).toBe(true);
    // The bytes decide, not the extension: without an `MThd` header the MIDI branch is not
    // reached, so `isMidi` stays false.
    expect(byName.get('text.mid')).toMatchObject({ isCorrupt: true, isMidi: false });
    // The duration comes from the frames really decoded: 441 at 44.1 kHz is 0.01 s.
    expect(byName.get('liar.wav')?.duration).toBeCloseTo(0.01, 5);
    expect(byName.get('cut.wav')?.isCorrupt).toBe(false);
    expect(byName.get('one.wav')?.isCorrupt).toBe(false);
    expect(byName.get('real mp3.wav')?.isCorrupt).toBe(false);
    expect(byName.has('missing.wav')).toBe(false);
    // Corrupt files count as completed. Only the missing file fails, because `statSync` throws for
    // it: 9 names give 8 completed and 1 failed.
    expect(processor.getStatus().queueStatus).toEqual({
      total: names.length,
      completed: names.length - 1,
      failed: 1,
    });
    await processor.close();
    expect(processor.workerPool.getCurrentWorkerCount()).toBe(0);
  });

  it('a task over the time limit fails, its worker is replaced and the queue still empties', async () => {
    // 1 ms is less than any analysis takes once the worker is up, so each task overruns and ends its worker.
    const processor = makeProcessor({ workerCount: 1, taskTimeoutMs: 1 });
    const results = await runToEmpty(processor, records(['shot-0.wav', 'shot-1.wav', 'shot-2.wav']));
    expect(results).toEqual([]);
    expect(processor.getStatus().queueStatus).toEqual({ total: 3, completed: 0, failed: 3 });
    expect(processor.workerPool.getCurrentWorkerCount()).toBeLessThanOrEqual(1);
    // A fresh worker takes the next file.
    processor.workerPool.taskTimeoutMs = 60_000;
    const [next] = await runToEmpty(processor, records(['shot-3.wav'], 4));
    // The counters carry on from the first batch, as nothing cleared the queue: 3 failures remain
    // beside the first success.
    expect(next).toMatchObject({ ID: 4, completed: 1, failed: 3 });
    expect(processor.workerPool.getCurrentWorkerCount()).toBe(1);
  });
});

describe('task queue controls', () => {
  it('paused starts nothing new; resuming finishes the queue', async () => {
    const processor = makeProcessor({ workerCount: 2 });
    const queue = processor.taskQueue;
    // Set before any file is added, since adding to a running queue may start work at once.
    queue.paused = true;
    const done = runToEmpty(processor, records(['shot-0.wav', 'shot-1.wav', 'shot-2.wav']));
    await new Promise((r) => setTimeout(r, 300));
    expect(queue.getStatus()).toEqual({ completed: 0, failed: 0 });
    // No worker exists yet, so workers are started for tasks and not when the processor is
    // created.
    expect(processor.workerPool.getCurrentWorkerCount()).toBe(0);
    queue.paused = false;
    expect((await done).length).toBe(3);
  });

  it('pausing lets running tasks finish and holds the rest', async () => {
    const processor = makeProcessor({ workerCount: 1 });
    const queue = processor.taskQueue;
    const seen: number[] = [];
    queue.on('taskCompleted', (r: TaskResult) => {
      seen.push(r.ID);
      // With one worker, the pause set in this listener has to take effect before the next task is
      // handed out, or a second result would follow.
      queue.paused = true;
    });
    let emptied = false;
    queue.on('queueEmpty', () => (emptied = true));
    processor.addFiles(records(['shot-0.wav', 'shot-1.wav', 'shot-2.wav']));
    await expect.poll(() => seen.length, { timeout: 20_000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(seen).toEqual([1]);
    expect(emptied).toBe(false);
    expect(processor.getStatus().queueStatus).toEqual({ total: 3, completed: 1, failed: 0 });
  });

  it('clearAll drops waiting tasks and the results of running ones, without its own queueEmpty', async () => {
    const processor = makeProcessor({ workerCount: 1 });
    const queue = processor.taskQueue;
    const seen: TaskResult[] = [];
    let empties = 0;
    // These listeners stay on for the whole test, unlike those of `runToEmpty`, so a late result
    // from a cleared task would show up here.
    queue.on('taskCompleted', (r: TaskResult) => seen.push(r));
    queue.on('queueEmpty', () => empties++);
    processor.addFiles(records(['shot-0.wav', 'shot-1.wav', 'shot-2.wav']));
    queue.clearAll();
    expect(processor.getStatus().queueStatus).toEqual({ total: 0, completed: 0, failed: 0 });
    // The task that was running when the queue was cleared ends unseen; a new group counts from 1.
    const results = await runToEmpty(processor, records(['shot-3.wav', 'shot-4.wav'], 10));
    expect(results.map((r) => r.completed)).toEqual([1, 2]);
    expect(seen.map((r) => r.ID).sort()).toEqual([10, 11]);
    // The single event belongs to the second group; one from `clearAll` would make it 2.
    expect(empties).toBe(1);
    expect(processor.getStatus().queueStatus).toEqual({ total: 2, completed: 2, failed: 0 });
  });
});

describe('built application', () => {
  it('the bundled entry starts the bundled worker that sits beside it', async () => {
    // As the root build does: every entry bundled into one folder under its own base name.
    const scratch = fileURLToPath(new URL('../.tmp', import.meta.url));
    mkdirSync(scratch, { recursive: true });
    // Packages stay external, so Node looks for them in `node_modules` folders upward from the
    // bundle. A folder under the system's temporary directory would not find them.
    const out = mkdtempSync(join(scratch, 'bundle-'));
    try {
      await build({
        entryPoints: [
          { in: fileURLToPath(new URL('./index.ts', import.meta.url)), out: 'main' },
          { in: fileURLToPath(new URL('./analysis-worker.ts', import.meta.url)), out: 'analysis-worker' },
        ],
        outdir: out,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'error',
      });
      const bundled = (await import(pathToFileURL(join(out, 'main.js')).href)) as typeof import('./index.ts');
      const processor = bundled.createAppProcessor({ workerCount: 1 });
      processors.push(processor);
      const [result] = await runToEmpty(processor, records(['shot-0.wav']));
      expect(result.data.isCorrupt).toBe(false);
      expect(result.data.embedding).toHaveLength(EMBEDDING_LENGTH);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
