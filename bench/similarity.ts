// Similar-sounds build over a library of 100,000 embeddings, end to end: reading the stored vectors, the
// index, the neighbours of every sample and the table writes, with recall@20 against exact search.
// The main figure uses clustered vectors (sounds come in families); uniform random vectors, the hardest
// case for a graph index, are the second. The build uses every core the process may run on:
// `taskset -c 0-7 npm run bench -- similarity` gives the 8-core figure.
// Usage: npm run bench -- similarity [--quick] [--writes (only the writes beside builds)]
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import usearch, { type BatchMatches } from 'usearch';
import { EMBEDDING_LENGTH } from '../lib/utility/VorloML/src/pipeline/analyze.ts';
import { openDatabase } from '../src/utility/database-actions.ts';
import { createSchema } from '../src/utility/database-schema.ts';
import { buildSimilarityIndex } from '../src/utility/similarity-index.ts';
import { startWorker } from '../src/utility/worker-start.ts';

const CORES = 8;
const TOP_K = 20;
const quick = process.argv.includes('--quick');
const COUNT = quick ? 20_000 : 100_000;
const RUNS = quick ? 1 : 3;
const D = EMBEDDING_LENGTH;

let seed = 20_261_231;
const uniform = () => (seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647;
const gauss = () => Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());

function normalise(v: Float32Array, row: number) {
  let sum = 0;
  for (let j = 0; j < D; j++) sum += v[row * D + j] ** 2;
  const norm = Math.sqrt(sum) || 1;
  for (let j = 0; j < D; j++) v[row * D + j] /= norm;
}

function randomUnitVectors(count: number): Float32Array {
  const out = new Float32Array(count * D);
  for (let i = 0; i < out.length; i++) out[i] = gauss();
  for (let i = 0; i < count; i++) normalise(out, i);
  return out;
}

/** Unit vectors around 300 centres, each family with its own spread (noise 0.2 to 0.8 of the centre). */
function clusteredUnitVectors(count: number, clusters = 300): Float32Array {
  const centres = randomUnitVectors(clusters);
  const spread = Array.from({ length: clusters }, () => (0.2 + 0.6 * uniform()) / Math.sqrt(D));
  const out = new Float32Array(count * D);
  for (let i = 0; i < count; i++) {
    const c = Math.floor(uniform() * clusters);
    for (let j = 0; j < D; j++) out[i * D + j] = centres[c * D + j] + spread[c] * gauss();
    normalise(out, i);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Samples `from` + 1 onwards with their embeddings; the first call also makes the schema. */
function fillLibrary(dbPath: string, vectors: Float32Array, from = 0) {
  const db = new Database(dbPath);
  // As the application's database worker opens the library.
  db.pragma('journal_mode = WAL');
  createSchema(db);
  const folder =
    from > 0
      ? 1
      : db.prepare("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')").run().lastInsertRowid;
  const sample = db.prepare(
    'INSERT INTO samples (ID, name, fullPath, foldersID, isCorrupt) VALUES (?, ?, ?, ?, 0)',
  );
  const embedding = db.prepare(
    "INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim, modelVersion) VALUES (?, ?, ?, 'bench')",
  );
  db.transaction(() => {
    for (let i = from; i < vectors.length / D; i++) {
      sample.run(i + 1, `s${i}.wav`, `/f/s${i}.wav`, folder);
      embedding.run(i + 1, JSON.stringify(Array.from(vectors.subarray(i * D, (i + 1) * D))), D);
    }
  })();
  db.close();
}

async function run(label: string, vectors: Float32Array, runs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-similarity-'));
  try {
    const dbPath = join(dir, 'appdata.db');
    fillLibrary(dbPath, vectors);
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const started = performance.now();
      const result = await buildSimilarityIndex({ userDataPath: dir, isPackaged: false, dbPath });
      times.push((performance.now() - started) / 1000);
      if (!result.built) throw new Error(`Similarity build failed: ${result.reason}`);
    }
    const count = vectors.length / D;
    console.log(
      `similarity build ${count} x ${D} ${label}, index, ${TOP_K} neighbours each and table writes: ${median(times).toFixed(2)} s`,
    );

    // Exact neighbours of a spread of samples, the sample itself left out; row i holds sample i + 1.
    const probes = 1000;
    const step = Math.floor(count / probes);
    const queries = new Float32Array(probes * D);
    for (let p = 0; p < probes; p++) queries.set(vectors.subarray(p * step * D, (p * step + 1) * D), p * D);
    const exact = usearch.exactSearch(
      vectors,
      queries,
      D,
      TOP_K + 1,
      usearch.MetricKind.Cos,
      CORES,
    ) as BatchMatches;
    const db = new Database(dbPath, { readonly: true });
    const stored = db.prepare('SELECT similarID FROM similarSamples WHERE samplesID = ?').pluck();
    let found = 0;
    for (let p = 0; p < probes; p++) {
      const self = p * step;
      const truth = Array.from(exact.keys.subarray(p * (TOP_K + 1), (p + 1) * (TOP_K + 1)), Number)
        .filter((k) => k !== self)
        .slice(0, TOP_K);
      const got = new Set((stored.all(self + 1) as number[]).map((id) => id - 1));
      found += truth.filter((k) => got.has(k)).length;
    }
    db.close();
    console.log(
      `similarity recall@${TOP_K} against exact search (${label}): ${(found / (probes * TOP_K)).toFixed(3)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Another connection's single-row writes, one every 20 ms while a build runs in its own thread as in the
 * application: the longest wait for the write lock, how many writes failed, the build's time and the
 * largest size of the write-ahead log. Measured for the first build into empty tables, and for a rebuild
 * after 5% more samples were analysed.
 */
async function writesDuringBuild(dir: string, dbPath: string, count: number) {
  const db = openDatabase(dbPath);
  // As the database worker's connection (database-worker.ts): a commit of its own copies the log only
  // once it is past 256 MB. With SQLite's default of 4 MB, every write after a batch of the build copied
  // that batch and waited for the disk's syncs itself, up to 400 ms.
  db.pragma('cache_size = -65536');
  db.pragma('wal_autocheckpoint = 65536');
  const write = db.prepare('UPDATE samples SET timesUsed = coalesce(timesUsed, 0) + 1 WHERE ID = ?');
  const started = performance.now();
  const worker = startWorker('similarity-worker', {
    workerData: { userDataPath: dir, isPackaged: false, dbPath },
    stdout: true,
  });
  worker.stdout.resume();
  let running = true;
  const ended = new Promise<void>((resolve, reject) => {
    worker.on('exit', () => {
      running = false;
      resolve();
    });
    worker.on('error', reject);
  });
  let worst = 0;
  let failed = 0;
  let walPeak = 0;
  const wal = `${dbPath}-wal`;
  for (let i = 0; running; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (existsSync(wal)) walPeak = Math.max(walPeak, statSync(wal).size);
    const begun = performance.now();
    try {
      write.run((i % count) + 1);
    } catch {
      failed++;
    }
    worst = Math.max(worst, performance.now() - begun);
  }
  await ended;
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return { worst, failed, seconds, walPeak };
}

async function writesDuringRebuild(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-similarity-writes-'));
  try {
    const dbPath = join(dir, 'appdata.db');
    const grown = Math.round(count * 1.05);
    const vectors = clusteredUnitVectors(grown);
    fillLibrary(dbPath, vectors.subarray(0, count * D));
    const first = await writesDuringBuild(dir, dbPath, count);
    fillLibrary(dbPath, vectors, count);
    const again = await writesDuringBuild(dir, dbPath, grown);
    const label = `${count} samples`;
    console.log(
      `write-wait-during-similarity-rebuild (${label}): ${Math.max(first.worst, again.worst).toFixed(0)} ms`,
    );
    console.log(`writes-failed-during-similarity-rebuild (${label}): ${first.failed + again.failed}`);
    console.log(`write-wait-during-first-similarity-build (${label}): ${first.worst.toFixed(0)} ms`);
    console.log(`write-wait-during-similarity-rebuild-5pct-added (${label}): ${again.worst.toFixed(0)} ms`);
    console.log(`similarity-first-build-time (${label}): ${first.seconds.toFixed(1)} s`);
    console.log(`similarity-rebuild-time (${label}, 5% added): ${again.seconds.toFixed(1)} s`);
    console.log(
      `wal-peak-during-similarity-builds (${label}): ${(Math.max(first.walPeak, again.walPeak) / 2 ** 20).toFixed(0)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.argv.includes('--writes');
if (!only) {
  await run('clustered unit vectors', clusteredUnitVectors(COUNT), RUNS);
  await run('random unit vectors', randomUnitVectors(COUNT), 1);
}
for (const count of process.env.COUNT ? [Number(process.env.COUNT)] : quick ? [20_000] : [100_000, 200_000])
  await writesDuringRebuild(count);
