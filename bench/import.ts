// Folder import and rescan on a tree of 100,000 small files in 2,000 folders (`npm run bench -- import
// 200000` for another count), and a rescan that finds a new subtree of 50,000 files.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { openDatabase } from '../src/utility/database-actions.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { startWorker } from '../src/utility/worker-start.ts';

const GROUPS = 40;
const FOLDERS_PER_GROUP = 49; // 40 group folders + 1,960 below them = 2,000 folders
const FILES = Number(process.argv[2] ?? 100_000);
const RUNS = 3;
const NEW_SUBTREE_FILES = 50_000;
const NEW_SUBTREE_FOLDERS = 100;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A file's name and content by its number: mostly audio, some text, some hidden, some empty. */
function fileFor(i: number): { name: string; content: string } {
  const kind = i % 20;
  if (kind === 0) return { name: `.hidden-${i}.wav`, content: 'RIFF' };
  if (kind === 1) return { name: `empty-${i}.wav`, content: '' };
  if (kind < 4) return { name: `notes-${i}.txt`, content: 'text' };
  if (kind < 7) return { name: `loop-${i}.mp3`, content: 'ID3' };
  return { name: `hit-${i}.wav`, content: 'RIFF' };
}

function makeTree(root: string): string[] {
  const folders: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const group = join(root, `group-${g}`);
    folders.push(group);
    for (let f = 0; f < FOLDERS_PER_GROUP; f++) folders.push(join(group, `folder-${f}`));
  }
  for (const folder of folders) mkdirSync(folder, { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const { name, content } = fileFor(i);
    writeFileSync(join(folders[i % folders.length], name), content);
  }
  return folders;
}

/** A worker whose log lines are dropped; unread, they would stop it once their buffer is full. */
function quietWorker(name: string, options: WorkerOptions): Worker {
  const worker = startWorker(name, { ...options, stdout: true });
  worker.stdout.resume();
  return worker;
}

/**
 * Single-row writes of another connection (as the rescan and similarity workers write), one every 20 ms
 * until `done` settles: the longest wait for the write lock and how many writes gave up as busy.
 */
async function otherConnectionWrites(dbPath: string, done: Promise<unknown>) {
  const other = openDatabase(dbPath);
  const write = other.prepare('UPDATE folders SET folder = folder WHERE ID = -1');
  let running = true;
  void done.finally(() => (running = false));
  let worst = 0;
  let failed = 0;
  while (running) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = performance.now();
    try {
      write.run();
    } catch {
      failed++;
    }
    worst = Math.max(worst, performance.now() - started);
  }
  other.close();
  return { worst, failed };
}

/**
 * A screen that queries and sets a favourite in turn, every 20 ms until `done` settles: the longest
 * wait of each. A query waits for the writes asked before it, so each is asked after the last write.
 */
async function screenRequests(db: ReturnType<typeof createDbHelpers>, done: Promise<unknown>) {
  let running = true;
  void done.finally(() => (running = false));
  const worst = { query: 0, write: 0 };
  const timed = async (kind: keyof typeof worst, request: () => Promise<unknown>) => {
    const started = performance.now();
    await request();
    worst[kind] = Math.max(worst[kind], performance.now() - started);
  };
  while (running) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    await timed('query', () => db.userQuery('SELECT count(*) AS n FROM folders'));
    await timed('write', () => db.userRun('UPDATE samples SET isFavoriteBool = 1 WHERE ID = 1'));
  }
  return worst;
}

/** A batch of analysis results as the analysis handler stores them, for samples 1 to `count`. */
function analysisBatch(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    ID: i + 1,
    data: {
      oneshot_loop: [0.8, 0.2],
      instrument: Array.from({ length: 24 }, (_, t) => ((i + t) % 6 === 0 ? 0.9 : 0.1)),
      duration: 1.5,
      bpm: 120,
      bpmConfidence: 0.9,
      embedding: Array.from({ length: 64 }, (_, d) => Math.sin(i + d)),
    },
  }));
}

/** A tree of `NEW_SUBTREE_FILES` audio files in `NEW_SUBTREE_FOLDERS` folders, made once. */
function makeNewSubtree(root: string): void {
  for (let f = 0; f < NEW_SUBTREE_FOLDERS; f++) mkdirSync(join(root, `part-${f}`), { recursive: true });
  for (let i = 0; i < NEW_SUBTREE_FILES; i++)
    writeFileSync(join(root, `part-${i % NEW_SUBTREE_FOLDERS}`, `new-hit-${i}.wav`), 'RIFF');
}

function rescanOnce(dbPath: string): Promise<number> {
  const start = performance.now();
  const worker = quietWorker('rescan-worker', { workerData: { dbPath } });
  return new Promise((resolve, reject) => {
    worker.on('error', reject);
    worker.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`rescan exit ${code}`)),
    );
  });
}

const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-import-'));
try {
  const root = join(dir, 'library');
  const folders = makeTree(root);
  // Moved into the library for each run's last rescan and out again, so that every run finds it new.
  const newSubtree = join(dir, 'new-subtree');
  makeNewSubtree(newSubtree);
  const rescanWriteWaits: number[] = [];
  const addedRescans: number[] = [];
  const importRates: number[] = [];
  const queryWaits: number[] = [];
  const userWriteWaits: number[] = [];
  const otherWriteWaits: number[] = [];
  const analysisBatchTimes: number[] = [];
  let otherWritesFailed = 0;
  let otherWritesFailedDuringRescan = 0;
  const unchanged: number[] = [];
  const changed: number[] = [];
  let sampleRows = 0;
  for (let run = 0; run < RUNS; run++) {
    const dbPath = join(dir, `run${run}.db`);
    const db = createDbHelpers(dbPath, {
      startWorker: (options) => quietWorker('database-worker', options),
    });
    await db.buildAppData();
    await db.insertFolder([]);
    await db.userQuery('SELECT 1 AS n');

    const start = performance.now();
    const imported = db.insertFolder([root]);
    const screen = screenRequests(db, imported);
    const others = otherConnectionWrites(dbPath, imported);
    const result = await imported;
    const waits = await screen;
    queryWaits.push(waits.query);
    userWriteWaits.push(waits.write);
    const other = await others;
    otherWriteWaits.push(other.worst);
    otherWritesFailed += other.failed;
    importRates.push(FILES / ((performance.now() - start) / 1000));
    if (result.errors.length > 0) throw new Error(JSON.stringify(result.errors));
    sampleRows = (await db.query('SELECT count(*) AS n FROM samples'))[0].n as number;

    unchanged.push(await rescanOnce(dbPath));

    await db.run(
      "INSERT INTO tags (vectorID, name, structure) VALUES (0, 'one-shot', 'oneshot-loop'), (1, 'loop', 'oneshot-loop')",
    );
    for (let t = 0; t < 24; t++) {
      await db.run("INSERT INTO tags (vectorID, name, structure) VALUES (?, ?, 'instrument')", [
        t,
        `tag ${t}`,
      ]);
    }
    const batch = analysisBatch(200);
    const stored = performance.now();
    await db.storeAnalysisResults(batch, 'bench');
    analysisBatchTimes.push(performance.now() - stored);

    // 1% of the files removed and as many added.
    for (let i = run; i < FILES; i += 100)
      rmSync(join(folders[i % folders.length], fileFor(i).name), { force: true });
    for (let i = 0; i < FILES / 100; i++)
      writeFileSync(join(folders[i % folders.length], `new-${run}-${i}.wav`), 'RIFF');
    changed.push(await rescanOnce(dbPath));

    const inLibrary = join(folders[0], 'new-subtree');
    renameSync(newSubtree, inLibrary);
    const rescanned = rescanOnce(dbPath);
    const beside = otherConnectionWrites(dbPath, rescanned);
    addedRescans.push(await rescanned);
    const rescanOthers = await beside;
    rescanWriteWaits.push(rescanOthers.worst);
    otherWritesFailedDuringRescan += rescanOthers.failed;
    renameSync(inLibrary, newSubtree);
    await db.close();
  }
  console.log(`import-files: ${FILES} files`);
  console.log(`import-sample-rows: ${sampleRows} rows`);
  console.log(`import: ${Math.round(median(importRates))} files/s`);
  // The longest waits of a screen's requests made every 20 ms during the import.
  console.log(`query-wait-during-import: ${median(queryWaits).toFixed(0)} ms`);
  console.log(`write-wait-during-import: ${median(userWriteWaits).toFixed(0)} ms`);
  console.log(`other-connection-write-wait-during-import: ${median(otherWriteWaits).toFixed(0)} ms`);
  console.log(`other-connection-writes-failed-during-import: ${otherWritesFailed}`);
  console.log(
    `store-analysis-batch (200 results, one transaction): ${median(analysisBatchTimes).toFixed(0)} ms`,
  );
  console.log(`rescan-unchanged: ${(median(unchanged) / 1000).toFixed(2)} s`);
  console.log(`rescan-1pct-changed: ${(median(changed) / 1000).toFixed(2)} s`);
  console.log(
    `rescan-new-subtree (${NEW_SUBTREE_FILES} files): ${(median(addedRescans) / 1000).toFixed(2)} s`,
  );
  // The longest wait of another connection's writes made every 20 ms during that rescan.
  console.log(`other-connection-write-wait-during-rescan: ${median(rescanWriteWaits).toFixed(0)} ms`);
  console.log(`other-connection-writes-failed-during-rescan: ${otherWritesFailedDuringRescan}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
