import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appRoot } from './app-paths.ts';
import { openDatabase } from './database-actions.ts';
import { addonFileName } from 'vorloml/src/similarity/addon-file.ts';
import { type Neighbour, writeNeighbourLists } from './neighbour-writes.ts';

export { calcStats } from './neighbour-writes.ts';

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
  // As the database worker opens it: a commit that synced the log each time would hold the lock for it.
  const db = openDatabase(start.dbPath);
  try {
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

    const answers = addon.queryAll
      ? addon
          .queryAll(options.topK, options.searchK)
          .map(({ sampleID, neighbours }) => ({ id: sampleID, neighbours }))
      : kept.map(({ id, vector }) => ({
          id,
          neighbours: addon.query(id, vector, options.topK, options.searchK),
        }));
    for (const answer of answers) {
      for (const n of answer.neighbours) n.distance = Number(n.distance);
    }
    // Room for the neighbour table and its indexes (about 300 MB at 200,000 samples): a page read from
    // the disk inside a write transaction lengthens the lock.
    db.pragma('cache_size = -1048576');
    // Two key checks per row cost seconds at this size; every ID written is checked against the samples
    // in the transaction that writes it instead.
    db.pragma('foreign_keys = OFF');
    try {
      await writeNeighbourLists(db, answers);
    } finally {
      db.pragma('foreign_keys = ON');
    }
    return { built: true, indexed: kept.length, dimension };
  } finally {
    db.close();
  }
}
