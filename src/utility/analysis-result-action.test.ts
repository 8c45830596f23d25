/*
 * Checks how analysis results become rows, against a real SQLite file in a temporary folder made
 * anew for each test. One test stores a batch through the database, the other calls the tag
 * selection directly with its own rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './database-actions.ts';
import { createSchema } from './database-schema.ts';
import { storeAnalysisResults, tagRowsFor } from './analysis-result-action.ts';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-results-'));
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
  db.prepare("INSERT INTO folders (ID, folder, fullPath) VALUES (1, 'f', '/f')").run();
  for (const id of [1, 2, 3]) {
    db.prepare(
      'INSERT INTO samples (ID, name, fullPath, foldersID, isCorrupt, isClassifiedBool, newModelBool) VALUES (?, ?, ?, 1, 0, 0, 0)',
    ).run(id, `s${id}`, `/f/s${id}.wav`);
  }
  const tag = db.prepare(
    'INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Vector IDs count from 0 within a structure, so one-shot and kick both have 0. The shared
  // `audio` result therefore gives tag 1 (0.8 beats 0.2) and tag 3 (0.9 is above 0.5).
  tag.run(1, 0, 1, 'type', 'one-shot', 'oneshot-loop');
  tag.run(2, 1, 2, 'type', 'loop', 'oneshot-loop');
  tag.run(3, 0, 1, 'drums', 'kick', 'instrument');
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const audio = { oneshot_loop: [0.8, 0.2], instrument: [0.9], duration: 1, bpm: null, embedding: [1, 0] };

describe('storing analysis results', () => {
  it('stores each result of a batch on its own: one failing write loses none of the others', () => {
    // The writer updates the sample after inserting its tags, so this abort proves that work
    // already done for sample 2 is rolled back.
    db.exec(
      `CREATE TRIGGER refuse AFTER UPDATE ON samples WHEN NEW.ID = 2 BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    const stored = storeAnalysisResults(
      db,
      [1, 2, 3].map((ID) => ({ ID, data: audio })),
      'v1',
    );
    expect(stored.map((s) => s.kind)).toEqual(['audio', 'failed', 'audio']);
    const tagged = db.prepare('SELECT samplesID FROM sampleTags GROUP BY samplesID ORDER BY samplesID').all();
    expect(tagged).toEqual([{ samplesID: 1 }, { samplesID: 3 }]);
    // Two, not three: the folder count raised for sample 2 went back with its savepoint.
    expect(db.prepare('SELECT count FROM foldersTags WHERE tagsID = 3').get()).toEqual({ count: 2 });
  });

  it.each([
    ['a tie goes to the lowest index', [0.5, 0.5], [0.51, 0.5], [1, 3]],
    ['0.5 itself is no instrument', [0.2, 0.8], [0.5], [2]],
  ])('%s', (_name, oneshotLoop, instrument, tagIDs) => {
    const rows = [
      { ID: 1, vectorID: 0, name: 'one-shot' },
      { ID: 2, vectorID: 1, name: 'loop' },
    ];
    const { tags } = tagRowsFor({ oneshot_loop: oneshotLoop, instrument }, rows, [
      { ID: 3, vectorID: 0, name: 'kick' },
    ]);
    expect(tags.map((t) => t.tagsID)).toEqual(tagIDs);
  });
});
