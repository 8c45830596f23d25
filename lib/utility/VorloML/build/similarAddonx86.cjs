"use strict";
var __create = Object.create;
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __getProtoOf = Object.getPrototypeOf;
var __hasOwnProp = Object.prototype.hasOwnProperty;
/**
 * Defines each name as a getter that calls its function on access, so exports can be declared
 * before the values behind them are set up.
 */
var __export = (target, all) => {
  for (var name in all)
    __defProp(target, name, { get: all[name], enumerable: true });
};
/**
 * Copies properties as getters that read the source on access. A key the target already has, or
 * the one in `except`, is left alone, and enumerability follows the source.
 */
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toESM = (mod, isNodeMode, target) => (target = mod != null ? __create(__getProtoOf(mod)) : {}, __copyProps(
  // If the importer is in node compatibility mode or this is not an ESM
  // file that has been converted to a CommonJS file using a Babel-
  // compatible transform (i.e. "__esModule" has not been set), then set
  // "default" to the CommonJS "module.exports" for node compatibility.
  isNodeMode || !mod || !mod.__esModule ? __defProp(target, "default", { value: mod, enumerable: true }) : target,
  mod
));
var __toCommonJS = (mod) => __copyProps(__defProp({}, "__esModule", { value: true }), mod);

// src/similarity/similar-addon.ts
var similar_addon_exports = {};
__export(similar_addon_exports, {
  addSegment: () => addSegment,
  beginBuild: () => beginBuild,
  finalize: () => finalize,
  query: () => query,
  queryAll: () => queryAll
});
module.exports = __toCommonJS(similar_addon_exports);
var import_node_os = require("node:os");
var import_usearch = __toESM(require("usearch"), 1);
var CONNECTIVITY = 16;
var EXPANSION_ADD = 64;
var EXPANSION_SEARCH = 64;
/**
 * Sample count below which the build uses one thread and skips the recall check.
 */
var SMALL_INDEX = 4096;
/**
 * The one build shared by all calls in this module: beginBuild replaces it, addSegment fills it,
 * finalize gives it an index, and only then do query and queryAll work.
 */
var current = null;
function requireBuild() {
  if (!current) throw new Error("No similarity index: call beginBuild first");
  return current;
}
/**
 * Drops any earlier build, finalized or not. A missing or non-positive thread count falls back to
 * the parallelism the system reports.
 */
function beginBuild(dimension, options = {}) {
  if (!Number.isInteger(dimension) || dimension <= 0) {
    throw new Error(`Invalid index dimension: ${dimension}`);
  }
  // `ids` maps a slot to its sample ID and `slotOf` maps it back; the vector of slot s starts at s
  // * dimension in `vectors`, which has room for 1024 vectors at first.
  current = {
    dimension,
    trees: options.trees ?? 0,
    threads: options.threads && options.threads > 0 ? options.threads : (0, import_node_os.availableParallelism)(),
    ids: [],
    slotOf: /* @__PURE__ */ new Map(),
    vectors: new Float32Array(dimension * 1024),
    index: null,
    metadata: null
  };
}
/**
 * Adding a sample ID a second time overwrites its vector in the same slot, so the count and the
 * order of `ids` stay as they were.
 */
function addSegment(sampleID, segment, vector) {
  const build = requireBuild();
  if (build.index) throw new Error("The similarity index is finalized; call beginBuild for a new one");
  if (!Number.isSafeInteger(sampleID) || sampleID < 0) throw new Error(`Invalid sample ID: ${sampleID}`);
  if (segment !== 0) throw new Error(`Only segment 0 is supported, got ${segment}`);
  if (vector.length !== build.dimension) {
    throw new Error(`Vector of sample ${sampleID} has ${vector.length} numbers, expected ${build.dimension}`);
  }
  let slot = build.slotOf.get(sampleID);
  if (slot === void 0) {
    slot = build.ids.length;
    build.ids.push(sampleID);
    build.slotOf.set(sampleID, slot);
    // Slots grow by one at a time, so one doubling is enough: the 1025th vector (slot 1024) needs
    // 1025 * dimension numbers and the array goes from 1024 to 2048 vectors.
    if ((slot + 1) * build.dimension > build.vectors.length) {
      const grown = new Float32Array(build.vectors.length * 2);
      grown.set(build.vectors);
      build.vectors = grown;
    }
  }
  const offset = slot * build.dimension;
  for (let i = 0; i < build.dimension; i++) {
    const value = vector[i];
    build.vectors[offset + i] = Number.isFinite(value) ? value : 0;
  }
}
var SPARSE = {
  connectivity: CONNECTIVITY,
  expansionAdd: EXPANSION_ADD,
  expansionSearch: EXPANSION_SEARCH
};
var DENSE = { connectivity: 48, expansionAdd: 192, expansionSearch: 64 };
var PROBES = 64;
var MIN_RECALL = 0.97;
/**
 * Keys in the graph are sample IDs, not slots. The subarray cuts off the spare capacity, so
 * exactly one vector per key is added.
 */
function buildGraph(build, graph) {
  const count = build.ids.length;
  const index = new import_usearch.default.Index({
    dimensions: build.dimension,
    metric: import_usearch.default.MetricKind.Cos,
    quantization: import_usearch.default.ScalarKind.F32,
    connectivity: graph.connectivity,
    expansion_add: graph.expansionAdd,
    expansion_search: graph.expansionSearch,
    multi: false
  });
  if (count > 0) {
    const keys = BigUint64Array.from(build.ids, (id) => BigInt(id));
    index.add(keys, build.vectors.subarray(0, count * build.dimension), build.threads);
  }
  return index;
}
/**
 * Estimates how many true neighbours the graph finds, by comparing it with an exact search for 64
 * stored vectors. With k = 21 each probe can find itself and still leave 20 neighbours to score.
 */
function sampledRecall(build, index) {
  const count = build.ids.length;
  const k = 21;
  // Spreads the probes evenly over the slots: 4096 samples give a step of 64 and slots 0, 64, up
  // to 4032. Fewer samples than probes would make the step 0 and repeat slot 0, which the size
  // check in finalize rules out.
  const step = Math.floor(count / PROBES);
  const probes = new Float32Array(PROBES * build.dimension);
  for (let p = 0; p < PROBES; p++) {
    probes.set(
      build.vectors.subarray(p * step * build.dimension, (p * step + 1) * build.dimension),
      p * build.dimension
    );
  }
  const all = build.vectors.subarray(0, count * build.dimension);
  const exact = import_usearch.default.exactSearch(
    all,
    probes,
    build.dimension,
    k,
    import_usearch.default.MetricKind.Cos,
    build.threads
  );
  const found = searchAll(index, probes, PROBES, k, build.threads);
  let hits = 0;
  for (let p = 0; p < PROBES; p++) {
    // The exact search returns row numbers, which have to go through `ids`; the graph already
    // returns sample IDs.
    const truth = Array.from(exact.keys.subarray(p * k, (p + 1) * k), (row) => build.ids[Number(row)]).filter(
      (id) => id !== build.ids[p * step]
    );
    const got = new Set(Array.from(found.keys.subarray(p * k, p * k + found.counts[p]), Number));
    // If vectors tie with the probe, it may be absent from its own exact result and 21 others
    // remain, so the list is cut to 20. The most hits possible is 64 * 20 = 1280, and 1242 are
    // needed to reach 0.97.
    hits += truth.slice(0, k - 1).filter((id) => got.has(id)).length;
  }
  return hits / (PROBES * (k - 1));
}
/**
 * Builds the sparse graph first and pays for the dense one only if measured recall falls short.
 * The dense graph is not measured again.
 */
function finalize(indexPath) {
  const build = requireBuild();
  const count = build.ids.length;
  // The setting stays on the build, so queryAll on a small index runs on one thread too.
  if (count < SMALL_INDEX) build.threads = 1;
  let graph = SPARSE;
  let index = buildGraph(build, graph);
  if (count >= SMALL_INDEX && sampledRecall(build, index) < MIN_RECALL) {
    graph = DENSE;
    index = buildGraph(build, graph);
  }
  // Saving comes before the index is attached: if it throws, the build is not marked finalized and
  // still accepts segments.
  index.save(indexPath);
  build.index = index;
  build.metadata = {
    engine: "usearch-hnsw",
    metric: "cos",
    dimension: build.dimension,
    count,
    connectivity: graph.connectivity,
    expansionAdd: graph.expansionAdd,
    expansionSearch: graph.expansionSearch,
    trees: build.trees,
    builtAt: (/* @__PURE__ */ new Date()).toISOString()
  };
  return build.metadata;
}
/**
 * Reads one query's stretch of the result arrays, starting at `from`, and keeps the search order.
 * It may return fewer than `count` entries.
 */
function pickNeighbours(keys, distances, from, found, sampleID, count) {
  const out = [];
  // Views each 64-bit key as two 32-bit halves, low half first, to avoid a BigInt per result.
  // Halves 5 and 1 give 5 + 4294967296 = 4294967301, exact because addSegment admits only safe
  // integers.
  const words = new Uint32Array(keys.buffer, keys.byteOffset, keys.length * 2);
  for (let i = from; i < from + found && out.length < count; i++) {
    const key = words[2 * i] + words[2 * i + 1] * 4294967296;
    if (key === sampleID || !Number.isFinite(distances[i])) continue;
    // Rounding can push the cosine distance of nearly identical vectors slightly below zero.
    out.push({ sampleID: key, distance: Math.max(0, distances[i]) });
  }
  return out;
}
/**
 * A single query comes back without a counts array, so its key count stands in and callers can
 * read both shapes alike.
 */
function searchAll(index, queries, n, k, threads) {
  const result = index.search(queries, k, threads);
  if (n === 1) {
    const { keys, distances } = result;
    return { keys, distances, counts: [keys.length] };
  }
  const batch = result;
  return { keys: batch.keys, distances: batch.distances, counts: Array.from(batch.counts, Number) };
}
function finalizedIndex(build) {
  if (!build.index) throw new Error("The similarity index is not finalized");
  return build.index;
}
/**
 * Asks for one result more than wanted because the sample usually finds itself. For 5000 samples
 * and count 20, effort -1 gives 21 and effort 200 gives 200; an index of 10 samples caps both at
 * 10.
 */
function searchWidth(size, count, searchEffort) {
  return Math.min(size, Math.max(count + 1, searchEffort > 0 ? Math.floor(searchEffort) : 0));
}
/**
 * Searches with the vector passed in; `sampleID` serves only to leave that sample out and need not
 * be in the index.
 */
function query(sampleID, vector, count, searchEffort = -1) {
  const build = requireBuild();
  const index = finalizedIndex(build);
  const size = build.ids.length;
  if (count <= 0 || size === 0) return [];
  if (vector.length !== build.dimension) {
    throw new Error(`Query vector has ${vector.length} numbers, expected ${build.dimension}`);
  }
  const clean = Float32Array.from(vector, (v) => Number.isFinite(v) ? v : 0);
  const found = searchAll(index, clean, 1, searchWidth(size, count, searchEffort), 1);
  return pickNeighbours(found.keys, found.distances, 0, found.counts[0], sampleID, count);
}
function queryAll(count, searchEffort = -1) {
  const build = requireBuild();
  const index = finalizedIndex(build);
  const size = build.ids.length;
  if (size === 0) return [];
  // Unlike query, a count of zero still yields an entry for every sample, with no neighbours.
  if (count <= 0) return build.ids.map((sampleID) => ({ sampleID, neighbours: [] }));
  const k = searchWidth(size, count, searchEffort);
  const all = build.vectors.subarray(0, size * build.dimension);
  const { keys, distances, counts } = searchAll(index, all, size, k, build.threads);
  // Results lie in rows of k, one per slot in the order of `ids`: with k = 21, slot 2 starts at
  // position 42.
  return build.ids.map((sampleID, slot) => ({
    sampleID,
    neighbours: pickNeighbours(keys, distances, slot * k, counts[slot], sampleID, count)
  }));
}
// Annotate the CommonJS export names for ESM import in node:
0 && (module.exports = {
  addSegment,
  beginBuild,
  finalize,
  query,
  queryAll
});
