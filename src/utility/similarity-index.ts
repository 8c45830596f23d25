import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appRoot } from './app-paths.ts';
import { alternateIndexName, dropNeighbourCopies, NEIGHBOUR_COPIES } from './database-schema.ts';
import { addonFileName } from 'vorloml/src/similarity/addon-file.ts';

export interface SimilarityOptions {
  trees: number;
  topK: number;
  searchK: number;
}

export const DEFAULTS: SimilarityOptions = { trees: 100, topK: 20, searchK: -1 };

export interface SimilarityStart {
  userDataPath: string;
  isPackaged: boolean;
  dbPath: string;
  /** Folder of the installed application's resources; only read when packaged. */
  resourcesPath?: string;
}

export type BuildResult =
  | { built: true; indexed: number; dimension: number }
  | { built: false; reason: 'no embeddings' | 'invalid embedding dimension' | 'no usable embeddings' };

interface Neighbour {
  sampleID: number;
  distance: number;
}

interface SimilarityAddon {
  beginBuild(dimension: number, options: { trees: number }): void;
  addSegment(sampleID: number, segment: number, vector: Float32Array): void;
  finalize(path: string): unknown;
  query(sampleID: number, vector: Float32Array, count: number, searchK: number): Neighbour[];
  /** `query`'s answer for every added sample at once, on every core; addons without it are queried one by one. */
  queryAll?(count: number, searchK: number): { sampleID: number; neighbours: Neighbour[] }[];
}

export function parseVector(text: string | null | undefined): unknown[] | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Mean and population standard deviation. */
export function calcStats(distances: number[]): { mean: number; stddev: number } | undefined {
  if (distances.length === 0) return undefined;
  const mean = distances.reduce((a, b) => a + b, 0) / distances.length;
  const variance = distances.reduce((a, d) => a + (d - mean) ** 2, 0) / distances.length;
  return { mean, stddev: Math.sqrt(variance) };
}

export function addonCandidates(
  start: Pick<SimilarityStart, 'isPackaged' | 'resourcesPath'>,
  codeRoot = appRoot(),
): string[] {
  const tail = join('lib', 'utility', 'VorloML', 'build', addonFileName());
  const candidates: string[] = [];
  if (start.isPackaged && start.resourcesPath) {
    candidates.push(join(start.resourcesPath, 'app.asar.unpacked', tail), join(start.resourcesPath, tail));
  }
  candidates.push(join(codeRoot, tail));
  return candidates;
}

export function resolveAddonPath(start: Pick<SimilarityStart, 'isPackaged' | 'resourcesPath'>): string {
  const candidates = addonCandidates(start);
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error(`Similarity addon not found. Tried: ${candidates.join(', ')}`);
  return found;
}

async function loadAddon(path: string): Promise<SimilarityAddon> {
  const module = await import(pathToFileURL(path).href);
  return (module.default ?? module) as SimilarityAddon;
}

function writeFileAtomic(path: string, text: string) {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

/** A write transaction of the rebuild aims at this, so that other writers wait far less than 250 ms. */
const TRANSACTION_MS = 60;

/**
 * Writes the new lists into copies of the neighbour tables in short transactions and swaps them in with
 * one more, so that other writers never wait long and readers see the old tables or the new ones,
 * never a mix. Stats of samples without an answer are kept as they were.
 */
function rewriteNeighbourTables(
  db: Database.Database,
  answers: { id: number; neighbours: Neighbour[] }[],
): void {
  const definitions = NEIGHBOUR_COPIES.map(([table, copy]) => {
    const sql = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .pluck()
      .get(table) as string;
    const indexes = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL",
      )
      .all(table) as { name: string; sql: string }[];
    return { table, copy, sql, indexes };
  });
  const onCopy = (sql: string, table: string, copy: string) =>
    sql.replace(
      new RegExp(`(\\bON\\s+|^CREATE TABLE\\s+(IF NOT EXISTS\\s+)?)"?${table}"?(?=\\s*\\()`, 'i'),
      `$1${copy}`,
    );
  // The old tables keep their indexes until the swap (a deleted sample's cascade needs them), so the
  // copies' indexes take the other of the two names each index has.
  const indexOnCopy = (index: { name: string; sql: string }, table: string, copy: string) =>
    onCopy(index.sql, table, copy).replace(
      /^(CREATE INDEX\s+(IF NOT EXISTS\s+)?)"?\w+"?/i,
      `$1${alternateIndexName(index.name)}`,
    );
  // Room for the index pages of a large library while the rewrite runs.
  db.pragma('cache_size = -262144');
  // Every ID is checked against the samples under each transaction's lock instead of two key checks
  // per row, which cost seconds at this size.
  db.pragma('foreign_keys = OFF');
  try {
    // The copies are made with the tables' own definitions and indexes.
    db.transaction(() => {
      dropNeighbourCopies(db);
      for (const { table, copy, sql, indexes } of definitions) {
        db.exec(onCopy(sql, table, copy));
        for (const index of indexes) db.exec(indexOnCopy(index, table, copy));
      }
      db.exec('INSERT INTO similarSamplesStatsNext SELECT * FROM similarSamplesStats');
    }).immediate();

    let live = new Set<number>();
    let seenVersion: unknown;
    // Samples deleted since the last look lose their rows in the copies too.
    const checkSamples = () => {
      const version = db.pragma('data_version', { simple: true });
      if (version === seenVersion) return;
      seenVersion = version;
      const now = new Set(db.prepare('SELECT ID FROM samples').pluck().all() as number[]);
      const gone = [...live].filter((id) => !now.has(id));
      live = now;
      if (gone.length === 0) return;
      const list = JSON.stringify(gone);
      db.prepare(
        `DELETE FROM similarSamplesNext WHERE samplesID IN (SELECT value FROM json_each(?1))
         OR similarID IN (SELECT value FROM json_each(?1))`,
      ).run(list);
      db.prepare(
        'DELETE FROM similarSamplesStatsNext WHERE samplesID IN (SELECT value FROM json_each(?))',
      ).run(list);
    };

    // One statement per sample, prepared once for each list length.
    const inserts = new Map<number, Database.Statement>();
    const insertNeighbours = (id: number, neighbours: Neighbour[]) => {
      let statement = inserts.get(neighbours.length);
      if (!statement) {
        statement = db.prepare(
          `INSERT INTO similarSamplesNext (samplesID, similarID, distance) VALUES ${neighbours.map(() => '(?, ?, ?)').join(', ')}`,
        );
        inserts.set(neighbours.length, statement);
      }
      const values: number[] = [];
      for (const n of neighbours) values.push(id, n.sampleID, Number(n.distance));
      statement.run(values);
    };
    const upsertStats = db.prepare(
      `INSERT INTO similarSamplesStatsNext (samplesID, meanDistance, stddevDistance) VALUES (?, ?, ?)
       ON CONFLICT(samplesID) DO UPDATE SET meanDistance = excluded.meanDistance, stddevDistance = excluded.stddevDistance`,
    );
    const deleteStats = db.prepare('DELETE FROM similarSamplesStatsNext WHERE samplesID = ?');
    const writeAnswer = (answer: { id: number; neighbours: Neighbour[] }) => {
      if (!live.has(answer.id)) return;
      const neighbours = answer.neighbours.every((n) => live.has(n.sampleID))
        ? answer.neighbours
        : answer.neighbours.filter((n) => live.has(n.sampleID));
      if (neighbours.length > 0) insertNeighbours(answer.id, neighbours);
      const stats = calcStats(neighbours.map((n) => Number(n.distance)));
      if (stats) upsertStats.run(answer.id, stats.mean, stats.stddev);
      else deleteStats.run(answer.id);
    };

    // Each transaction writes what fits its time, then lets the other writers in.
    let next = 0;
    const writeSome = db.transaction(() => {
      checkSamples();
      const stopAt = performance.now() + TRANSACTION_MS;
      do {
        const end = Math.min(next + 64, answers.length);
        for (; next < end; next++) writeAnswer(answers[next]);
      } while (next < answers.length && performance.now() < stopAt);
    });
    while (next < answers.length) writeSome.immediate();

    db.transaction(() => {
      checkSamples();
      for (const { table, copy } of definitions) {
        db.exec(`DROP TABLE ${table}`);
        db.exec(`ALTER TABLE ${copy} RENAME TO ${table}`);
      }
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Rebuilds the index from every stored embedding and rewrites the neighbour tables. */
export async function buildSimilarityIndex(
  start: SimilarityStart,
  given: Partial<SimilarityOptions> = {},
): Promise<BuildResult> {
  const options = { ...DEFAULTS, ...given };
  const db = new Database(start.dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const rows = db.prepare('SELECT samplesID, vector, vectorDim FROM sampleEmbeddings').all() as {
      samplesID: number;
      vector: string;
      vectorDim: number | null;
    }[];
    if (rows.length === 0) return { built: false, reason: 'no embeddings' };
    const dimension = rows[0].vectorDim || parseVector(rows[0].vector)?.length || 0;
    if (dimension === 0) return { built: false, reason: 'invalid embedding dimension' };

    const addon = await loadAddon(resolveAddonPath(start));
    addon.beginBuild(dimension, { trees: options.trees });
    const kept: { id: number; vector: Float32Array }[] = [];
    for (const row of rows) {
      const values = parseVector(row.vector);
      if (!values || values.length !== dimension) continue;
      const vector = Float32Array.from(values as number[]);
      addon.addSegment(row.samplesID, 0, vector);
      kept.push({ id: row.samplesID, vector });
    }
    if (kept.length === 0) return { built: false, reason: 'no usable embeddings' };

    const folder = join(start.userDataPath, 'similarSounds');
    mkdirSync(folder, { recursive: true });
    const meta = addon.finalize(join(folder, 'similarSounds.ann'));
    writeFileAtomic(join(folder, 'similarSounds.meta.json'), JSON.stringify(meta));

    // Queries first, then the writes: the write lock is held only for them.
    const answers = addon.queryAll
      ? addon
          .queryAll(options.topK, options.searchK)
          .map(({ sampleID, neighbours }) => ({ id: sampleID, neighbours }))
      : kept.map(({ id, vector }) => ({
          id,
          neighbours: addon.query(id, vector, options.topK, options.searchK),
        }));
    rewriteNeighbourTables(db, answers);
    return { built: true, indexed: kept.length, dimension };
  } finally {
    db.close();
  }
}
