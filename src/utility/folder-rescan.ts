// Folder rescan: brings the library's folders and samples in line with the disk, on a thread and a
// connection of its own.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { sep } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { placeholderTestFor, type PlaceholderTest } from './cloud-placeholder.ts';
import {
  dbSample,
  extractChildren,
  holdsFiles,
  libraryEntry,
  listEntries,
  writeTree,
  type LibraryEntry,
  type ScanRecord,
} from './folder-import.ts';
import { parseInsertPrepareStatement } from './row-writes.ts';
import { startWorker } from './worker-start.ts';

interface FolderRow {
  ID: number;
  folder: string;
  fullPath: string;
  parent: number | null;
}

/** Rows grouped by path; a path held twice keeps its rows in database order. */
function byPath<T extends { fullPath: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const list = map.get(row.fullPath);
    if (list) list.push(row);
    else map.set(row.fullPath, [row]);
  }
  return map;
}

function take<T>(map: Map<string, T[]>, path: string): T | undefined {
  const list = map.get(path);
  const row = list?.shift();
  if (list && list.length === 0) map.delete(path);
  return row;
}

/**
 * Visits every top-level folder that still exists, depth-first, adding the samples the library lacks
 * and removing the rows whose entries are gone or no longer samples. What counts as a sample, and which
 * new subfolders are kept, is decided as the import decides it. Each folder's changes are one
 * transaction; a folder that cannot be listed is logged and keeps its rows.
 */
export function rescanFolders(
  db: Database.Database,
  isPlaceholder: PlaceholderTest = placeholderTestFor(),
): void {
  const childFolders = db.prepare('SELECT ID, folder, fullPath, parent FROM folders WHERE parent = ?');
  const folderSamples = db.prepare('SELECT ID, fullPath FROM samples WHERE foldersID = ?');
  const deleteFolder = db.prepare('DELETE FROM folders WHERE ID = ?');
  const deleteSample = db.prepare('DELETE FROM samples WHERE ID = ?');
  const newSample = (() => {
    const sample = dbSample('', 0, sep, 0);
    const { sql, columns } = parseInsertPrepareStatement('samples', sample);
    const statement = db.prepare(sql);
    return (fullPath: string, foldersID: number, topLevelFolderID: number) => {
      const row = dbSample(fullPath, foldersID, sep, topLevelFolderID);
      statement.run(columns.map((column) => row[column] ?? null));
    };
  })();

  const stack = db
    .prepare('SELECT ID, folder, fullPath, parent FROM folders WHERE parent IS NULL')
    .all() as FolderRow[];
  let topLevelFolderID = 0;
  while (stack.length > 0) {
    const folder = stack.pop()!;
    if (folder.parent === null) topLevelFolderID = folder.ID;
    if (!existsSync(folder.fullPath)) continue;
    let entries: LibraryEntry[];
    try {
      entries = listEntries(folder.fullPath).map((name) =>
        libraryEntry(folder.fullPath, name, isPlaceholder),
      );
    } catch (error) {
      console.log(`Error reading directory ${folder.fullPath}: ${(error as Error).message}`);
      continue;
    }
    // New subfolders are scanned before the write lock is taken; the lock then holds only the writes.
    const known = new Set((childFolders.all(folder.ID) as FolderRow[]).map((row) => row.fullPath));
    const newTrees = new Map<string, ScanRecord>();
    for (const entry of entries) {
      if (entry.kind !== 'folder' || known.has(entry.path)) continue;
      try {
        const { record } = extractChildren(entry.path, isPlaceholder);
        if (holdsFiles(record)) newTrees.set(entry.path, record);
      } catch (error) {
        console.log(`Error reading directory ${entry.path}: ${(error as Error).message}`);
      }
    }
    // Immediate: a write lock taken after reading would fail at once, not wait, if another connection
    // had written in between.
    db.transaction(() => {
      const children = byPath(childFolders.all(folder.ID) as FolderRow[]);
      const samples = byPath(folderSamples.all(folder.ID) as { ID: number; fullPath: string }[]);
      for (const entry of entries) {
        if (entry.kind === 'folder') {
          const row = take(children, entry.path);
          const tree = newTrees.get(entry.path);
          if (row) stack.push(row);
          else if (tree) writeTree(db, tree, topLevelFolderID, folder.ID);
        } else if (entry.kind === 'sample') {
          if (!take(samples, entry.path)) newSample(entry.path, folder.ID, topLevelFolderID);
        }
      }
      for (const rows of children.values()) for (const row of rows) deleteFolder.run(row.ID);
      for (const rows of samples.values()) for (const row of rows) deleteSample.run(row.ID);
    }).immediate();
  }
}

/**
 * One rescan at a time: a request during a rescan runs once more after it. Imports run one at a time
 * too, never beside a rescan: a rescan would take a tree half written for one to complete, and add the
 * files that the import is about to write. A rescan asked for during an import runs after it.
 */
export function createRescanner(dbPath: string, start: (dbPath: string) => Worker = startRescanWorker) {
  let running: Worker | undefined;
  let again = false;
  const waiters: (() => void)[] = [];
  /** Imports running or waiting to run. */
  let imports = 0;
  let importsDone: Promise<unknown> = Promise.resolve();

  const launch = () => {
    const worker = start(dbPath);
    running = worker;
    worker.on('error', (error) => console.error('Worker error:', error));
    worker.on('exit', (code) => {
      if (code !== 0) console.error(`Worker stopped with exit code ${code}`);
      console.log('Worker finished execution');
      running = undefined;
      if (again && imports === 0) {
        again = false;
        launch();
        return;
      }
      for (const waiter of waiters.splice(0)) waiter();
    });
  };

  /** Settles when no rescan runs or waits to run. */
  const idle = (): Promise<void> => {
    if (!running) return Promise.resolve();
    return new Promise((resolve) => waiters.push(resolve));
  };

  return {
    checkFolders(): void {
      console.log('Checking folders for changes...');
      if (running || imports > 0) again = true;
      else launch();
    },
    /** Runs `work` once no rescan and no import asked for before it runs. */
    importing<T>(work: () => Promise<T>): Promise<T> {
      imports++;
      const done = importsDone.then(idle).then(work);
      importsDone = done.catch(() => undefined);
      return done.finally(() => {
        if (--imports === 0 && again && !running) {
          again = false;
          launch();
        }
      });
    },
    async stop(): Promise<void> {
      again = false;
      await running?.terminate();
    },
  };
}

function startRescanWorker(dbPath: string): Worker {
  return startWorker('rescan-worker', { workerData: { dbPath } });
}
