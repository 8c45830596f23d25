// Folder removal in short transactions, on a thread and a connection of its own: the cascade of a large
// tree held the write lock for seconds, and every other write of the library waited for it.
import type Database from 'better-sqlite3';
import { PACING, type WritePacing } from './neighbour-writes.ts';
import { inGroups, timedTransaction, writePaced, type PacedPart } from './paced-writes.ts';
import { runInThread, startWorker } from './worker-start.ts';

/** What one transaction removed; `done` once no folder of the trees is left. */
export interface RemovalPart extends PacedPart {
  samples: number;
  folders: number;
  /** Where the next part goes on. */
  cursor: RemovalCursor;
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

/** Sample IDs read per transaction; more than one transaction deletes. */
const READ_LIMIT = 4000;
const MAX_GROUP = 64;
/** Reference-sample IDs swept by one statement at most. */
const MAX_SPAN = 512;
/** The removal connection's page cache, in KiB: the trees' pages stay in memory. */
const REMOVAL_CACHE_KB = 262144;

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

/** Runs `work` in one write transaction and notes its time and the whole transaction's in `part`. */
function timed(db: Database.Database, part: RemovalPart, work: (elapsed: () => number) => void) {
  Object.assign(part, timedTransaction(db, work));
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
  let cursor: RemovalCursor = { sample: 0, neighbour: 0 };
  await writePaced(db, pacing, REMOVAL_CACHE_KB, (budget) => {
    const part = removeFolderPart(db, ids, budget, cursor, largeTree);
    cursor = part.cursor;
    return part;
  });
}

/** Runs `removeFolderTrees` on its own thread and connection; settles when the folders are gone. */
export function removeFoldersInThread(
  dbPath: string,
  ids: number[],
  start: typeof startWorker = startWorker,
): { done: Promise<void>; stop: () => Promise<void> } {
  checkFolderIDs(ids);
  const { done, stop } = runInThread('folder-removal-worker', { dbPath, ids }, 'The folder removal', start);
  return { done: done.then(() => undefined), stop };
}
