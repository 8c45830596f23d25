// Old shuffle orders are removed in short transactions: the cascade of one order of a large library
// held the write lock for seconds, and a favourite or a shuffle clicked meanwhile waited for it.
import type Database from 'better-sqlite3';
import { KEPT_SESSIONS_SQL } from '../lib/stores/dbStores/sample-query.ts';
import { checkedId } from '../lib/stores/dbStores/sql-parts.ts';
import type { RemovalPart } from './folder-removal.ts';
import { inGroups } from './paced-writes.ts';

/** What one transaction removed of an order; `done` once its session row is gone too. */
export type ShuffleOrderPart = Pick<RemovalPart, 'done' | 'workMs' | 'lockMs'> & { rows: number };

/** The orders beyond the kept ones, oldest first; the page query lists nothing of them already. */
export const OLD_SHUFFLE_ORDERS_SQL =
  `SELECT sessionID FROM randomSampleSessions WHERE sessionID NOT IN (${KEPT_SESSIONS_SQL}) ` +
  'ORDER BY sessionID';

/**
 * Deletes, in one transaction of about `budgetMs`, positions of the order `sessionID` in their order
 * (which is the order of their rows and their key), and its session row once none is left. The session
 * row goes last, so a part that never runs leaves an order that is only shorter, and no row without
 * its session.
 */
export function removeShuffleOrderPart(
  db: Database.Database,
  sessionID: number,
  budgetMs: number,
): ShuffleOrderPart {
  checkedId(sessionID, 'shuffle session');
  const deleteRows = db.prepare(
    'DELETE FROM randomSampleSessionSamples WHERE rowid IN (SELECT rowid FROM randomSampleSessionSamples ' +
      'WHERE sessionID = ? ORDER BY position LIMIT ?)',
  );
  const deleteSession = db.prepare('DELETE FROM randomSampleSessions WHERE sessionID = ?');
  let began = 0;
  const part = db
    .transaction(() => {
      began = performance.now();
      const elapsed = () => performance.now() - began;
      const { done, exhausted } = inGroups(
        budgetMs,
        elapsed,
        { first: 256, max: 8192 },
        (size) => deleteRows.run(sessionID, size).changes,
      );
      if (exhausted) deleteSession.run(sessionID);
      return { rows: done, done: exhausted, workMs: elapsed(), lockMs: 0 };
    })
    .immediate();
  part.lockMs = performance.now() - began;
  return part;
}
