// Removing folders from a library of 200,000 samples (20 top-level folders of about 10,000 samples each,
// with tags, neighbours, shuffle positions and collections) while single-row writes go on: one every
// 20 ms from another connection (as the rescan and similarity workers write) and one at a time through
// the database worker (as a favourite set from a screen): the longest wait of each and the 99th
// percentile, the removal's time, and the peak size of the write-ahead log.
// Usage: npm run bench -- folder-removal [--cascade (the removal as one cascading delete)]
//   COUNT=50000 for a smaller library; WHOLE_RUNS=3 for a median of the whole library's removal.
import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker, WorkerOptions } from 'node:worker_threads';
import { openDatabase } from '../src/utility/database-actions.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { startWorker } from '../src/utility/worker-start.ts';
import { generateLibrary } from './support/library.ts';
import { lcg } from './support/random.ts';
import { writesBeside } from './support/writes.ts';

const SAMPLES = Number(process.env.COUNT ?? 200_000);
const FOLDERS = Math.max(100, Math.round(SAMPLES / 100));
const NEIGHBOURS = 10;
const RUNS = 3;
// The whole library's removal takes minutes in short transactions: it runs once.
const WHOLE_LIBRARY_RUNS = Number(process.env.WHOLE_RUNS ?? 1);
const cascade = process.argv.includes('--cascade');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The generated library with what the analysis and the similarity index add to it. */
function makeLibrary(file: string) {
  generateLibrary(file, { samples: SAMPLES, folders: FOLDERS, collections: 50, tagsPerSample: 3 });
  const db = new Database(file);
  const random = lcg(11);
  db.transaction(() => {
    const neighbour = db.prepare(
      'INSERT OR IGNORE INTO similarSamples (samplesID, similarID, distance) VALUES (?, ?, ?)',
    );
    const stats = db.prepare(
      'INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) VALUES (?, 0.5, 0.1)',
    );
    for (let id = 1; id <= SAMPLES; id++) {
      for (let n = 0; n < NEIGHBOURS; n++) neighbour.run(id, 1 + Math.floor(random() * SAMPLES), random());
      stats.run(id);
    }
    db.exec(
      'INSERT INTO foldersTags (foldersID, tagsID, count) SELECT samples.foldersID, sampleTags.tagsID, count(*) ' +
        'FROM sampleTags JOIN samples ON samples.ID = sampleTags.samplesID GROUP BY 1, 2',
    );
    db.exec(
      "INSERT INTO sampleEvents (samplesID, eventType, eventTime) SELECT ID, 'usedSample', latestUseTime " +
        'FROM samples WHERE latestUseTime IS NOT NULL',
    );
    const history = db.prepare(
      "INSERT INTO viewHistory (type, name, sampleID, folderID) VALUES (?, 'view', ?, ?)",
    );
    for (let i = 0; i < 25; i++) {
      history.run('similar', 1 + i * Math.floor(SAMPLES / 25), null);
      history.run('folderBrowse', null, 1 + i * Math.floor(FOLDERS / 25));
    }
  })();
  db.exec('ANALYZE');
  db.close();
}

/** A worker whose log lines are dropped; unread, they would stop it once their buffer is full. */
function quietWorker(name: string, options: WorkerOptions): Worker {
  const worker = startWorker(name, { ...options, stdout: true });
  worker.stdout.resume();
  return worker;
}

async function removal(base: string, dir: string, folderIDs: number[]) {
  const dbPath = join(dir, 'run.db');
  copyFileSync(base, dbPath);
  // On the disk before the run: the first write that starts the log over syncs it, and that sync
  // would otherwise wait for the copy's hundreds of MB and hold every writer up with it.
  const copy = openSync(dbPath, 'r+');
  fsyncSync(copy);
  closeSync(copy);
  const db = createDbHelpers(dbPath, { startWorker: (options) => quietWorker('database-worker', options) });
  const other = openDatabase(dbPath);
  try {
    await db.query('SELECT count(*) FROM samples');
    await db.userQuery('SELECT 1 AS n');
    const write = other.prepare('UPDATE collections SET name = name WHERE ID = 1');
    let walPeak = 0;
    const started = performance.now();
    const removed = cascade
      ? db.deleteRows(
          'folders',
          folderIDs.map((ID) => ({ ID })),
        )
      : db.removeFolders(folderIDs);
    let i = 0;
    const [others, worker] = await Promise.all([
      writesBeside(removed, () => {
        if (existsSync(`${dbPath}-wal`)) walPeak = Math.max(walPeak, statSync(`${dbPath}-wal`).size);
        write.run();
      }),
      writesBeside(removed, () =>
        db.updateRow('collections', 'ID', { ID: 2 + (i++ % 10), name: `collection ${i}` }),
      ),
      removed,
    ]);
    const seconds = (performance.now() - started) / 1000;
    const [{ n }] = (await db.query(
      'SELECT count(*) AS n FROM samples WHERE topLevelFolderID IN (SELECT value FROM json_each(?))',
      [JSON.stringify(folderIDs)],
    )) as { n: number }[];
    if (n !== 0) throw new Error(`${n} samples of the removed folders are left`);
    return { seconds, others, worker, walPeak };
  } finally {
    other.close();
    await db.close();
    rmSync(dbPath, { force: true });
    rmSync(`${dbPath}-wal`, { force: true });
    rmSync(`${dbPath}-shm`, { force: true });
  }
}

const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-folder-removal-'));
try {
  const base = join(dir, 'library.db');
  makeLibrary(base);
  const topLevel = Array.from({ length: FOLDERS / 100 }, (_, i) => 1 + i * 100);
  const kind = cascade ? ' (one cascading delete)' : '';
  for (const [label, ids, count] of [
    [`one top-level folder of ${SAMPLES / topLevel.length} samples`, [topLevel[0]], RUNS],
    [`whole library of ${SAMPLES} samples`, topLevel, WHOLE_LIBRARY_RUNS],
  ] as const) {
    const runs = [];
    for (let r = 0; r < count; r++) runs.push(await removal(base, dir, [...ids]));
    const worst = runs.map((run) => Math.max(run.others.worst, run.worker.worst));
    const failed = runs.reduce((sum, run) => sum + run.others.failed + run.worker.failed, 0);
    console.log(
      `folder-removal-time (${label})${kind}: ${median(runs.map((run) => run.seconds)).toFixed(2)} s`,
    );
    console.log(`write-wait-during-folder-removal (${label})${kind}: ${median(worst).toFixed(0)} ms`);
    console.log(
      `other-connection-write-wait-during-folder-removal (${label})${kind}: ${median(runs.map((run) => run.others.worst)).toFixed(0)} ms`,
    );
    console.log(
      `worker-write-wait-during-folder-removal (${label})${kind}: ${median(runs.map((run) => run.worker.worst)).toFixed(0)} ms`,
    );
    console.log(
      `write-wait-p99-during-folder-removal (${label})${kind}: ${median(runs.map((run) => Math.max(run.others.p99, run.worker.p99))).toFixed(0)} ms`,
    );
    console.log(`writes-failed-during-folder-removal (${label})${kind}: ${failed}`);
    console.log(
      `wal-peak-during-folder-removal (${label})${kind}: ${(Math.max(...runs.map((run) => run.walPeak)) / 2 ** 20).toFixed(0)} MB`,
    );
    const failure = runs.map((run) => run.others.failure || run.worker.failure).find(Boolean);
    if (failure) console.log(`first failed write: ${failure}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
