import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appRoot } from './app-paths.ts';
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
  /**
   * Only embeddings of this model version are indexed when given: another model's vectors are not
   * comparable with its own, and such samples wait for their new analysis.
   */
  modelVersion?: string;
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
    const rows = (
      start.modelVersion === undefined
        ? db.prepare('SELECT samplesID, vector, vectorDim FROM sampleEmbeddings').all()
        : db
            .prepare('SELECT samplesID, vector, vectorDim FROM sampleEmbeddings WHERE modelVersion = ?')
            .all(start.modelVersion)
    ) as {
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

    // Queries first, then one short transaction: a view never sees a half-built list, and the write
    // lock is held only for the inserts.
    const answers = addon.queryAll
      ? addon
          .queryAll(options.topK, options.searchK)
          .map(({ sampleID, neighbours }) => ({ id: sampleID, neighbours }))
      : kept.map(({ id, vector }) => ({
          id,
          neighbours: addon.query(id, vector, options.topK, options.searchK),
        }));
    // One statement per sample, prepared once for each list length.
    const inserts = new Map<number, Database.Statement>();
    const insertNeighbours = (id: number, neighbours: Neighbour[]) => {
      let statement = inserts.get(neighbours.length);
      if (!statement) {
        statement = db.prepare(
          `INSERT INTO similarSamples (samplesID, similarID, distance) VALUES ${neighbours.map(() => '(?, ?, ?)').join(', ')}`,
        );
        inserts.set(neighbours.length, statement);
      }
      const values: number[] = [];
      for (const n of neighbours) values.push(id, n.sampleID, Number(n.distance));
      statement.run(values);
    };
    const upsertStats = db.prepare(
      `INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) VALUES (?, ?, ?)
       ON CONFLICT(samplesID) DO UPDATE SET meanDistance = excluded.meanDistance, stddevDistance = excluded.stddevDistance`,
    );
    const deleteStats = db.prepare('DELETE FROM similarSamplesStats WHERE samplesID = ?');
    // Inserting two million rows into the index on similarID (random order) costs several times more than
    // building it afresh by sorting, so the table's secondary indexes are dropped and remade inside the
    // transaction: other connections see the old tables with their indexes until the commit.
    const indexes = db
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'similarSamples' AND sql IS NOT NULL",
      )
      .all() as { name: string; sql: string }[];
    // Room for the index pages of a large library while the rewrite runs.
    db.pragma('cache_size = -262144');
    // Remaking the indexes sorts two million entries: worth a few sorter threads.
    db.pragma('threads = 4');
    // Two key checks per row cost seconds at this size; every ID is checked against the samples instead,
    // under the same write lock, which also drops samples deleted since the embeddings were read.
    db.pragma('foreign_keys = OFF');
    db.transaction(() => {
      const live = new Set(db.prepare('SELECT ID FROM samples').pluck().all() as number[]);
      for (const { name } of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
      db.prepare('DELETE FROM similarSamples').run();
      for (const answer of answers) {
        if (!live.has(answer.id)) continue;
        const id = answer.id;
        const neighbours = answer.neighbours.every((n) => live.has(n.sampleID))
          ? answer.neighbours
          : answer.neighbours.filter((n) => live.has(n.sampleID));
        if (neighbours.length > 0) insertNeighbours(id, neighbours);
        const stats = calcStats(neighbours.map((n) => Number(n.distance)));
        if (stats) upsertStats.run(id, stats.mean, stats.stddev);
        else deleteStats.run(id);
      }
      for (const { sql } of indexes) db.exec(sql);
    }).immediate();
    db.pragma('foreign_keys = ON');
    return { built: true, indexed: kept.length, dimension };
  } finally {
    db.close();
  }
}
