/*
 * Checks the library's schema by running real statements against a SQLite file and looking at what
 * the tables hold afterwards. The tests before each other share nothing but the two variables that
 * beforeEach fills: a new folder and a new database with the schema already created. The first
 * tests cover the generated SQL, the cascades, the constraints and the defaults. The nested group
 * covers sampleTagGroups, a stored table of sums per sample and tag group, by comparing it after
 * each kind of write with the same sums computed directly from the tags.
 */
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createSchema, dbStructure, dropTagGroups, parseCreateTableStatement } from './database-schema.ts';

/**
 * Reassigned before each test. The helpers below read `db` when they are called, so they always
 * use the current test's connection.
 */
let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-schema-'));
  // openDatabase also turns the foreign keys on; without that, SQLite would ignore the cascades
  // and the missing-sample case below.
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
});

afterEach(() => {
  // Closed before the folder is removed, because Windows does not delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it is put into the text; the tests pass only fixed
 * names.
 */
const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
/**
 * Returns the new row's ID for use in later links. After an insert of several rows it is the ID of
 * the last one.
 */
const insert = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);

describe('library schema', () => {
  it('forms CREATE statements from the table map, the table constraint last', () => {
    expect(parseCreateTableStatement('folders', dbStructure.folders)).toBe(
      'CREATE TABLE IF NOT EXISTS folders (ID INTEGER PRIMARY KEY AUTOINCREMENT, folder TEXT, fullPath TEXT, parent REFERENCES folders(ID) ON DELETE CASCADE)',
    );
    // The pattern is tied to the end of the statement, so a column placed after the constraint
    // would fail it. It also expects exactly two spaces before PRIMARY KEY.
    expect(parseCreateTableStatement('sampleTags', dbStructure.sampleTags)).toMatch(
      /probability REAL, {2}PRIMARY KEY \(tagsID, samplesID\)\)$/,
    );
  });

  it('deletes with a tag its sample, folder and filter-session links', () => {
    const tag = insert("INSERT INTO tags (vectorID, name) VALUES (0, 'kick')");
    const folder = insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')");
    const sample = insert(
      'INSERT INTO samples (name, foldersID, topLevelFolderID) VALUES (?, ?, ?)',
      'a',
      folder,
      folder,
    );
    const session = insert("INSERT INTO filterSessions (sessionTime) VALUES ('t')");
    insert('INSERT INTO sampleTags (tagsID, samplesID, probability) VALUES (?, ?, 0.9)', tag, sample);
    insert('INSERT INTO foldersTags (foldersID, tagsID, count) VALUES (?, ?, 1)', folder, tag);
    insert('INSERT INTO filterSessionTags (filterSessionID, tagID) VALUES (?, ?)', session, tag);
    db.prepare('DELETE FROM tags WHERE ID = ?').run(tag);
    expect([count('sampleTags'), count('foldersTags'), count('filterSessionTags')]).toEqual([0, 0, 0]);
    // The cascade removes the link rows only; what stands at their other end has to survive.
    expect([count('samples'), count('filterSessions')]).toEqual([1, 1]);
  });

  it('deletes with a collection group the collections in it at every depth and what names them', () => {
    const folder = insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')");
    const sample = insert('INSERT INTO samples (name, foldersID) VALUES (?, ?)', 'a', folder);
    // Builds g > i > l with o beside it at the top level. The leaf is two levels below the deleted
    // group, so a cascade that stopped at direct children would leave it behind.
    const group = insert("INSERT INTO collections (name, isParent) VALUES ('g', 1)");
    const inner = insert("INSERT INTO collections (name, isParent, parentID) VALUES ('i', 1, ?)", group);
    const leaf = insert("INSERT INTO collections (name, isParent, parentID) VALUES ('l', 0, ?)", inner);
    const other = insert("INSERT INTO collections (name, isParent) VALUES ('o', 0)");
    insert('INSERT INTO collectionSamples (collectionsID, samplesID) VALUES (?, ?)', leaf, sample);
    insert('INSERT INTO collectionSamples (collectionsID, samplesID) VALUES (?, ?)', other, sample);
    insert(
      "INSERT INTO sampleEvents (samplesID, eventType, collectionsID) VALUES (?, 'addToCollection', ?)",
      sample,
      leaf,
    );
    // The session names the middle collection and has a row of its own in filterSessionGroups, so
    // that row goes only if the cascade runs from group to inner collection to session to session
    // group.
    const session = insert("INSERT INTO filterSessions (sessionTime, collectionID) VALUES ('t', ?)", inner);
    insert("INSERT INTO filterSessionGroups (filterSessionID, groupName) VALUES (?, 'Drums')", session);
    db.prepare('DELETE FROM collections WHERE ID = ?').run(group);
    expect(db.prepare('SELECT ID FROM collections').pluck().all()).toEqual([other]);
    // The one remaining link is that of `other`, which shows that the shared sample was not
    // deleted along the way.
    expect([
      count('collectionSamples'),
      count('sampleEvents'),
      count('filterSessions'),
      count('filterSessionGroups'),
    ]).toEqual([1, 0, 0, 0]);
  });

  // The last column is the part of SQLite's error message that names the kind of constraint, so a
  // statement that fails for another reason does not pass.
  it.each([
    ['a filter session without a time', "INSERT INTO filterSessions (bpmRange) VALUES ('x')", 'NOT NULL'],
    ['a tag without its vector index', "INSERT INTO tags (name) VALUES ('x')", 'NOT NULL'],
    [
      'a link to a sample that does not exist',
      'INSERT INTO sampleTags (tagsID, samplesID) VALUES (1, 999)',
      'FOREIGN KEY',
    ],
    [
      'a history entry of another type',
      "INSERT INTO viewHistory (type, name, folderID) VALUES ('recent', 'x', 1)",
      'CHECK',
    ],
  ])('refuses %s', (_label, sql, message) => {
    expect(() => db.prepare(sql).run()).toThrow(message);
  });

  it('fills the defaults and lets two folder rows hold one path', () => {
    insert("INSERT INTO filterSessions (sessionTime) VALUES ('t')");
    expect(db.prepare('SELECT samplesPlayed, samplesUsed FROM filterSessions').get()).toEqual({
      samplesPlayed: 0,
      samplesUsed: 0,
    });
    // fullPath carries no unique constraint, so code that looks up a folder by path can meet more
    // than one row.
    insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/same')");
    insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/same')");
    expect(count('folders')).toBe(2);
  });

  describe('the tag group table', () => {
    // What a broad group filter computes from the tags themselves.
    const fromTags = () =>
      db
        .prepare(
          'SELECT st.samplesID, t.parent, SUM(st.probability) AS probability FROM sampleTags st ' +
            'JOIN tags t ON t.ID = st.tagsID JOIN samples s ON s.ID = st.samplesID ' +
            'WHERE st.probability > 0.5 AND t.parent IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2',
        )
        .all();
    const stored = () =>
      db.prepare('SELECT samplesID, parent, probability FROM sampleTagGroups ORDER BY 1, 2').all();
    // The tag comes before the sample in the parameters: [3, 2, 0.625] is tag 3 on sample 2.
    const tagRow = 'INSERT INTO sampleTags (tagsID, samplesID, probability) VALUES (?, ?, ?)';

    // Runs after the outer beforeEach, so the tables and triggers exist and the group table fills
    // as the tag rows go in. Samples 3 and 4 lie in folder 2, which one of the cases deletes.
    beforeEach(() => {
      insert("INSERT INTO folders (ID, folder, fullPath) VALUES (1, 'a', '/a'), (2, 'b', '/a/b')");
      db.prepare('UPDATE folders SET parent = 1 WHERE ID = 2').run();
      for (const [id, folder] of [
        [1, 1],
        [2, 1],
        [3, 2],
        [4, 2],
        [5, 1],
      ])
        insert(
          'INSERT INTO samples (ID, name, foldersID, isCorrupt) VALUES (?, ?, ?, 0)',
          id,
          `s${id}`,
          folder,
        );
      // The last tag has no group, so its row on sample 3 counts nowhere until a case gives it
      // one.
      const tags = [
        [1, 'kick', 'drums'],
        [2, 'snare', 'drums'],
        [3, 'piano', 'keys'],
        [4, 'loose', null],
      ];
      for (const [id, name, parent] of tags)
        insert('INSERT INTO tags (ID, vectorID, name, parent) VALUES (?, 0, ?, ?)', id, name, parent);
      // Each row is tag, sample, probability. Sample 1 gets 0.75 + 0.625 = 1.375 for drums and
      // nothing for keys, since 0.5 is not above the threshold. Those fractions are exact in
      // binary, so sums can be compared without a tolerance; 0.9 is not, but it is never added to
      // another value.
      const rows = [
        [1, 1, 0.75],
        [2, 1, 0.625],
        [3, 1, 0.5],
        [1, 2, 0.875],
        [4, 3, 0.9],
        [3, 4, 0.75],
        [2, 4, 0.75],
        [1, 5, 0.75],
      ];
      for (const row of rows) insert(tagRow, ...row);
    });

    // Each case reaches the sums by a different route: the tag rows, the tag's group, or a cascade
    // from a tag, sample or folder. SQLite fires delete triggers for the rows a REPLACE removes
    // only with recursive_triggers on, so that case needs the insert alone to bring sample 1 down
    // from 1.375 to 0.75. The upsert puts sample 4's only drums row below the threshold, so its
    // drums sum must vanish while its keys sum stays.
    it.each<[string, string, unknown[]]>([
      ['a new tag row', tagRow, [3, 2, 0.625]],
      ['a tag row at the threshold', tagRow, [2, 3, 0.5]],
      [
        'a probability across the threshold',
        'UPDATE sampleTags SET probability = 0.25 WHERE samplesID = 1 AND tagsID = 1',
        [],
      ],
      [
        'a tag row given to another sample',
        'UPDATE sampleTags SET samplesID = 3 WHERE samplesID = 2 AND tagsID = 1',
        [],
      ],
      [
        'a replace, whose delete fires no trigger',
        'INSERT OR REPLACE INTO sampleTags (tagsID, samplesID, probability) VALUES (2, 1, 0.25)',
        [],
      ],
      ['an upsert', `${tagRow} ON CONFLICT DO UPDATE SET probability = excluded.probability`, [2, 4, 0.25]],
      ['a tag row deleted', 'DELETE FROM sampleTags WHERE samplesID = 4 AND tagsID = 3', []],
      ['a tag moved to another group', "UPDATE tags SET parent = 'keys' WHERE ID = 2", []],
      ['a tag moved out of every group', 'UPDATE tags SET parent = NULL WHERE ID = 1', []],
      ['a tag given a group', "UPDATE tags SET parent = 'fx' WHERE ID = 4", []],
      ['a tag deleted', 'DELETE FROM tags WHERE ID = 1', []],
      ['a sample deleted', 'DELETE FROM samples WHERE ID = 1', []],
      ['a folder deleted with its samples', 'DELETE FROM folders WHERE ID = 2', []],
      ['every tag row deleted', 'DELETE FROM sampleTags', []],
    ])('stays in step with its tags after %s', (_label, sql, params) => {
      // Checked before the statement too, so that a case cannot pass with both sides empty or
      // already out of step.
      expect(stored()).toEqual(fromTags());
      // Sample 1 holds two tags of one group, and samples 2 and 5 the same sum.
      expect(stored()).toContainEqual({ samplesID: 1, parent: 'drums', probability: 1.375 });
      db.prepare(sql).run(...params);
      expect(stored()).toEqual(fromTags());
    });

    it('stays in step when a tag is deleted with the foreign keys off', () => {
      // With the keys off, the tag's rows stay in sampleTags and no cascade deletes them, so the
      // deletion of the tag itself has to correct the sums. Sample 1 keeps 1.375 - 0.625 = 0.75.
      db.pragma('foreign_keys = OFF');
      db.prepare('DELETE FROM tags WHERE ID = 2').run();
      expect(stored()).toEqual(fromTags());
      expect(stored()).toContainEqual({ samplesID: 1, parent: 'drums', probability: 0.75 });
    });

    it('is made and filled when a library lacks it or one of its triggers', () => {
      const expected = fromTags();
      dropTagGroups(db);
      // Written while the group table is gone, so only a refill from the tags can bring in sample
      // 5's keys sum of 0.75. The insert would fail if a trigger still wrote to the dropped table.
      insert(tagRow, 3, 5, 0.75);
      createSchema(db);
      expect(stored()).toEqual(fromTags());
      // Shows that the added row really changed the sums; otherwise the line above could pass with
      // the old content.
      expect(stored()).not.toEqual(expected);
      const names = () => db.prepare('SELECT name FROM sqlite_master WHERE tbl_name = ?').pluck();
      // SQLite files a trigger under the table it fires on, so triggers on sampleTags or tags are
      // not among these three entries.
      expect(names().all('sampleTagGroups')).toHaveLength(3);
      db.exec('DROP TRIGGER sampleTags_groups_delete');
      // Without its trigger this deletion leaves old keys sums for samples 4 and 5. Creating the
      // trigger again would not remove them, so createSchema must also recompute the table.
      db.prepare('DELETE FROM sampleTags WHERE tagsID = 3').run();
      createSchema(db);
      expect(stored()).toEqual(fromTags());
    });
  });
});
