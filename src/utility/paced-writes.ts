// Long writes in short paced transactions on a connection of their own, so that every other writer of
// the library gets the lock between two of them: the folder removal and the folder import.
import type Database from 'better-sqlite3';
import { copyLog, type WritePacing } from './neighbour-writes.ts';

/** What one transaction of a paced write did; `done` once nothing is left to write. */
export interface PacedPart {
  done: boolean;
  /** Time spent writing, and the whole transaction with its commit, in ms. */
  workMs: number;
  lockMs: number;
  /** Time spent waiting for another connection's lock before the transaction, in ms. */
  waitMs: number;
}

/**
 * Parts tried again after the connection's own wait for the lock ran out: on its own connection a paced
 * write no longer queues behind the database worker's long writes, it meets them.
 */
const BUSY_RETRIES = 6;

/**
 * After the lock was held this long, by the paced write or by the writer it waited for, other writers
 * may have waited past the busy handler's short sleeps: they try again only every 100 ms, and the next
 * pause lasts a whole such step, so that none of them can miss it.
 */
const LONG_HOLD_MS = 150;
const LONG_PAUSE_MS = 110;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

/**
 * Runs `work` in one write transaction and gives its time and the whole transaction's. `work` is given
 * the time since the lock was taken.
 */
export function timedTransaction(
  db: Database.Database,
  work: (elapsed: () => number) => void,
): Pick<PacedPart, 'workMs' | 'lockMs' | 'waitMs'> {
  // The part's reads gave other writers time to add to the log: copied right before the write, the log
  // starts over with it instead of growing by every part.
  db.pragma('wal_checkpoint(PASSIVE)');
  const asked = performance.now();
  let began = 0;
  let workMs = 0;
  db.transaction(() => {
    began = performance.now();
    const elapsed = () => performance.now() - began;
    work(elapsed);
    workMs = elapsed();
  }).immediate();
  return { workMs, lockMs: performance.now() - began, waitMs: began - asked };
}

/**
 * The work time of the next part: the commit writes what the work changed, and it gets the share of
 * the last part's lock that it took.
 */
export function nextBudget(pacing: WritePacing, part: Pick<PacedPart, 'workMs' | 'lockMs'>): number {
  const share = part.workMs / Math.max(part.lockMs, 1);
  return Math.max(pacing.transactionMs / 4, Math.min(pacing.transactionMs, pacing.transactionMs * share));
}

/**
 * Calls `writePart` with a budget of about `pacing.transactionMs` until a part is done, with a pause
 * after each so that other connections' writes get the lock. A part that fails as busy is tried again
 * after a pause: it must leave its own state as it was when its transaction is undone. `cacheKiB`
 * keeps the pages the write meets in memory meanwhile.
 */
export async function writePaced(
  db: Database.Database,
  pacing: WritePacing,
  cacheKiB: number,
  writePart: (budgetMs: number) => PacedPart,
): Promise<void> {
  // The log is copied by hand after each commit, outside the lock: a writer that copied it would wait
  // for the disk in the middle of a user's write.
  const autoCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  // A page read from the disk inside a transaction lengthens the lock.
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma(`cache_size = ${-Math.abs(cacheKiB)}`);
  try {
    // The first part meets every page cold.
    let budget = pacing.transactionMs / 2;
    let busy = 0;
    for (;;) {
      let part: PacedPart;
      try {
        await copyLog(db);
        part = writePart(budget);
        busy = 0;
      } catch (error) {
        if ((error as { code?: unknown })?.code !== 'SQLITE_BUSY' || ++busy > BUSY_RETRIES) throw error;
        await sleep(pacing.pauseMs);
        continue;
      }
      if (part.done) return;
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
