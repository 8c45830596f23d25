/*
 * Tests the similarity index from its small helpers up to a full build with the native addon. The
 * build opens its own connection from `dbPath`, so the fixture is a database file rather than an
 * in-memory one, and the tests read the results back through `db`. Samples 1 to 6 exist before
 * each test, but none has an embedding until a test calls `embed`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSchema } from './database-schema.ts';
import { addonFileName } from 'vorloml/src/similarity/addon-file.ts';
import { buildSimilarityIndex, calcStats, parseVector, resolveAddonPath } from './similarity-index.ts';

let dir: string;
let db: Database.Database;
const start = () => ({ userDataPath: dir, isPackaged: false, dbPath: join(dir, 'appdata.db') });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-similar-'));
  db = new Database(join(dir, 'appdata.db'));
  createSchema(db);
  const folder = db
    .prepare("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')")
    .run().lastInsertRowid;
  const insert = db.prepare('INSERT INTO samples (name, fullPath, foldersID, isCorrupt) VALUES (?, ?, ?, 0)');
  for (let i = 1; i <= 6; i++) insert.run(`s${i}`, `/f/s${i}.wav`, folder);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Strings are stored as they are, so a test can plant text that is not JSON. With `dim` left null,
 * the build takes the dimension from the length of the first row's parsed vector.
 */
function embed(id: number, vector: unknown, dim: number | null = null) {
  db.prepare('INSERT INTO sampleEmbeddings (samplesID, vector, vectorDim) VALUES (?, ?, ?)').run(
    id,
    typeof vector === 'string' ? vector : JSON.stringify(vector),
    dim,
  );
}

describe('similarity index', () => {
  it('computes population statistics and parses vectors defensively', () => {
    // The squared deviations 1, 0 and 1 are divided by 3, not by 2: a sample deviation would give
    // 1 here.
    const stats = calcStats([1, 2, 3])!;
    expect(stats.mean).toBe(2);
    expect(stats.stddev).toBeCloseTo(Math.sqrt(2 / 3), 10);
    expect(calcStats([])).toBeUndefined();
    expect(parseVector('[1,2]')).toEqual([1, 2]);
    for (const bad of ['', 'not json', '{"a":1}', null]) expect(parseVector(bad)).toBeUndefined();
  });

  it.each([
    ['arm64', 'darwin', 'similarAddon.cjs'],
    ['x64', 'win32', 'similarAddonWin.cjs'],
    ['x64', 'linux', 'similarAddonx86.cjs'],
    ['x64', 'darwin', 'similarAddonx86.cjs'],
  ])('names the addon for %s on %s', (arch, platform, name) => {
    // The arguments go in as platform, then architecture, the reverse of the table's columns.
    expect(addonFileName(platform, arch)).toBe(name);
  });

  it('finds the package’s addon from source', () => {
    expect(existsSync(resolveAddonPath({ isPackaged: false }))).toBe(true);
  });

  // Each case stops one step later: no rows at all; an empty array, which gives dimension 0; and a
  // stored dimension of 3 that passes that check, though the only vector cannot be parsed.
  it.each([
    ['no embeddings', () => {}],
    ['invalid embedding dimension', () => embed(1, '[]')],
    ['no usable embeddings', () => embed(1, 'not json', 3)],
  ])('ends quietly with "%s", leaving the tables alone', async (reason, fill) => {
    fill();
    // This row stands for an earlier build's result; it must survive because all three exits come
    // before the neighbour lists are written.
    db.prepare('INSERT INTO similarSamples (samplesID, similarID, distance) VALUES (5, 6, 0.1)').run();
    expect(await buildSimilarityIndex(start())).toEqual({ built: false, reason });
    expect(db.prepare('SELECT COUNT(*) AS n FROM similarSamples').get()).toEqual({ n: 1 });
  });

  it('replaces the neighbour tables with nearest-first lists that never hold the sample itself', async () => {
    const base = [1, 0, 0, 0];
    embed(1, base);
    embed(2, [0.9, 0.1, 0, 0]);
    embed(3, [0, 1, 0, 0]);
    embed(4, [0.2, 0.9, 0.1, 0]);
    embed(5, [1, 0]); // wrong length: left out
    const indexes = () =>
      db.prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'similarSamples' ORDER BY name").all();
    const indexesBefore = indexes();
    // Sample 5 gets no list in this build, so its old statistics must stay, whereas the old
    // neighbour row of sample 6 below must go.
    db.prepare(
      'INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) VALUES (5, 9, 9)',
    ).run();
    db.prepare('INSERT INTO similarSamples (samplesID, similarID, distance) VALUES (6, 5, 0.1)').run();

    expect(await buildSimilarityIndex(start(), { topK: 2 })).toEqual({
      built: true,
      indexed: 4,
      dimension: 4,
    });
    // Read in rowid order, not sorted by distance, so that a list stored in the wrong order would
    // show.
    const rows = db
      .prepare('SELECT samplesID, similarID, distance FROM similarSamples ORDER BY rowid')
      .all() as {
      samplesID: number;
      similarID: number;
      distance: number;
    }[];
    // From sample 1, the straight-line distances are about 0.14 to sample 2, 1.21 to 4 and 1.41 to
    // 3, so `topK: 2` drops sample 3.
    expect(rows.filter((r) => r.samplesID === 1).map((r) => r.similarID)).toEqual([2, 4]);
    expect(rows.some((r) => r.samplesID === r.similarID || r.samplesID === 6 || r.similarID === 5)).toBe(
      false,
    );
    const stats = db.prepare('SELECT * FROM similarSamplesStats WHERE samplesID = 5').get();
    expect(stats).toEqual({ samplesID: 5, meanDistance: 9, stddevDistance: 9 });
    expect(existsSync(join(dir, 'similarSounds', 'similarSounds.ann'))).toBe(true);
    expect(existsSync(join(dir, 'similarSounds', 'similarSounds.meta.json'))).toBe(true);
    // The rewrite remakes the table's indexes as they were.
    expect(indexes()).toEqual(indexesBefore);
  });
});
