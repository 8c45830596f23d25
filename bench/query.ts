// The sample query on a generated library of 200,000 samples with 3 tags each, 2,000 folders and 50
// collections: first page and count of common views, a page deep in the list, and shuffle, each
// through the real database worker. Prints medians.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { SqlQuery } from '../src/lib/bridge-channels.ts';
import { buildSampleQuery, type SampleQueryOptions } from '../src/lib/stores/dbStores/sample-query.ts';
import type { SelectionFilter } from '../src/lib/types/index.ts';
import { createSchema } from '../src/utility/database-schema.ts';
import { createDbHelpers } from '../src/utility/db-helpers.ts';
import { lcg } from './support/random.ts';
import { QUERY_INDEXES } from '../src/lib/stores/dbStores/query-indexes.ts';

const SAMPLES = 200_000;
const FOLDERS = 2_000;
const COLLECTIONS = 50;
const TAGS_PER_SAMPLE = 3;
const RUNS = 9;

function generate(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  createSchema(db);
  const random = lcg(7);
  const groups = ['drums', 'bass', 'keys', 'synth', 'fx', 'vocals'];
  db.transaction(() => {
    const tag = db.prepare(
      'INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (?, ?, ?, ?, ?, ?)',
    );
    tag.run(1, 0, 1, 'oneshot-loop', 'one-shot', 'oneshot-loop');
    tag.run(2, 1, 2, 'oneshot-loop', 'loop', 'oneshot-loop');
    for (let i = 0; i < 24; i++)
      tag.run(3 + i, i, i + 1, groups[i % groups.length], `tag ${i}`, 'instrument');

    // 20 top-level folders of 100 folders each, three levels deep.
    const folder = db.prepare('INSERT INTO folders (ID, folder, fullPath, parent) VALUES (?, ?, ?, ?)');
    const paths: string[] = [];
    for (let id = 1; id <= FOLDERS; id++) {
      // In each block of 100: one top-level folder, 9 below it, 90 below those.
      const offset = (id - 1) % 100;
      const base = id - offset;
      const parent = offset === 0 ? null : offset < 10 ? base : base + 1 + ((offset - 10) % 9);
      const parentPath = parent === null ? '/library' : paths[parent - 1];
      paths.push(`${parentPath}/folder ${id}`);
      folder.run(id, `folder ${id}`, paths[id - 1], parent);
    }

    const sample = db.prepare(
      `INSERT INTO samples (ID, name, fullPath, fileExtension, isClassifiedBool, newModelBool, importedTime,
        isFavoriteBool, favoriteTime, foldersID, topLevelFolderID, duration, bpm, bpmConfidence,
        userClassifiedBool, timesUsed, latestUseTime, isCorrupt)
       VALUES (?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    const sampleTag = db.prepare('INSERT INTO sampleTags (tagsID, samplesID, probability) VALUES (?, ?, ?)');
    const extensions = ['.wav', '.mp3', '.flac', '.mid', '.WAV'];
    const start = Date.UTC(2023, 0, 1);
    for (let id = 1; id <= SAMPLES; id++) {
      const folderID = 1 + Math.floor(random() * FOLDERS);
      const name = `sample ${id} ${['kick', 'snare', 'pad', 'lead', 'bass'][id % 5]}${extensions[id % 5]}`;
      const favorite = random() < 0.05;
      const used = random() < 0.1;
      sample.run(
        id,
        name,
        `${paths[folderID - 1]}/${name}`,
        extensions[id % 5],
        new Date(start + Math.floor(id / 50) * 60_000).toISOString(),
        favorite ? 1 : 0,
        favorite ? new Date(start + id * 1000).toISOString() : null,
        folderID,
        1 + Math.floor((folderID - 1) / 100) * 100,
        random() * 10,
        random() < 0.2 ? null : 60 + Math.floor(random() * 120),
        random(),
        used ? Math.floor(random() * 20) : 0,
        used ? new Date(start + id * 1000).toISOString() : null,
        id % 1000 === 0 ? 1 : 0,
      );
      sampleTag.run(random() < 0.5 ? 1 : 2, id, 0.3 + random() * 0.7);
      const chosen = new Set<number>();
      while (chosen.size < TAGS_PER_SAMPLE - 1) chosen.add(3 + Math.floor(random() * 24));
      for (const t of chosen) sampleTag.run(t, id, 0.3 + random() * 0.7);
    }

    const collection = db.prepare(
      'INSERT INTO collections (ID, position, name, parentID, isParent) VALUES (?, ?, ?, ?, ?)',
    );
    const member = db.prepare(
      'INSERT OR IGNORE INTO collectionSamples (collectionsID, samplesID, addedTime) VALUES (?, ?, ?)',
    );
    for (let id = 1; id <= COLLECTIONS; id++) {
      collection.run(id, id, `collection ${id}`, id <= 5 ? null : 1 + (id % 5), id <= 5 ? 1 : 0);
      for (let k = 0; k < 200; k++)
        member.run(id, 1 + Math.floor(random() * SAMPLES), new Date(start + k).toISOString());
    }

    db.prepare(
      "INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (0, '2024-01-01T00:00:00.000Z')",
    ).run();
    db.prepare(
      'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) SELECT 0, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples',
    ).run();
  })();
  db.prepare(
    "INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (1, '2024-01-02T00:00:00.000Z')",
  ).run();
  for (const statement of QUERY_INDEXES) db.prepare(statement).run();
  db.exec('ANALYZE');
  db.pragma('optimize');
  db.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlo-bench-query-'));
  const file = path.join(dir, 'appdata.db');
  const began = performance.now();
  generate(file);
  console.log(`generate library: ${Math.round(performance.now() - began)} ms`);
  const helpers = createDbHelpers(file);
  const run = (q: SqlQuery) => helpers.userQuery(q.sql, q.params ?? []);
  const queryDB = (q: SqlQuery) => run(q);
  try {
    await run({ sql: 'SELECT 1' });
    const f = (type: SelectionFilter['type'], ID: number, name = ''): SelectionFilter => ({ type, ID, name });
    const views: [string, SampleQueryOptions][] = [
      ['browse', { filters: [], sortBy: 'time added', orderType: 'ASC' }],
      ['browse by name', { filters: [], sortBy: 'name', orderType: 'DESC' }],
      ['tag', { filters: [f('tag', 5)], sortBy: 'best match', orderType: 'DESC' }],
      ['two tags', { filters: [f('tag', 5), f('tag', 1)], sortBy: 'best match', orderType: 'DESC' }],
      ['group', { filters: [f('group', 1, 'drums')], sortBy: 'best match', orderType: 'DESC' }],
      ['folder subtree', { filters: [f('folder', 101)], sortBy: 'time added', orderType: 'ASC' }],
      ['text search', { filters: [], searchText: 'snare', sortBy: 'time added', orderType: 'ASC' }],
      ['tempo range', { filters: [f('bpm', 0, '118:122')], sortBy: 'BPM', orderType: 'ASC' }],
      ['collection group', { filters: [f('collection', 1)], sortBy: 'time added', orderType: 'DESC' }],
      ['shuffle', { filters: [], sortBy: 'shuffle', shuffleSession: 0 }],
      ['shuffle with a tag', { filters: [f('tag', 5)], sortBy: 'shuffle', shuffleSession: 0 }],
    ];
    const time = async (fn: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
      return median(times);
    };
    const measure = async () => {
      for (const [name, options] of views) {
        // Building the statements is part of the page (in shuffle mode it reads the page's IDs).
        const page = await time(async () => run((await buildSampleQuery(options, queryDB)).query));
        const built = await buildSampleQuery(options, queryDB);
        const count = await time(() => run(built.count_query!));
        console.log(`first page ${name}: ${page.toFixed(1)} ms`);
        console.log(`count ${name}: ${count.toFixed(1)} ms`);
      }
      for (const [name, options] of [views[0], views[1], views[9]]) {
        const deep = { ...options, page: 751 };
        const t = await time(async () => run((await buildSampleQuery(deep, queryDB)).query));
        console.log(`page at row 150000 ${name}: ${t.toFixed(1)} ms`);
      }
    };
    for (const [name, options] of views) {
      const built = await buildSampleQuery(options, queryDB);
      console.log(`selection ${name}: ${(await run(built.count_query!))[0].total_count} samples`);
    }
    await measure();
    const shuffle = await time(() =>
      helpers
        .run(
          'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) ' +
            'SELECT 1, ROW_NUMBER() OVER (ORDER BY RANDOM()) - 1, ID FROM samples',
          [],
        )
        .then(() => helpers.run('DELETE FROM randomSampleSessionSamples WHERE sessionID = 1', [])),
    );
    console.log(`make and drop a shuffle order: ${shuffle.toFixed(0)} ms`);
  } finally {
    await helpers.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
