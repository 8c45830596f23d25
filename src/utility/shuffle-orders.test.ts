/*
 * Checks the stepwise deletion of old shuffle orders against a real database file, rebuilt in a
 * new temporary folder before each test. One test drives the parts with a zero budget and looks at
 * the tables after each; the other gives a budget large enough for a whole order and covers
 * repeated and invalid IDs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { OLD_SHUFFLE_ORDERS_SQL, removeShuffleOrderPart } from './shuffle-orders.ts';

// Orders 1 to 9 of 600 samples each: the six newest are kept. With no time to spend, a part deletes
// one group of positions, so each old order takes three parts.
const SAMPLES = 600;
let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-shuffle-orders-'));
  db = openDatabase(join(dir, 'library.db'));
  createSchema(db);
  // 601 is prime, so multiplying the IDs 1 to 600 by 7 to 15 modulo 601 gives each session its own
  // permutation of 1 to 600, with no position twice.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SAMPLES})
      INSERT INTO samples (ID, name, fullPath, isCorrupt) SELECT i, 's', '/s' || i, 0 FROM n;
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9)
      INSERT INTO randomSampleSessions (sessionID, createdAt) SELECT i, 'x' FROM n;
    INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID)
      SELECT s.sessionID, (samples.ID * (s.sessionID + 6)) % ${SAMPLES + 1}, samples.ID FROM randomSampleSessions s, samples;
  `);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const sessions = () =>
  db.prepare('SELECT sessionID FROM randomSampleSessions ORDER BY sessionID').pluck().all();
const positions = (where: string) =>
  db.prepare(`SELECT * FROM randomSampleSessionSamples WHERE ${where} ORDER BY sessionID, position`).all();

it('removes the orders beyond the six newest in parts, each session row last, the kept ones untouched', () => {
  const kept = positions('sessionID > 3');
  const old = db.prepare(OLD_SHUFFLE_ORDERS_SQL).pluck().all() as number[];
  expect(old).toEqual([1, 2, 3]);
  for (const sessionID of old) {
    let parts = 0;
    for (let done = false; !done; parts++) {
      const part = removeShuffleOrderPart(db, sessionID, 0);
      done = part.done;
      const left = positions(`sessionID = ${sessionID}`).length;
      // An order is only ever shorter: its rows never outlive its session row.
      expect(sessions().includes(sessionID)).toBe(!done);
      // `parts` still counts the earlier parts here, hence the + 1: 600 rows become 344, then 88.
      // The third part finds fewer than 256, which ends the order.
      expect(left).toBe(done ? 0 : SAMPLES - (parts + 1) * 256);
    }
    expect(parts).toBe(3);
  }
  expect(sessions()).toEqual([4, 5, 6, 7, 8, 9]);
  // The condition `1` matches every row, so this shows both that the old positions are gone and
  // that the kept ones are unchanged.
  expect(positions('1')).toEqual(kept);
  expect(db.pragma('foreign_key_check')).toEqual([]);
  expect(db.prepare(OLD_SHUFFLE_ORDERS_SQL).all()).toEqual([]);
});

it('a part given time removes a whole order, and one of an order already gone does nothing', () => {
  expect(removeShuffleOrderPart(db, 1, 10_000)).toMatchObject({ rows: SAMPLES, done: true });
  expect(removeShuffleOrderPart(db, 1, 10_000)).toMatchObject({ rows: 0, done: true });
  // Orders 2 and 3 are old as well but stay: a call touches only the ID it is given.
  expect(sessions()).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  expect(() => removeShuffleOrderPart(db, 1.5, 0)).toThrow(/shuffle session/);
});
