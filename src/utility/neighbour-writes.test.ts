/*
 * Runs the neighbour list rewrite on a real database file and compares the resulting tables with
 * lists worked out in memory. The stored() helper reads the tables into the same map shape that
 * expected() builds from the input, so one equality check covers pairs and statistics together. To
 * test concurrency, rewriteWith() starts a rewrite and calls back between its transactions, where
 * a second connection writes, reads or deletes. All connections share one thread, so a callback
 * cannot run inside a transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { calcStats, type NeighbourList, writeNeighbourLists } from './neighbour-writes.ts';

const SAMPLES = 300;
// Short transactions and pauses: the rewrite of a few thousand rows takes several of each.
const pacing = { transactionMs: 1, pauseMs: 1 };

let dir: string;
let writer: Database.Database;
let other: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-neighbours-'));
  const dbPath = join(dir, 'appdata.db');
  writer = openDatabase(dbPath);
  createSchema(writer);
  const folder = writer
    .prepare("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')")
    .run().lastInsertRowid;
  const insert = writer.prepare(
    'INSERT INTO samples (name, fullPath, foldersID, isCorrupt) VALUES (?, ?, ?, 0)',
  );
  // The IDs must come out as 1 to 300, the ones lists() names: the rewrite drops any ID that
  // samples lacks.
  for (let i = 1; i <= SAMPLES; i++) insert.run(`s${i}`, `/f/s${i}.wav`, folder);
  // The rewrite expects its caller to have turned foreign keys off; it checks the IDs itself.
  writer.pragma('foreign_keys = OFF');
  // Another window's connection: cascades on, and it gives up at once rather than wait for a lock.
  other = openDatabase(dbPath);
  // With no wait, a write that met a held lock would throw and fail the test instead of passing
  // late.
  other.pragma('busy_timeout = 0');
});

afterEach(() => {
  writer.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Twenty neighbours per sample, shifted by `offset`, with distances that grow along the list. */
function lists(offset: number, ids = Array.from({ length: SAMPLES }, (_, i) => i + 1)): NeighbourList[] {
  // For id 1 and offset 3 the first neighbour is (1 + 3 + 0) % 300 + 1 = 5 at distance 0.103.
  // Offsets 3 and 8 give a sample no neighbour in common, so going from one to the other removes
  // 20 pairs, adds 20 and changes the statistics: 41 operations per sample.
  return ids.map((id) => ({
    id,
    neighbours: Array.from({ length: 20 }, (_, k) => ({
      sampleID: ((id + offset + k * 7) % SAMPLES) + 1,
      distance: 0.1 + k / 100 + offset / 1000,
    })).filter((n) => n.sampleID !== id),
  }));
}

type Stored = Map<number, { pairs: string; stats?: [number, number] }>;

function stored(db: Database.Database): Stored {
  const out: Stored = new Map();
  const rows = db
    .prepare('SELECT samplesID, similarID, distance FROM similarSamples ORDER BY samplesID, similarID')
    .all() as { samplesID: number; similarID: number; distance: number }[];
  const pairs = new Map<number, string[]>();
  for (const r of rows)
    pairs.set(r.samplesID, [...(pairs.get(r.samplesID) ?? []), `${r.similarID}:${r.distance}`]);
  for (const [id, list] of pairs) out.set(id, { pairs: list.join(' ') });
  for (const s of db.prepare('SELECT * FROM similarSamplesStats').all() as {
    samplesID: number;
    meanDistance: number;
    stddevDistance: number;
  }[]) {
    // A statistics row can outlive its pairs, so a sample without pairs still gets an entry, with
    // an empty text.
    const entry = out.get(s.samplesID) ?? { pairs: '' };
    entry.stats = [s.meanDistance, s.stddevDistance];
    out.set(s.samplesID, entry);
  }
  return out;
}

/** The tables as `given` should leave them, each list with the statistics of its distances. */
function expected(given: NeighbourList[]): Stored {
  const out: Stored = new Map();
  for (const { id, neighbours } of given) {
    // Taken in the list's own order, before the sort below: a floating-point sum can depend on
    // order, and the comparison is exact.
    const stats = calcStats(neighbours.map((n) => n.distance));
    const pairs = [...neighbours]
      .sort((a, b) => a.sampleID - b.sampleID)
      .map((n) => `${n.sampleID}:${n.distance}`)
      .join(' ');
    out.set(id, stats ? { pairs, stats: [stats.mean, stats.stddev] } : { pairs });
  }
  return out;
}

/** Runs `during` at every pause of the rewrite and says how many pauses there were. */
async function rewriteWith(given: NeighbourList[], during: () => void): Promise<number> {
  let done = false;
  let pauses = 0;
  const rewrite = writeNeighbourLists(writer, given, pacing).finally(() => (done = true));
  while (!done) {
    // Yields to the event loop, which gets control back only while the rewrite sleeps between
    // transactions.
    await new Promise((resolve) => setImmediate(resolve));
    // The rewrite may have ended during that turn; a call now would no longer fall between two
    // transactions.
    if (done) break;
    during();
    pauses++;
  }
  // Passes on a failure of the rewrite, which ends the loop just as success does.
  await rewrite;
  return pauses;
}

describe('neighbour list rewrite', () => {
  it.each([
    ['into empty tables', [] as NeighbourList[], lists(3)],
    ['over lists that changed in part', lists(3), [...lists(3, [1, 2, 3]), ...lists(5).slice(3)]],
    ['over the same lists', lists(3), lists(3)],
    [
      'dropping the lists of samples left out of the index and emptying one',
      lists(3),
      [{ id: 1, neighbours: [] }, ...lists(3).slice(10)],
    ],
  ])('leaves exactly the new lists %s', async (_, before, after) => {
    await writeNeighbourLists(writer, before, pacing);
    await writeNeighbourLists(writer, after, pacing);
    const want = expected(after);
    // Samples left out lose their rows but keep the statistics they had.
    for (const { id, neighbours } of before) {
      if (want.has(id)) continue;
      const stats = calcStats(neighbours.map((n) => n.distance))!;
      want.set(id, { pairs: '', stats: [stats.mean, stats.stddev] });
    }
    // Sample 1, emptied in the last case, has neither pairs nor statistics, so stored() returns no
    // entry for it. Samples 2 to 10, left out there, stay because of their statistics.
    for (const [id, entry] of want) if (entry.pairs === '' && !entry.stats) want.delete(id);
    expect(stored(writer)).toEqual(want);
  });

  it('lets other connections write between its transactions, and readers see whole lists', async () => {
    await writeNeighbourLists(writer, lists(3), pacing);
    const before = expected(lists(3));
    const after = expected(lists(8));
    // A connection of its own sees only what the writer has committed.
    const reader = new Database(join(dir, 'appdata.db'), { readonly: true });
    const touch = other.prepare('UPDATE samples SET timesUsed = coalesce(timesUsed, 0) + 1 WHERE ID = 1');
    let mixed = 0;
    let newSeen = 0;
    const pauses = await rewriteWith(lists(8), () => {
      touch.run();
      for (const [id, entry] of stored(reader)) {
        // The texts match only if both sides set pairs before stats, as stored() and expected()
        // do.
        if (JSON.stringify(entry) === JSON.stringify(after.get(id))) newSeen++;
        else if (JSON.stringify(entry) !== JSON.stringify(before.get(id))) mixed++;
      }
    });
    reader.close();
    expect(pauses).toBeGreaterThan(1);
    // Shows that the reader looked at rewritten lists; otherwise the zero below would prove
    // little.
    expect(newSeen).toBeGreaterThan(0);
    expect(mixed).toBe(0);
    // Each callback adds one, so equality means that no write of the other connection was lost.
    expect(other.prepare('SELECT timesUsed FROM samples WHERE ID = 1').pluck().get()).toBe(pauses);
    expect(stored(writer)).toEqual(after);
  });

  it('does not bring back a sample deleted while it runs', async () => {
    await writeNeighbourLists(writer, lists(3), pacing);
    // Changes are written in ID order and the first batch ends near sample 49 (2000 operations at
    // 41 each), so the last sample is deleted after its change was computed but before it is
    // written.
    const gone = SAMPLES;
    let deleted = false;
    await rewriteWith(lists(8), () => {
      if (deleted) return;
      other.prepare('DELETE FROM samples WHERE ID = ?').run(gone);
      deleted = true;
    });
    expect(deleted).toBe(true);
    const left = writer
      .prepare('SELECT COUNT(*) FROM similarSamples WHERE samplesID = ? OR similarID = ?')
      .pluck();
    // Checked from both sides: the new lists of samples 291, 284 and so on down to 158 name sample
    // 300 as a neighbour.
    expect(left.get(gone, gone)).toBe(0);
    expect(
      writer.prepare('SELECT COUNT(*) FROM similarSamplesStats WHERE samplesID = ?').pluck().get(gone),
    ).toBe(0);
    // Every other list is its new one without the deleted sample, with statistics to match.
    const live = lists(8)
      .filter((l) => l.id !== gone)
      .map((l) => ({ id: l.id, neighbours: l.neighbours.filter((n) => n.sampleID !== gone) }));
    // Those twenty lists keep 19 neighbours, and expected() takes their mean and deviation from
    // these alone.
    expect(stored(writer)).toEqual(expected(live));
  });
});
