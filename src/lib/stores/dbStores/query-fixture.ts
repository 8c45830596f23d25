// A small library for the tests of the sample query: folders in a tree, tags in groups with
// probabilities around 0.5, extensions in mixed case, corrupt samples, names with quotes and
// wildcards, collections in a group, similar samples with and without statistics.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSchema } from '../../../utility/database-schema.ts';
import { QUERY_INDEXES } from './query-indexes.ts';

/**
 * One row of samples as the tests compare it. Flags are 0 or 1, as SQLite stores them, because it
 * has no boolean type.
 */
export interface FixtureSample {
  ID: number;
  name: string;
  fullPath: string;
  fileExtension: string;
  importedTime: string;
  isFavoriteBool: number;
  favoriteTime: string | null;
  foldersID: number;
  duration: number;
  bpm: number | null;
  bpmConfidence: number | null;
  timesUsed: number;
  latestUseTime: string | null;
  isCorrupt: number;
}

/**
 * The parent is the name of the tag's group, not an ID; null means the tag belongs to no group.
 */
export interface FixtureTag {
  ID: number;
  name: string;
  parent: string | null;
  structure: string;
}

/**
 * The arrays hold the same rows that were written to the database, and the reference model reads
 * only them. A test that changes the database must undo it, or the two drift apart.
 */
export interface Fixture {
  db: Database.Database;
  file: string;
  samples: FixtureSample[];
  folders: { ID: number; folder: string; parent: number | null }[];
  tags: FixtureTag[];
  sampleTags: { samplesID: number; tagsID: number; probability: number }[];
  collections: { ID: number; name: string; parentID: number | null; isParent: number }[];
  collectionSamples: { collectionsID: number; samplesID: number; addedTime: string }[];
  similar: { samplesID: number; similarID: number; distance: number }[];
  stats: { samplesID: number; meanDistance: number; stddevDistance: number }[];
  close(): void;
}

/** Deterministic pseudo-random numbers, so every run builds the same library. */
function lcg(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // lose them above 2^53; the shift makes the result unsigned. Seed 42 first gives 1083814273,
    // which is returned as about 0.2523.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so an index made from it stays inside the list.
    return state / 2 ** 32;
  };
}

/**
 * Nine samples are corrupt, which leaves 441; the tests need this to be more than two full pages.
 */
export const FIXTURE_SAMPLE_COUNT = 450;
/** Exact binary fractions, so sums compare equal in SQL and in the reference model. */
const PROBABILITIES = [0.25, 0.375, 0.5, 0.5625, 0.625, 0.75, 0.875, 1];
/**
 * Spellings that differ only in case make sure that a file type filter has to ignore case.
 */
const EXTENSIONS = ['.wav', '.WAV', '.mp3', '.mid', '.midi', '.flac', '.Mp3', '.qoa'];
/**
 * Quotes, LIKE wildcards, a backslash and non-ASCII characters: text that would change a statement
 * or a pattern if it were not bound and escaped.
 */
const ODD_NAMES = [
  "O'Brien kick",
  '50%_off',
  'back\\slash',
  "it''s -- ; DROP TABLE samples",
  'snare_01',
  'tom%2',
  'Ünïcode 🥁',
];

/**
 * Writes rows in an order where the referenced ones come first: folders and tags, then samples,
 * then the tables that link them. All random values come from one sequence, so an added, removed
 * or moved draw changes everything generated after it.
 */
export function buildFixture(): Fixture {
  // Each fixture gets a directory of its own, so test files running side by side do not share a
  // database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-query-'));
  const file = path.join(dir, 'appdata.db');
  const db = new Database(file);
  db.pragma('foreign_keys = ON');
  createSchema(db);
  for (const statement of QUERY_INDEXES) db.prepare(statement).run();
  const random = lcg(42);
  // With the first value of 0.2523 and eight extensions the index is 2, so sample 1 gets ".mp3".
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

  // Two roots, one of them four levels deep. Parents stand before their children, so each insert
  // finds the row it refers to.
  const folders = [
    { ID: 1, folder: 'lib', fullPath: '/lib', parent: null },
    { ID: 2, folder: 'Drums', fullPath: '/lib/Drums', parent: 1 },
    { ID: 3, folder: 'Kicks', fullPath: '/lib/Drums/Kicks', parent: 2 },
    { ID: 4, folder: 'Deep', fullPath: '/lib/Drums/Kicks/Deep', parent: 3 },
    { ID: 5, folder: 'Keys', fullPath: '/lib/Keys', parent: 1 },
    { ID: 6, folder: 'other', fullPath: '/other', parent: null },
  ];
  const insertFolder = db.prepare('INSERT INTO folders (ID, folder, fullPath, parent) VALUES (?, ?, ?, ?)');
  for (const f of folders) insertFolder.run(f.ID, f.folder, f.fullPath, f.parent);

  const tags: FixtureTag[] = [
    { ID: 1, name: 'kick', parent: 'drums', structure: 'instrument' },
    { ID: 2, name: 'snare', parent: 'drums', structure: 'instrument' },
    { ID: 3, name: 'piano', parent: 'keys', structure: 'instrument' },
    { ID: 4, name: 'organ', parent: 'keys', structure: 'instrument' },
    { ID: 5, name: 'one-shot', parent: 'oneshot-loop', structure: 'oneshot-loop' },
    { ID: 6, name: 'loop', parent: 'oneshot-loop', structure: 'oneshot-loop' },
    // Two groups whose names lose their only difference when reduced to letters and digits.
    { ID: 7, name: 'fx one', parent: "fx-o'k", structure: 'instrument' },
    { ID: 8, name: 'fx two', parent: "fx o'k", structure: 'instrument' },
    { ID: 9, name: 'loose', parent: null, structure: 'instrument' },
  ];
  const insertTag = db.prepare(
    'INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const t of tags) insertTag.run(t.ID, t.ID, t.ID, t.parent, t.name, t.structure);

  const samples: FixtureSample[] = [];
  const sampleTags: Fixture['sampleTags'] = [];
  const insertSample = db.prepare(
    `INSERT INTO samples (ID, name, fullPath, fileExtension, isClassifiedBool, newModelBool, importedTime,
      isFavoriteBool, favoriteTime, foldersID, topLevelFolderID, duration, bpm, bpmConfidence,
      userClassifiedBool, timesUsed, latestUseTime, isCorrupt)
     VALUES (@ID, @name, @fullPath, @fileExtension, 1, 0, @importedTime, @isFavoriteBool, @favoriteTime,
      @foldersID, @top, @duration, @bpm, @bpmConfidence, 0, @timesUsed, @latestUseTime, @isCorrupt)`,
  );
  const insertSampleTag = db.prepare(
    'INSERT INTO sampleTags (tagsID, samplesID, probability) VALUES (?, ?, ?)',
  );
  // The argument counts hours, since 3_600_000 milliseconds are one hour. ISO strings in UTC sort
  // as text in order of time, which both SQL and the model use.
  const day = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 3_600_000).toISOString();
  for (let ID = 1; ID <= FIXTURE_SAMPLE_COUNT; ID++) {
    // Spreads the samples evenly, 75 to a folder: sample 1 goes to Drums, sample 6 to lib.
    const folder = folders[ID % folders.length];
    const extension = pick(EXTENSIONS);
    // Each ninth sample gets an odd name: sample 9 takes index 1, "50%_off", and sample 63 wraps
    // to index 0. The others repeat after 37, so sorting by name meets equal stems.
    const stem = ID % 9 === 0 ? ODD_NAMES[(ID / 9) % ODD_NAMES.length] : `sample ${ID % 37}`;
    const name = `${stem}${extension}`;
    const favorite = random() < 0.2 ? 1 : 0;
    // Decides both usage columns together, so a sample has a use count and a last use time or
    // neither.
    const used = random() < 0.3;
    const sample: FixtureSample = {
      ID,
      name,
      fullPath: `${folder.fullPath}/${name}`,
      fileExtension: extension,
      // Many samples share an import time, as a folder import gives them.
      importedTime: day(Math.floor(random() * 20)),
      isFavoriteBool: favorite,
      favoriteTime: favorite ? day(Math.floor(random() * 10)) : null,
      foldersID: folder.ID,
      duration: pick([0.25, 0.5, 1, 2, 4]),
      bpm: random() < 0.3 ? null : pick([30, 60, 90, 118, 120, 122, 128, 200, 250]),
      bpmConfidence: pick([0.25, 0.5, 0.75]),
      timesUsed: used ? 1 + Math.floor(random() * 5) : 0,
      latestUseTime: used ? day(Math.floor(random() * 10)) : null,
      isCorrupt: ID % 50 === 7 ? 1 : 0,
    };
    // Folders with a parent all lie below folder 1; a root is its own top level.
    const top = folder.parent === null ? folder.ID : 1;
    insertSample.run({ ...sample, top });
    samples.push(sample);
    // Zero to three draws; the set swallows repeats, so a sample may end up with fewer tags than
    // draws.
    const tagCount = Math.floor(random() * 4);
    const chosen = new Set<number>();
    for (let i = 0; i < tagCount; i++) chosen.add(pick(tags).ID);
    // Every sample with tags gets its one-shot or loop score too, as the analysis writes it.
    if (chosen.size > 0) chosen.add(random() < 0.5 ? 5 : 6);
    // One sample carries every tag, so that a filter of many tags finds something.
    if (ID === 3) for (const t of tags) chosen.add(t.ID);
    for (const tagsID of chosen) {
      // The tests count a tag only above 0.5. A fixed 0.75 keeps all nine tags of sample 3 over
      // that line, while other samples also get 0.25, 0.375 and 0.5, which fail it.
      const probability = ID === 3 ? 0.75 : pick(PROBABILITIES);
      insertSampleTag.run(tagsID, ID, probability);
      sampleTags.push({ samplesID: ID, tagsID, probability });
    }
  }

  const collections = [
    { ID: 1, name: 'Group', parentID: null, isParent: 1 },
    { ID: 2, name: "Kick's", parentID: 1, isParent: 0 },
    { ID: 3, name: 'Snares', parentID: 1, isParent: 0 },
    { ID: 4, name: 'Flat', parentID: null, isParent: 0 },
  ];
  const insertCollection = db.prepare(
    'INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (?, ?, ?, ?, ?)',
  );
  for (const c of collections) insertCollection.run(c.ID, c.ID, c.name, c.parentID, c.isParent);
  const collectionSamples: Fixture['collectionSamples'] = [];
  const insertMember = db.prepare(
    'INSERT INTO collectionSamples (collectionsID, samplesID, addedTime) VALUES (?, ?, ?)',
  );
  // Each collection is drawn separately, so a sample can be in 2 and 3 at once, both below group
  // 1. The group itself holds no samples directly.
  for (const s of samples) {
    for (const collectionsID of [2, 3, 4]) {
      if (random() < 0.15) {
        const addedTime = day(Math.floor(random() * 30));
        insertMember.run(collectionsID, s.ID, addedTime);
        collectionSamples.push({ collectionsID, samplesID: s.ID, addedTime });
      }
    }
  }

  // Sample 10 has statistics, sample 20 has none.
  const similar: Fixture['similar'] = [];
  const insertSimilar = db.prepare(
    'INSERT INTO similarSamples (samplesID, similarID, distance) VALUES (?, ?, ?)',
  );
  for (const ref of [10, 20]) {
    for (let k = 0; k < 40; k++) {
      // For reference 10 this gives 71, 82, 93 and so on. 11 and 450 share no factor, so forty
      // steps give forty different IDs; the check below matters once these numbers change.
      const similarID = 1 + ((ref * 7 + k * 11) % FIXTURE_SAMPLE_COUNT);
      if (similarID === ref || similar.some((r) => r.samplesID === ref && r.similarID === similarID))
        continue;
      const distance = pick([0.125, 0.25, 0.5, 1, 2, 4]);
      insertSimilar.run(ref, similarID, distance);
      similar.push({ samplesID: ref, similarID, distance });
    }
  }
  // The model's limit is (0.5 + 0.25) * 2 = 1.5, so for sample 10 the distances 2 and 4 fall out
  // and 1 stays.
  const stats = [{ samplesID: 10, meanDistance: 0.5, stddevDistance: 0.25 }];
  // The values are written out a second time here and have to match the array above.
  db.prepare(
    'INSERT INTO similarSamplesStats (samplesID, meanDistance, stddevDistance) VALUES (?, ?, ?)',
  ).run(10, 0.5, 0.25);

  return {
    db,
    file,
    samples,
    folders,
    tags,
    sampleTags,
    collections,
    collectionSamples,
    similar,
    stats,
    // The database is closed before its directory goes, because some systems refuse to delete an
    // open file.
    close() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
