/*
 * Checks the similarity addon as a built CommonJS module: it is bundled into a scratch folder,
 * loaded through `require`, then driven through `beginBuild`, `addSegment`, `finalize` and the two
 * query calls. Answers are compared with a plain cosine calculation over seeded random vectors, so
 * the expected neighbours come from outside the index. The addon holds a single current build in
 * module state, and every `beginBuild` replaces it. The tests therefore depend on running in
 * order, and each edge case starts its own build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addonFileName } from './addon-file.ts';
import { buildAddon } from './build-addon.ts';
import type * as Addon from './similar-addon.ts';

let dir: string;
let buildDir: string;
let addon: typeof Addon;

/**
 * A linear congruential generator makes the same vectors for the same seed. Seed 7 gives state
 * 1282168116, which divided by 2^31 is about 0.597 and maps to 0.194 in the range -1 to 1.
 * Dividing by the norm then puts each vector on the unit sphere.
 */
function randomUnitVectors(count: number, dimension: number, seed = 7): Float32Array[] {
  let state = seed;
  const random = () => ((state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Array.from({ length: count }, () => {
    const v = Float32Array.from({ length: dimension }, random);
    const norm = Math.hypot(...v);
    return v.map((x) => x / norm);
  });
}

/**
 * Divides by both lengths, so the inputs need not be unit vectors. An all-zero vector would give
 * NaN.
 */
function cosineDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    na += a[i] * a[i];
    nb += b[i] * b[i];
  }
  return 1 - dot / Math.sqrt(na * nb);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorloml-addon-'));
  // Built inside the package, so that it finds usearch as the build folder's file does.
  const scratch = fileURLToPath(new URL('../../.tmp', import.meta.url));
  // `mkdtempSync` needs its parent folder to exist; `recursive` also lets this pass when an
  // earlier run left it there.
  mkdirSync(scratch, { recursive: true });
  buildDir = mkdtempSync(join(scratch, 'addon-'));
  // Load the module the way the back end does: the built file, through require.
  const built = await buildAddon(buildDir);
  addon = createRequire(import.meta.url)(built) as typeof Addon;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Removes just this run's folder; the shared `.tmp` parent stays.
  rmSync(buildDir, { recursive: true, force: true });
});

describe('addon file', () => {
  it.each([
    ['linux', 'x64', 'similarAddonx86.cjs'],
    ['darwin', 'x64', 'similarAddonx86.cjs'],
    ['win32', 'x64', 'similarAddonWin.cjs'],
    ['win32', 'ia32', 'similarAddonx86.cjs'],
    ['darwin', 'arm64', 'similarAddon.cjs'],
    ['linux', 'arm64', 'similarAddon.cjs'],
  ])('%s %s: %s', (platform, arch, name) => {
    expect(addonFileName(platform, arch)).toBe(name);
  });

  it("the package's build folder holds this machine's addon as the build writes it", () => {
    const committed = fileURLToPath(new URL(`../../build/${addonFileName()}`, import.meta.url));
    expect(existsSync(committed)).toBe(true);
    // Stale when the source changed without `npm run build -w vorloml`.
    expect(readFileSync(committed, 'utf8')).toBe(readFileSync(join(buildDir, addonFileName()), 'utf8'));
  });
});

describe('similarity index', () => {
  const dimension = 16;
  const vectors = randomUnitVectors(600, dimension);
  // IDs differ from insertion positions, so a row number returned in place of an ID would show:
  // position 5 is sample 1015.
  const id = (i: number) => 1000 + i * 3;

  beforeAll(() => {
    addon.beginBuild(dimension, { trees: 100 });
    vectors.forEach((v, i) => addon.addSegment(id(i), 0, v));
  });

  // The later tests in this group query the index finalized here, so this one has to run first.
  // With 600 samples, below the 4096 limit, `finalize` keeps the sparse graph without measuring
  // recall.
  it('finalize writes the index file and returns its metadata', () => {
    const file = join(dir, 'index.ann');
    const meta = addon.finalize(file);
    expect(existsSync(file)).toBe(true);
    expect(meta).toMatchObject({ dimension, count: vectors.length, metric: 'cos', trees: 100 });
    // `JSON.stringify` throws on a BigInt, so the metadata must not carry one over from the index
    // keys.
    expect(() => JSON.stringify(meta)).not.toThrow();
  });

  it('answers the nearest samples by cosine distance, nearest first, never the sample itself', () => {
    // The first, an inner and the last stored position.
    for (const i of [0, 17, 599]) {
      const found = addon.query(id(i), vectors[i], 20, -1);
      expect(found).toHaveLength(20);
      expect(found.map((n) => n.sampleID)).not.toContain(id(i));
      expect(new Set(found.map((n) => n.sampleID)).size).toBe(20);
      const distances = found.map((n) => n.distance);
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
      for (const n of found) {
        // Inverts `id`: 1015 gives back position 5.
        const j = (n.sampleID - 1000) / 3;
        expect(n.distance).toBeCloseTo(cosineDistance(vectors[i], vectors[j]), 4);
      }
      // Against exact search, on a set this small the graph finds practically every neighbour.
      const exact = vectors
        .map((v, j) => ({ j, d: cosineDistance(vectors[i], v) }))
        .filter(({ j }) => j !== i)
        .sort((a, b) => a.d - b.d)
        .slice(0, 20)
        .map(({ j }) => id(j));
      const hits = found.filter((n) => exact.includes(n.sampleID)).length;
      // One miss in 20 is allowed because the graph search is approximate.
      expect(hits).toBeGreaterThanOrEqual(19);
    }
  });

  it('answers every sample in one batch exactly as one query per sample does', () => {
    // The first pair searches 21 wide (the count plus the sample itself), the second 50 wide
    // because the effort exceeds 3 + 1. Both are cut back to the count afterwards.
    for (const [count, effort] of [
      [20, -1],
      [3, 50],
    ]) {
      const all = addon.queryAll(count, effort);
      expect(all.map((a) => a.sampleID)).toEqual(vectors.map((_, i) => id(i)));
      all.forEach(({ sampleID, neighbours }, i) =>
        expect(neighbours).toEqual(addon.query(sampleID, vectors[i], count, effort)),
      );
    }
    expect(addon.queryAll(0, -1)[5]).toEqual({ sampleID: id(5), neighbours: [] });
  });

  it('takes any vector, a count, and a search effort', () => {
    const outside = randomUnitVectors(1, dimension, 99)[0];
    // `addSegment` refuses negative IDs, so -5 matches no stored sample and nothing is left out of
    // the answer.
    expect(addon.query(-5, outside, 5, -1)).toHaveLength(5);
    expect(addon.query(id(3), vectors[3], 3, 200)).toEqual(addon.query(id(3), vectors[3], 3, -1));
    expect(addon.query(id(3), vectors[3], 0, -1)).toEqual([]);
    // More than the index holds: at most every other sample, each once.
    const all = addon.query(id(3), vectors[3], 5000, -1).map((n) => n.sampleID);
    // The search width is capped at the 600 stored samples, and dropping the sample itself leaves
    // at most 599. The graph walk may miss some, hence the bound of 540.
    expect(all.length).toBeGreaterThan(vectors.length * 0.9);
    expect(new Set(all).size).toBe(all.length);
    expect(all).not.toContain(id(3));
    // The count must be positive here, as a count of 0 returns an empty list before the length is
    // checked.
    expect(() => addon.query(id(3), [1, 2], 5, -1)).toThrow(/expected 16/);
  });
});

describe('index edge cases', () => {
  it('a library without families of sounds gets the dense graph, one with families the sparse one', () => {
    // Built on one thread, each graph is the same every time: threads that a loaded machine interleaves
    // otherwise build a graph of a recall that varies from run to run.
    const uniform = randomUnitVectors(5000, 64, 3);
    addon.beginBuild(64, { trees: 100, threads: 1 });
    // 5000 samples reach the 4096 limit, so `finalize` measures recall and rebuilds with
    // connectivity 48 when it falls under 0.97.
    uniform.forEach((v, i) => addon.addSegment(i, 0, v));
    expect(addon.finalize(join(dir, 'uniform.ann')).connectivity).toBe(48);
    const centres = randomUnitVectors(50, 64, 5);
    const noise = randomUnitVectors(5000, 64, 11);
    addon.beginBuild(64, { trees: 100, threads: 1 });
    // Puts 100 samples around each of the 50 centres. The sums are not scaled back to unit length,
    // which cosine distance ignores.
    noise.forEach((n, i) =>
      addon.addSegment(
        i,
        0,
        centres[i % 50].map((c, j) => c + 0.3 * n[j]),
      ),
    );
    expect(addon.finalize(join(dir, 'families.ann')).connectivity).toBe(16);
  });

  it('a sample added again keeps its latest vector; twins come back at distance 0', () => {
    addon.beginBuild(3, { trees: 10 });
    addon.addSegment(1, 0, [1, 0, 0]);
    addon.addSegment(1, 0, [0, 1, 0]);
    addon.addSegment(2, 0, [0, 1, 0]);
    addon.addSegment(3, 0, [1, 0, 0]);
    addon.finalize(join(dir, 'small.ann'));
    // Samples 1 and 2 share a direction and sample 3 is at a right angle to it, so its distance is
    // 1 - 0. Asking for 5 yields two, as three samples are stored and sample 1 is left out.
    expect(addon.query(1, [0, 1, 0], 5, -1)).toEqual([
      { sampleID: 2, distance: 0 },
      { sampleID: 3, distance: expect.closeTo(1, 5) },
    ]);
  });

  it('one sample has no neighbours; an empty index answers nothing', () => {
    addon.beginBuild(2, { trees: 1 });
    addon.addSegment(7, 0, [1, 1]);
    addon.finalize(join(dir, 'one.ann'));
    expect(addon.query(7, [1, 1], 20, -1)).toEqual([]);
    // With one stored sample the batch holds a single query, which `searchAll` reads as a plain
    // result without per-query counts.
    expect(addon.queryAll(20, -1)).toEqual([{ sampleID: 7, neighbours: [] }]);
    addon.beginBuild(2, { trees: 1 });
    expect(addon.finalize(join(dir, 'empty.ann')).count).toBe(0);
    expect(addon.queryAll(20, -1)).toEqual([]);
    expect(addon.query(7, [1, 1], 20, -1)).toEqual([]);
  });

  it('refuses bad input with messages that say what is wrong', () => {
    // The dimension is checked before the current build is replaced, so a refused call leaves the
    // previous index in place.
    expect(() => addon.beginBuild(0, { trees: 1 })).toThrow(/dimension/);
    addon.beginBuild(2, { trees: 1 });
    expect(() => addon.addSegment(1, 0, [1, 2, 3])).toThrow(/expected 2/);
    // The vector has the right length, so the segment number alone causes this refusal.
    expect(() => addon.addSegment(1, 1, [1, 2])).toThrow(/segment 0/);
    expect(() => addon.query(1, [1, 2], 1, -1)).toThrow(/not finalized/);
  });
});
