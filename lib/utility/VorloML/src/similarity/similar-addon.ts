import { availableParallelism } from 'node:os';
import usearch, { type BatchMatches, type Index, type Matches } from 'usearch';

/** Options of `beginBuild`. `trees` is kept for callers written for tree indexes; HNSW has none. */
export interface BuildOptions {
  trees?: number;
  /** Threads for building and batch search; 0 or missing means every core. */
  threads?: number;
}

export interface IndexMetadata {
  engine: string;
  metric: 'cos';
  dimension: number;
  count: number;
  connectivity: number;
  expansionAdd: number;
  expansionSearch: number;
  trees: number;
  builtAt: string;
}

export interface Neighbour {
  sampleID: number;
  distance: number;
}

// Graph parameters measured with bench/similarity.ts at 100,000 embeddings of 64 numbers in a few hundred
// families of varied spread, as the classifier's hidden layer gives them: a sparse graph reaches recall@20
// of 0.99 there at a fifth of the time of a dense one. Uniform random vectors need the dense one (below).
const CONNECTIVITY = 16;
const EXPANSION_ADD = 64;
const EXPANSION_SEARCH = 64;
const SMALL_INDEX = 4096;

interface Build {
  dimension: number;
  trees: number;
  threads: number;
  ids: number[];
  slotOf: Map<number, number>;
  vectors: Float32Array;
  index: Index | null;
  metadata: IndexMetadata | null;
}

let current: Build | null = null;

function requireBuild(): Build {
  if (!current) throw new Error('No similarity index: call beginBuild first');
  return current;
}

/** Starts a new, empty index of vectors with `dimension` numbers. */
export function beginBuild(dimension: number, options: BuildOptions = {}): void {
  if (!Number.isInteger(dimension) || dimension <= 0) {
    throw new Error(`Invalid index dimension: ${dimension}`);
  }
  current = {
    dimension,
    trees: options.trees ?? 0,
    threads: options.threads && options.threads > 0 ? options.threads : availableParallelism(),
    ids: [],
    slotOf: new Map(),
    vectors: new Float32Array(dimension * 1024),
    index: null,
    metadata: null,
  };
}

/** Adds the vector of one sample; a sample added again keeps its latest vector. Only segment 0 exists. */
export function addSegment(sampleID: number, segment: number, vector: ArrayLike<number>): void {
  const build = requireBuild();
  if (build.index) throw new Error('The similarity index is finalized; call beginBuild for a new one');
  if (!Number.isSafeInteger(sampleID) || sampleID < 0) throw new Error(`Invalid sample ID: ${sampleID}`);
  if (segment !== 0) throw new Error(`Only segment 0 is supported, got ${segment}`);
  if (vector.length !== build.dimension) {
    throw new Error(`Vector of sample ${sampleID} has ${vector.length} numbers, expected ${build.dimension}`);
  }
  let slot = build.slotOf.get(sampleID);
  if (slot === undefined) {
    slot = build.ids.length;
    build.ids.push(sampleID);
    build.slotOf.set(sampleID, slot);
    if ((slot + 1) * build.dimension > build.vectors.length) {
      const grown = new Float32Array(build.vectors.length * 2);
      grown.set(build.vectors);
      build.vectors = grown;
    }
  }
  const offset = slot * build.dimension;
  for (let i = 0; i < build.dimension; i++) {
    const value = vector[i];
    // A non-finite number would poison every cosine distance it meets.
    build.vectors[offset + i] = Number.isFinite(value) ? value : 0;
  }
}

interface Graph {
  connectivity: number;
  expansionAdd: number;
  expansionSearch: number;
}

const SPARSE: Graph = {
  connectivity: CONNECTIVITY,
  expansionAdd: EXPANSION_ADD,
  expansionSearch: EXPANSION_SEARCH,
};
// For embeddings without families, near uniform on the sphere, where the sparse graph misses many.
const DENSE: Graph = { connectivity: 48, expansionAdd: 192, expansionSearch: 64 };
const PROBES = 64;
const MIN_RECALL = 0.97;

function buildGraph(build: Build, graph: Graph): Index {
  const count = build.ids.length;
  const index = new usearch.Index({
    dimensions: build.dimension,
    metric: usearch.MetricKind.Cos,
    quantization: usearch.ScalarKind.F32,
    connectivity: graph.connectivity,
    expansion_add: graph.expansionAdd,
    expansion_search: graph.expansionSearch,
    multi: false,
  });
  if (count > 0) {
    const keys = BigUint64Array.from(build.ids, (id) => BigInt(id));
    index.add(keys, build.vectors.subarray(0, count * build.dimension), build.threads);
  }
  return index;
}

/** Share of the true 20 nearest that the graph finds, over a spread of stored samples. */
function sampledRecall(build: Build, index: Index): number {
  const count = build.ids.length;
  const k = 21;
  const step = Math.floor(count / PROBES);
  const probes = new Float32Array(PROBES * build.dimension);
  for (let p = 0; p < PROBES; p++) {
    probes.set(
      build.vectors.subarray(p * step * build.dimension, (p * step + 1) * build.dimension),
      p * build.dimension,
    );
  }
  const all = build.vectors.subarray(0, count * build.dimension);
  const exact = usearch.exactSearch(
    all,
    probes,
    build.dimension,
    k,
    usearch.MetricKind.Cos,
    build.threads,
  ) as BatchMatches;
  const found = searchAll(index, probes, PROBES, k, build.threads);
  let hits = 0;
  for (let p = 0; p < PROBES; p++) {
    // Exact search reports row numbers; the graph reports sample IDs.
    const truth = Array.from(exact.keys.subarray(p * k, (p + 1) * k), (row) => build.ids[Number(row)]).filter(
      (id) => id !== build.ids[p * step],
    );
    const got = new Set(Array.from(found.keys.subarray(p * k, p * k + found.counts[p]), Number));
    hits += truth.slice(0, k - 1).filter((id) => got.has(id)).length;
  }
  return hits / (PROBES * (k - 1));
}

/** Builds the graph over every added vector, writes it to `indexPath` and returns its metadata. */
export function finalize(indexPath: string): IndexMetadata {
  const build = requireBuild();
  const count = build.ids.length;
  // A small graph built on one thread is the same graph every time, and costs next to nothing. The
  // index keeps working room for as many threads as built it, so searches use no more.
  if (count < SMALL_INDEX) build.threads = 1;
  let graph = SPARSE;
  let index = buildGraph(build, graph);
  // A library whose sounds form no families gets the dense graph, at several times the cost.
  if (count >= SMALL_INDEX && sampledRecall(build, index) < MIN_RECALL) {
    graph = DENSE;
    index = buildGraph(build, graph);
  }
  index.save(indexPath);
  build.index = index;
  build.metadata = {
    engine: 'usearch-hnsw',
    metric: 'cos',
    dimension: build.dimension,
    count,
    connectivity: graph.connectivity,
    expansionAdd: graph.expansionAdd,
    expansionSearch: graph.expansionSearch,
    trees: build.trees,
    builtAt: new Date().toISOString(),
  };
  return build.metadata;
}

function pickNeighbours(
  keys: BigUint64Array,
  distances: Float32Array,
  from: number,
  found: number,
  sampleID: number,
  count: number,
): Neighbour[] {
  const out: Neighbour[] = [];
  // Keys read as two 32-bit words (little-endian, as on every supported processor): millions of BigInt
  // reads cost more than the search itself. Sample IDs are safe integers, so the high word is small.
  const words = new Uint32Array(keys.buffer, keys.byteOffset, keys.length * 2);
  for (let i = from; i < from + found && out.length < count; i++) {
    const key = words[2 * i] + words[2 * i + 1] * 0x1_0000_0000;
    if (key === sampleID || !Number.isFinite(distances[i])) continue;
    // Rounding can take the distance of a vector to its twin a hair below 0.
    out.push({ sampleID: key, distance: Math.max(0, distances[i]) });
  }
  return out;
}

function searchAll(
  index: Index,
  queries: Float32Array,
  n: number,
  k: number,
  threads: number,
): { keys: BigUint64Array; distances: Float32Array; counts: number[] } {
  const result = index.search(queries, k, threads) as Matches | BatchMatches;
  if (n === 1) {
    const { keys, distances } = result as Matches;
    return { keys, distances, counts: [keys.length] };
  }
  const batch = result as BatchMatches;
  return { keys: batch.keys, distances: batch.distances, counts: Array.from(batch.counts, Number) };
}

function finalizedIndex(build: Build): Index {
  if (!build.index) throw new Error('The similarity index is not finalized');
  return build.index;
}

/** Results to ask for: one more than wanted, as the sample itself is usually among them. */
function searchWidth(size: number, count: number, searchEffort: number): number {
  return Math.min(size, Math.max(count + 1, searchEffort > 0 ? Math.floor(searchEffort) : 0));
}

/**
 * Up to `count` nearest samples to `vector` by cosine distance (1 - cosine similarity), nearest first,
 * never `sampleID` itself. `searchEffort` -1 uses the index's default; a larger effort widens the search.
 */
export function query(
  sampleID: number,
  vector: ArrayLike<number>,
  count: number,
  searchEffort = -1,
): Neighbour[] {
  const build = requireBuild();
  const index = finalizedIndex(build);
  const size = build.ids.length;
  if (count <= 0 || size === 0) return [];
  if (vector.length !== build.dimension) {
    throw new Error(`Query vector has ${vector.length} numbers, expected ${build.dimension}`);
  }
  const clean = Float32Array.from(vector, (v) => (Number.isFinite(v) ? v : 0));
  const found = searchAll(index, clean, 1, searchWidth(size, count, searchEffort), 1);
  return pickNeighbours(found.keys, found.distances, 0, found.counts[0], sampleID, count);
}

/**
 * The answer of `query` for every added sample with its stored vector, in the order the samples were
 * first added, found in one batch on every thread.
 */
export function queryAll(count: number, searchEffort = -1): { sampleID: number; neighbours: Neighbour[] }[] {
  const build = requireBuild();
  const index = finalizedIndex(build);
  const size = build.ids.length;
  if (size === 0) return [];
  if (count <= 0) return build.ids.map((sampleID) => ({ sampleID, neighbours: [] }));
  const k = searchWidth(size, count, searchEffort);
  const all = build.vectors.subarray(0, size * build.dimension);
  const { keys, distances, counts } = searchAll(index, all, size, k, build.threads);
  return build.ids.map((sampleID, slot) => ({
    sampleID,
    neighbours: pickNeighbours(keys, distances, slot * k, counts[slot], sampleID, count),
  }));
}
