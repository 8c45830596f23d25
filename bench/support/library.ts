// A generated library, the same for every run: folders three levels deep in blocks of 100, samples with
// a one-shot/loop tag and further instrument tags, tempi, durations, favourites and uses, collections,
// and one shuffle order. The benchmarks and the screen tests' harness seed their libraries with it.
import Database from 'better-sqlite3';
import { QUERY_INDEXES } from '../../src/lib/stores/dbStores/query-indexes.ts';
import { createSchema, dropTagGroups } from '../../src/utility/database-schema.ts';
import { lcg } from './random.ts';

export interface TagSpec {
  name: string;
  parent: string;
}

export interface LibraryOptions {
  samples: number;
  folders: number;
  collections: number;
  tagsPerSample: number;
  /** The folder every generated path lies below; no files are written there. */
  root?: string;
  seed?: number;
  /** The one-shot/loop tags (IDs 1 and 2) and the instrument tags after them. */
  typeTags?: [TagSpec, TagSpec];
  instrumentTags?: TagSpec[];
}

const groups = ['drums', 'bass', 'keys', 'synth', 'fx', 'vocals'];
const defaultInstrumentTags = Array.from({ length: 24 }, (_, i) => ({
  name: `tag ${i}`,
  parent: groups[i % groups.length],
}));

/** Writes the library into the database file `file` (created, or added to an empty one). */
export function generateLibrary(file: string, options: LibraryOptions): void {
  const { samples: SAMPLES, folders: FOLDERS, collections: COLLECTIONS, tagsPerSample } = options;
  const root = options.root ?? '/library';
  const typeTags = options.typeTags ?? [
    { name: 'one-shot', parent: 'oneshot-loop' },
    { name: 'loop', parent: 'oneshot-loop' },
  ];
  const instrumentTags = options.instrumentTags ?? defaultInstrumentTags;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  createSchema(db);
  // Filled once at the end rather than by its triggers row by row.
  dropTagGroups(db);
  const random = lcg(options.seed ?? 7);
  db.transaction(() => {
    const tag = db.prepare(
      'INSERT INTO tags (ID, vectorID, sortOrder, parent, name, structure) VALUES (?, ?, ?, ?, ?, ?)',
    );
    typeTags.forEach((t, i) => tag.run(1 + i, i, i + 1, t.parent, t.name, 'oneshot-loop'));
    instrumentTags.forEach((t, i) => tag.run(3 + i, i, i + 1, t.parent, t.name, 'instrument'));

    // In each block of 100: one top-level folder, 9 below it, 90 below those.
    const folder = db.prepare('INSERT INTO folders (ID, folder, fullPath, parent) VALUES (?, ?, ?, ?)');
    const paths: string[] = [];
    for (let id = 1; id <= FOLDERS; id++) {
      const offset = (id - 1) % 100;
      const base = id - offset;
      const parent = offset === 0 ? null : offset < 10 ? base : base + 1 + ((offset - 10) % 9);
      const parentPath = parent === null ? root : paths[parent - 1];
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
      while (chosen.size < Math.min(tagsPerSample - 1, instrumentTags.length))
        chosen.add(3 + Math.floor(random() * instrumentTags.length));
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
  createSchema(db);
  db.exec('ANALYZE');
  db.pragma('optimize');
  db.close();
}
