import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createSchema, dbStructure, parseCreateTableStatement } from './database-schema.ts';

let dir: string;
let db: Database.Database;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-schema-'));
  db = openDatabase(join(dir, 'appdata.db'));
  createSchema(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
const insert = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);

describe('library schema', () => {
  it('forms CREATE statements from the table map, the table constraint last', () => {
    expect(parseCreateTableStatement('folders', dbStructure.folders)).toBe(
      'CREATE TABLE IF NOT EXISTS folders (ID INTEGER PRIMARY KEY AUTOINCREMENT, folder TEXT, fullPath TEXT, parent REFERENCES folders(ID) ON DELETE CASCADE)',
    );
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
    expect([count('samples'), count('filterSessions')]).toEqual([1, 1]);
  });

  it('deletes with a collection group the collections in it at every depth and what names them', () => {
    const folder = insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/f')");
    const sample = insert('INSERT INTO samples (name, foldersID) VALUES (?, ?)', 'a', folder);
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
    const session = insert("INSERT INTO filterSessions (sessionTime, collectionID) VALUES ('t', ?)", inner);
    insert("INSERT INTO filterSessionGroups (filterSessionID, groupName) VALUES (?, 'Drums')", session);
    db.prepare('DELETE FROM collections WHERE ID = ?').run(group);
    expect(db.prepare('SELECT ID FROM collections').pluck().all()).toEqual([other]);
    expect([
      count('collectionSamples'),
      count('sampleEvents'),
      count('filterSessions'),
      count('filterSessionGroups'),
    ]).toEqual([1, 0, 0, 0]);
  });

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
    insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/same')");
    insert("INSERT INTO folders (folder, fullPath) VALUES ('f', '/same')");
    expect(count('folders')).toBe(2);
  });
});
