// Importing a folder that holds a top-level folder of the library (COUNT samples, 200,000 by default):
// the import takes that folder into its tree and gives its samples their new top folder, while another
// connection writes one row every 20 ms, configured as the database worker's. Prints the longest wait
// of those writes, the failures and the import's time, medians of three runs.
// Usage: npm run bench -- folder-adoption
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavBytes } from '../lib/utility/VorloML/src/test-support/audio-files.ts';
import { openDatabase } from '../src/utility/database-actions.ts';
import { createSchema } from '../src/utility/database-schema.ts';
import { insertFolderInThread } from '../src/utility/folder-import.ts';
import { writesBeside } from './support/writes.ts';

const SAMPLES = Number(process.env.COUNT ?? 200_000);
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dir = mkdtempSync(join(tmpdir(), 'vorlo-bench-adoption-'));
try {
  const parent = join(dir, 'parent');
  const inner = join(parent, 'inner');
  mkdirSync(inner, { recursive: true });
  writeFileSync(join(parent, 'p.wav'), wavBytes({ frames: 64 }));
  writeFileSync(join(inner, 'i.wav'), wavBytes({ frames: 64 }));

  // The top-level folder's rows; only one of its files is on the disk, the import never lists the rest.
  const base = join(dir, 'base.db');
  const db = openDatabase(base);
  createSchema(db);
  db.prepare('INSERT INTO folders (ID, folder, fullPath, parent) VALUES (1, ?, ?, NULL)').run('inner', inner);
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO samples (name, fullPath, fileExtension, isClassifiedBool, newModelBool, isFavoriteBool,
       foldersID, topLevelFolderID, duration, userClassifiedBool, timesUsed, isCorrupt)
     SELECT 's' || i || '.wav', ? || '/s' || i || '.wav', '.wav', 1, 0, 0, 1, 1, 1, 0, 0, 0 FROM n`,
  ).run(SAMPLES, inner);
  db.close();

  const waits: number[] = [];
  const seconds: number[] = [];
  let failed = 0;
  for (let run = 0; run < RUNS; run++) {
    const dbPath = join(dir, 'run.db');
    copyFileSync(base, dbPath);
    // On the disk before the run, so that no write of the run waits for the copy.
    const copy = openSync(dbPath, 'r+');
    fsyncSync(copy);
    closeSync(copy);
    const other = openDatabase(dbPath);
    // As the database worker's connection (database-worker.ts).
    other.pragma('cache_size = -65536');
    other.pragma('wal_autocheckpoint = 65536');
    try {
      const write = other.prepare('UPDATE samples SET timesUsed = timesUsed + 1 WHERE ID = ?');
      let i = 0;
      const started = performance.now();
      const imported = insertFolderInThread(dbPath, [parent]);
      const [writes, result] = await Promise.all([
        writesBeside(imported, () => write.run(1 + (i++ % SAMPLES))),
        imported,
      ]);
      seconds.push((performance.now() - started) / 1000);
      if (result.errors.length > 0) throw new Error(`The import failed: ${result.errors[0].message}`);
      const left = other.prepare('SELECT count(*) FROM samples WHERE topLevelFolderID = 1').pluck().get();
      if (left !== 0) throw new Error(`${left} samples still name the old top folder`);
      waits.push(writes.worst);
      failed += writes.failed;
    } finally {
      other.close();
      for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
    }
  }
  const label = `${SAMPLES} samples`;
  console.log(`write-wait-during-folder-adoption (${label}): ${median(waits).toFixed(0)} ms`);
  console.log(`writes-failed-during-folder-adoption (${label}): ${failed}`);
  console.log(`folder-adoption-import-time (${label}): ${median(seconds).toFixed(2)} s`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
