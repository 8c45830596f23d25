import type Database from 'better-sqlite3';

export interface Neighbour {
  sampleID: number;
  distance: number;
}

export interface NeighbourList {
  id: number;
  neighbours: Neighbour[];
}

/** Mean and population standard deviation. */
export function calcStats(distances: number[]): { mean: number; stddev: number } | undefined {
  if (distances.length === 0) return undefined;
  const mean = distances.reduce((a, b) => a + b, 0) / distances.length;
  const variance = distances.reduce((a, d) => a + (d - mean) ** 2, 0) / distances.length;
  return { mean, stddev: Math.sqrt(variance) };
}

export interface WritePacing {
  /** Aimed length of one write transaction, in ms; each batch is sized from the last one's rate. */
  transactionMs: number;
  /** Pause after each commit, in ms, so that other connections' writers get the lock. */
  pauseMs: number;
}

// A writer that meets the lock tries again 1, 3, 8, 18, 33, 53, 78, 103, 128, 178 and 228 ms after it
// first did, then every 100 ms, and gets in only if a try falls into a pause. A 50 ms pause takes in a
// writer that came during a transaction of 120 ms; one that came earlier, or met a transaction that ran
// long, tries only every 50 or 100 ms and may miss it: writers waited up to 180-350 ms at 200,000
// samples. Transactions of 65 ms with a 110 ms pause after a long hold, as the folder removal's, did
// not wait less on a busy machine and made the first build some 40% slower.
export const PACING: WritePacing = { transactionMs: 120, pauseMs: 50 };

/**
 * The longest a batch holds the lock, its commit included: a writer that met the lock when it was taken
 * tries again 178 and 228 ms later, then only every 100 ms. Batches that wrote to 1.5 times their aim
 * and then took 100-340 ms to commit on a busy disk made such writers wait 330-480 ms; a batch now ends
 * early when its time so far and the recent commits' would pass this.
 */
const HOLD_MS = 200;

/** What one sample's rows need to become its new list: removed pairs, added or changed pairs, stats. */
interface Change {
  id: number;
  removed: number[];
  added: Neighbour[];
  /** New statistics; null deletes the row, undefined leaves it as it is. */
  stats?: { mean: number; stddev: number } | null;
  /** The whole new list, kept to recompute the change when a neighbour is deleted meanwhile. */
  list?: Neighbour[];
  old?: Map<number, number>;
  oldStats?: [number | null, number | null];
}

const READ_BATCH = 1000;
const MIN_OPS = 100;
const MAX_OPS = 50_000;

function diff(
  id: number,
  list: Neighbour[] | undefined,
  old: Map<number, number>,
  oldStats: [number | null, number | null] | undefined,
): Change | undefined {
  const removed: number[] = [];
  const added: Neighbour[] = [];
  const next = new Map<number, number>();
  for (const n of list ?? []) next.set(n.sampleID, n.distance);
  for (const similarID of old.keys()) if (!next.has(similarID)) removed.push(similarID);
  for (const n of list ?? []) if (old.get(n.sampleID) !== n.distance) added.push(n);
  // A sample left out of the index loses its list but keeps its statistics.
  let stats: Change['stats'];
  if (list) {
    const fresh = calcStats(list.map((n) => n.distance)) ?? null;
    const same = fresh
      ? oldStats?.[0] === fresh.mean && oldStats[1] === fresh.stddev
      : oldStats === undefined;
    if (!same) stats = fresh;
  }
  if (removed.length === 0 && added.length === 0 && stats === undefined) return undefined;
  return { id, removed, added, stats, list, old, oldStats };
}

function opsOf(change: Change): number {
  return change.removed.length + change.added.length + (change.stats === undefined ? 0 : 1);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Copies the write-ahead log into the database, waiting a little while another connection copies it.
 * The log starts over only when a writer begins on a fully copied log; as the other connections' own
 * checkpoints keep interleaving with these batches, it would otherwise grow by every batch.
 */
export async function copyLog(db: Database.Database) {
  let copied = -1;
  for (let attempt = 0; attempt < 25; attempt++) {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    const whole = result.busy === 0 && result.log === result.checkpointed;
    // A copy syncs the disk, and another connection's commit meanwhile adds to the log behind it: the
    // log starts over only once a copy finds nothing new, else it grows by every part.
    if (whole && result.log === copied) return;
    copied = whole ? result.log : -1;
    if (!whole) await sleep(2);
  }
}

/**
 * Replaces the neighbour lists of `similarSamples` and their `similarSamplesStats` rows with `lists`, in
 * many short write transactions instead of one long one. Only the rows that differ are written, each
 * sample's whole change in one transaction, so a reader sees either its old list or its new one with its
 * statistics. Samples that have rows but no new list lose them. The caller turns foreign keys off:
 * every ID written is checked against the live samples inside the transaction that writes it, so a
 * sample deleted during the rewrite does not come back.
 */
export async function writeNeighbourLists(
  db: Database.Database,
  lists: NeighbourList[],
  pacing: WritePacing = PACING,
): Promise<void> {
  const sorted = [...lists].sort((a, b) => a.id - b.id);
  // Lists and statistics are read in ID ranges outside any write lock: only this build writes them, and
  // what a concurrent delete removes meanwhile is caught by the liveness check under the lock.
  const readLists = db
    .prepare(
      'SELECT samplesID, json_group_array(similarID), json_group_array(distance) FROM similarSamples ' +
        'WHERE samplesID > ? AND samplesID <= ? GROUP BY samplesID',
    )
    .raw();
  const readStats = db
    .prepare(
      'SELECT samplesID, meanDistance, stddevDistance FROM similarSamplesStats WHERE samplesID > ? AND samplesID <= ?',
    )
    .raw();
  const deadIDs = db
    .prepare('SELECT value FROM json_each(?) WHERE NOT EXISTS (SELECT 1 FROM samples WHERE ID = value)')
    .pluck();
  const removePair = db.prepare('DELETE FROM similarSamples WHERE samplesID = ? AND similarID = ?');
  const addPair = db.prepare(
    `INSERT INTO similarSamples (samplesID, similarID, distance) VALUES (?, ?, ?)
     ON CONFLICT(samplesID, similarID) DO UPDATE SET distance = excluded.distance`,
  );
  const upsertStats = db.prepare(
    `INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) VALUES (?, ?, ?)
     ON CONFLICT(samplesID) DO UPDATE SET meanDistance = excluded.meanDistance, stddevDistance = excluded.stddevDistance`,
  );
  const deleteStats = db.prepare('DELETE FROM similarSamplesStats WHERE samplesID = ?');

  // Checkpoints are made by hand, after the lock is released (see copyLog).
  const autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  let budget = 2000;
  let commitMs = 0;
  let pending: Change[] = [];
  let pendingOps = 0;

  const apply = (change: Change) => {
    for (const similarID of change.removed) removePair.run(change.id, similarID);
    for (const n of change.added) addPair.run(change.id, n.sampleID, n.distance);
    if (change.stats) upsertStats.run(change.id, change.stats.mean, change.stats.stddev);
    else if (change.stats === null) deleteStats.run(change.id);
  };

  /** Writes the pending changes; a batch that runs past its time ends early and leaves the rest pending. */
  const flush = async () => {
    if (pending.length === 0) return;
    const batch = pending;
    const checked = new Set<number>();
    for (const change of batch) {
      if (change.added.length > 0 || change.stats) checked.add(change.id);
      for (const n of change.added) checked.add(n.sampleID);
    }
    await copyLog(db);
    let started = 0;
    let worked = 0;
    let done = 0;
    let ops = 0;
    db.transaction(() => {
      // Timed from inside: waiting for another connection's lock says nothing about this batch's rate.
      started = performance.now();
      const dead = new Set(checked.size > 0 ? (deadIDs.all(JSON.stringify([...checked])) as number[]) : []);
      for (const change of batch) {
        // An estimate from the last batch can be wrong (a cold cache, a busy disk): the lock is let go
        // between two samples once the batch has run well past its time, or would with its commit.
        const held = performance.now() - started;
        if (done > 0 && (held > pacing.transactionMs * 1.5 || held + commitMs > HOLD_MS)) break;
        done++;
        ops += opsOf(change);
        // A deleted sample's rows went with it; a deleted neighbour leaves the list and its statistics.
        if (dead.has(change.id)) continue;
        if (dead.size > 0 && change.list?.some((n) => dead.has(n.sampleID))) {
          const live = change.list.filter((n) => !dead.has(n.sampleID));
          const redone = diff(change.id, live, change.old ?? new Map(), change.oldStats);
          if (redone) apply(redone);
        } else apply(change);
      }
      worked = performance.now();
    }).immediate();
    const took = performance.now() - started;
    commitMs = commitMs * 0.75 + (performance.now() - worked) * 0.25;
    pending = batch.slice(done);
    pendingOps -= ops;
    // Copied at once, before another connection's commit copies it and pays the disk syncs for it.
    db.pragma('wal_checkpoint(PASSIVE)');
    const aimed = (ops / Math.max(took, 1)) * pacing.transactionMs;
    budget = Math.round(Math.min(MAX_OPS, Math.max(MIN_OPS, Math.min(budget * 1.5, aimed))));
    await sleep(pacing.pauseMs);
  };

  const writeInBatches = async () => {
    for (let start = 0; start <= sorted.length; start += READ_BATCH) {
      const slice = sorted.slice(start, start + READ_BATCH);
      // The first range reaches down to every ID, the last one up to every ID: rows of samples that are no
      // longer indexed are found on the way.
      const low = start === 0 ? -Infinity : sorted[start - 1].id;
      const high = start + READ_BATCH >= sorted.length ? Infinity : slice[slice.length - 1].id;
      const old = new Map<number, Map<number, number>>();
      for (const [id, similar, distances] of readLists.all(low, high) as [number, string, string][]) {
        const ids = JSON.parse(similar) as number[];
        const values = JSON.parse(distances) as number[];
        old.set(id, new Map(ids.map((similarID, i) => [similarID, values[i]])));
      }
      const oldStats = new Map<number, [number | null, number | null]>();
      for (const [id, mean, stddev] of readStats.all(low, high) as [number, number | null, number | null][]) {
        oldStats.set(id, [mean, stddev]);
      }
      const changes: Change[] = [];
      for (const { id, neighbours } of slice) {
        const change = diff(id, neighbours, old.get(id) ?? new Map(), oldStats.get(id));
        old.delete(id);
        if (change) changes.push(change);
      }
      for (const [id, rows] of old) changes.push(diff(id, undefined, rows, undefined)!);
      changes.sort((a, b) => a.id - b.id);
      for (const change of changes) {
        pending.push(change);
        pendingOps += opsOf(change);
        while (pendingOps >= budget) await flush();
      }
      if (start + READ_BATCH >= sorted.length) break;
    }
    while (pending.length > 0) await flush();
  };

  try {
    await writeInBatches();
  } finally {
    db.pragma(`wal_autocheckpoint = ${autoCheckpoint}`);
  }
}
