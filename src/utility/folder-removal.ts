// Folder removal in short transactions, on a thread and a connection of its own: the cascade of a large
// tree held the write lock for seconds, and every other write of the library waited for it.
import type Database from 'better-sqlite3';
import { copyLog, PACING, type WritePacing } from './neighbour-writes.ts';
import { startWorker } from './worker-start.ts';

/** What one transaction removed; `done` once no folder of the trees is left. */
export interface RemovalPart {
  samples: number;
  folders: number;
  done: boolean;
  /** Where the next part goes on. */
  cursor: RemovalCursor;
  /** Time spent deleting, and the whole transaction with its commit, in ms. */
  workMs: number;
  lockMs: number;
  /** Time spent waiting for another connection's lock before the transaction, in ms. */
  waitMs: number;
}

/**
 * Where a removal has got to: the highest sample ID deleted, and the highest reference sample up to
 * which the neighbour rows of the trees' samples are deleted (Infinity once done, or for a small tree).
 */
export interface RemovalCursor {
  sample: number;
  neighbour: number;
}

/**
 * Shorter transactions than the neighbour rewrite's: a removal writes pages all over the file, and its
 * commits take longer than its deletes when the disk is busy. A writer that meets the lock tries again
 * 53, 78 and 103 ms after it first did (see PACING): a transaction that ends before 78 ms lets in one
 * that came at its start 25 ms earlier than one of 80 ms would.
 */
export const REMOVAL_PACING: WritePacing = { transactionMs: 65, pauseMs: PACING.pauseMs };

/**
 * After the lock was held this long, by the removal or by the writer it waited for, other writers may
 * have waited past the busy handler's short sleeps: they try again only every 100 ms, and the next
 * pause lasts a whole such step, so that none of them can miss it.
 */
const LONG_HOLD_MS = 150;
const LONG_PAUSE_MS = 110;

/** Sample IDs read per transaction; more than one transaction deletes. */
const READ_LIMIT = 4000;
const MAX_GROUP = 64;
/** Reference-sample IDs swept by one statement at most. */
const MAX_SPAN = 512;
/**
 * Parts tried again after the connection's own wait for the lock ran out: on its own connection the
 * removal no longer queues behind the database worker's long writes (an import), it meets them.
 */
const BUSY_RETRIES = 6;
/** The removal connection's page cache, in KiB (negative: a size, not a page count). */
const REMOVAL_CACHE_KB = -262144;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function checkFolderIDs(ids: unknown): asserts ids is number[] {
  if (!Array.isArray(ids) || !ids.every(Number.isInteger))
    throw new Error('Folder IDs must be a list of integers');
}

/** The folders `ids` that exist and every folder below them, each after the folders below it. */
function folderTree(db: Database.Database, ids: number[]): number[] {
  const existing = db.prepare('SELECT ID FROM folders WHERE ID IN (SELECT value FROM json_each(?))').pluck();
  const children = db
    .prepare('SELECT ID FROM folders WHERE parent IN (SELECT value FROM json_each(?))')
    .pluck();
  let level = existing.all(JSON.stringify(ids)) as number[];
  const seen = new Set(level);
  while (level.length > 0) {
    level = (children.all(JSON.stringify(level)) as number[]).filter((id) => !seen.has(id));
    for (const id of level) seen.add(id);
  }
  return [...seen].reverse();
}

/**
 * Deletes of a group of samples (a JSON list of IDs): the rows that refer to them, table by table, then
 * the samples, whose cascade takes whatever is left. Set by set is over twice as fast as the cascade
 * row by row.
 */
function sampleDeletes(db: Database.Database): Database.Statement[] {
  const references = db
    .prepare(
      'SELECT m.name, f."from" FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = \'table\' ' +
        "AND f.\"table\" = 'samples' AND m.name <> 'samples' ORDER BY m.name, f.id",
    )
    .raw()
    .all() as [string, string][];
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
  return [
    ...references.map(([table, column]) =>
      db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} IN (SELECT value FROM json_each(?))`),
    ),
    db.prepare('DELETE FROM samples WHERE ID IN (SELECT value FROM json_each(?))'),
  ];
}

/**
 * Deletes, in one transaction of about `budgetMs`, part of the trees of the folders `ids`: of a tree of
 * `largeTree` samples or more, first the neighbour rows that name its samples; then the samples, each
 * with what refers to it; once no sample is left, the folder rows, deepest first. A part that fails or
 * never runs leaves every row with what it refers to: the trees stay listed, smaller, and can be
 * removed again.
 */
export function removeFolderPart(
  db: Database.Database,
  ids: number[],
  budgetMs: number,
  cursor: RemovalCursor = { sample: 0, neighbour: 0 },
  largeTree = READ_LIMIT,
): RemovalPart {
  const tree = folderTree(db, ids);
  const part: RemovalPart = {
    samples: 0,
    folders: 0,
    done: tree.length === 0,
    cursor: { ...cursor },
    workMs: 0,
    lockMs: 0,
    waitMs: 0,
  };
  if (part.done) return part;
  // Read outside the lock: a sample never moves to another folder and its ID is never reused, so a
  // stale list names only samples of the trees or samples already gone.
  const treeJson = JSON.stringify(tree);
  const read = (column: string) =>
    db
      .prepare(`SELECT ID FROM samples WHERE ${column} IN (SELECT value FROM json_each(?)) LIMIT ?`)
      .pluck()
      .all(treeJson, READ_LIMIT) as number[];
  // The cascade also takes the samples that only name a removed folder as their top-level one.
  const doomed = new Set(read('foldersID'));
  if (doomed.size < READ_LIMIT) for (const id of read('topLevelFolderID')) doomed.add(id);
  if (doomed.size >= largeTree && cursor.neighbour < Infinity) {
    const top = db.prepare('SELECT max(samplesID) FROM similarSamples').pluck().get() as number | null;
    if (top !== null && cursor.neighbour < top) {
      timed(db, part, () => deleteNeighbours(db, treeJson, part, top, budgetMs));
      return part;
    }
    part.cursor.neighbour = Infinity;
  }
  let samples = [...doomed];
  // A large tree is deleted in the order of the sample IDs, read onwards from where the last part
  // ended: the rows of neighbouring IDs share pages, and a part writes far fewer of them.
  if (doomed.size >= READ_LIMIT) {
    const onwards = db
      .prepare(
        'SELECT ID FROM samples WHERE ID > ? AND (+foldersID IN (SELECT value FROM json_each(?)) ' +
          'OR +topLevelFolderID IN (SELECT value FROM json_each(?))) ORDER BY ID LIMIT ?',
      )
      .pluck()
      .all(cursor.sample, treeJson, treeJson, READ_LIMIT) as number[];
    if (onwards.length > 0) samples = onwards;
  }
  samples.sort((a, b) => a - b);
  const deleteSamples = sampleDeletes(db);
  const deleteFolder = db.prepare('DELETE FROM folders WHERE ID = ?');
  timed(db, part, (elapsed) => {
    if (samples.length > 0) {
      inGroups(budgetMs, elapsed, { first: 8, max: MAX_GROUP }, (group) => {
        const slice = samples.slice(part.samples, part.samples + group);
        if (slice.length === 0) return 0;
        const list = JSON.stringify(slice);
        for (const statement of deleteSamples) statement.run(list);
        part.samples += slice.length;
        part.cursor.sample = Math.max(part.cursor.sample, slice[slice.length - 1]);
        return slice.length;
      });
    } else {
      // Children before their parents, so that no delete cascades into a tree of its own.
      for (const id of tree) {
        deleteFolder.run(id);
        part.folders++;
        if (elapsed() >= budgetMs) break;
      }
      part.done = part.folders === tree.length;
    }
  });
  return part;
}

/**
 * Runs `step` on groups of items until it runs out of them (does fewer than it was given) or `budgetMs`
 * has passed by `elapsed`: small groups at first, then half of what the slower of the last group's rate
 * and the whole rate leaves room for, since a group that meets pages not yet in memory costs several
 * times more. Gives the number of items done and whether `step` ran out.
 */
export function inGroups(
  budgetMs: number,
  elapsed: () => number,
  sizes: { first: number; max: number },
  step: (size: number) => number,
): { done: number; exhausted: boolean } {
  const began = elapsed();
  let size = sizes.first;
  let done = 0;
  for (;;) {
    const start = elapsed();
    const did = step(size);
    done += did;
    if (did < size) return { done, exhausted: true };
    const now = elapsed();
    if (now >= budgetMs) return { done, exhausted: false };
    const perItem = Math.max((now - began) / done, (now - start) / did);
    size = Math.max(1, Math.min(sizes.max, Math.floor((budgetMs - now) / perItem / 2)));
  }
}

/** Runs `work` in one write transaction and notes its time and the whole transaction's in `part`. */
function timed(db: Database.Database, part: RemovalPart, work: (elapsed: () => number) => void) {
  // The part's reads gave other writers time to add to the log: copied right before the write, the log
  // starts over with it instead of growing by every part.
  db.pragma('wal_checkpoint(PASSIVE)');
  const asked = performance.now();
  let began = 0;
  db.transaction(() => {
    began = performance.now();
    part.waitMs = began - asked;
    const elapsed = () => performance.now() - began;
    work(elapsed);
    part.workMs = elapsed();
  }).immediate();
  part.lockMs = performance.now() - began;
}

/**
 * Deletes the neighbour rows that name a sample of the trees as the neighbour, in the order of their
 * reference samples, from the cursor on for about `budgetMs`. Found from each doomed sample, these rows
 * lie all over the table; swept in its order, a transaction writes a few pages of it instead of one
 * per row.
 */
function deleteNeighbours(
  db: Database.Database,
  treeJson: string,
  part: RemovalPart,
  top: number,
  budgetMs: number,
) {
  const sweep = db.prepare(
    'DELETE FROM similarSamples WHERE samplesID > ? AND samplesID <= ? AND EXISTS (SELECT 1 FROM samples ' +
      'WHERE samples.ID = similarSamples.similarID AND (samples.foldersID IN (SELECT value FROM json_each(?)) ' +
      'OR samples.topLevelFolderID IN (SELECT value FROM json_each(?))))',
  );
  const began = performance.now();
  inGroups(
    budgetMs,
    () => performance.now() - began,
    { first: 64, max: MAX_SPAN },
    (span) => {
      const from = part.cursor.neighbour;
      const to = Math.min(top, from + span);
      if (to <= from) return 0;
      sweep.run(from, to, treeJson, treeJson);
      part.cursor.neighbour = to;
      return to - from;
    },
  );
}

/**
 * The deletes' time of the next part: the commit writes what they changed, and they get the share of
 * the last part's lock that they took.
 */
export function nextBudget(pacing: WritePacing, part: Pick<RemovalPart, 'workMs' | 'lockMs'>): number {
  const share = part.workMs / Math.max(part.lockMs, 1);
  return Math.max(pacing.transactionMs / 4, Math.min(pacing.transactionMs, pacing.transactionMs * share));
}

/**
 * Removes the folders `ids` with their subfolders, samples and everything that refers to them, as the
 * cascade of their rows would, in transactions of about `pacing.transactionMs` with a pause after each
 * so that other connections' writes get the lock.
 */
export async function removeFolderTrees(
  db: Database.Database,
  ids: number[],
  pacing: WritePacing = REMOVAL_PACING,
  largeTree = READ_LIMIT,
): Promise<void> {
  checkFolderIDs(ids);
  // The log is copied by hand after each commit, outside the lock: a writer that copied it would wait
  // for the disk in the middle of a user's write.
  const autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  // A page read from the disk inside a transaction lengthens the lock: the trees' pages stay in memory.
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = ${REMOVAL_CACHE_KB}`);
  try {
    // The first part meets every page cold.
    let budget = pacing.transactionMs / 2;
    let busy = 0;
    let cursor: RemovalCursor = { sample: 0, neighbour: 0 };
    for (;;) {
      let part: RemovalPart;
      try {
        await copyLog(db);
        part = removeFolderPart(db, ids, budget, cursor, largeTree);
        busy = 0;
      } catch (error) {
        if ((error as { code?: unknown })?.code !== 'SQLITE_BUSY' || ++busy > BUSY_RETRIES) throw error;
        await sleep(pacing.pauseMs);
        continue;
      }
      if (part.done) return;
      cursor = part.cursor;
      // Other connections write while the log is copied: that time counts as pause.
      const copying = performance.now();
      db.pragma('wal_checkpoint(PASSIVE)');
      const copied = performance.now() - copying;
      budget = nextBudget(pacing, part);
      const held = part.waitMs + part.lockMs > LONG_HOLD_MS;
      await sleep(Math.max(0, (held ? Math.max(LONG_PAUSE_MS, pacing.pauseMs) : pacing.pauseMs) - copied));
    }
  } finally {
    db.pragma(`wal_autocheckpoint = ${autoCheckpoint}`);
    db.pragma(`cache_size = ${cacheSize}`);
    db.pragma('wal_checkpoint(PASSIVE)');
  }
}

/** Runs `removeFolderTrees` on its own thread and connection; settles when the folders are gone. */
export function removeFoldersInThread(
  dbPath: string,
  ids: number[],
  start: typeof startWorker = startWorker,
): { done: Promise<void>; stop: () => Promise<void> } {
  checkFolderIDs(ids);
  const worker = start('folder-removal-worker', { workerData: { dbPath, ids } });
  let failure: string | undefined;
  const done = new Promise<void>((resolve, reject) => {
    worker.on('message', (message: { error?: string }) => {
      if (typeof message?.error === 'string') failure = message.error || 'The folder removal failed';
    });
    worker.on('error', (error) => (failure = error instanceof Error ? error.message : String(error)));
    worker.on('exit', (code) => {
      if (failure !== undefined) reject(new Error(failure));
      else if (code !== 0) reject(new Error(`The folder removal stopped unexpectedly with code ${code}`));
      else resolve();
    });
  });
  return { done, stop: async () => void (await worker.terminate()) };
}
