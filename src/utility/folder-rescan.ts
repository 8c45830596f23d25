// Folder rescan: brings the library's folders and samples in line with the disk, on a thread and a
// connection of its own.
import type Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { placeholderTestFor, type PlaceholderTest } from './cloud-placeholder.ts';
import {
  extractChildren,
  folderInserter,
  holdsFiles,
  IMPORT_CACHE_KIB as RESCAN_CACHE_KIB,
  IMPORT_PACING,
  libraryEntry,
  listEntries,
  treeSteps,
  writeSteps,
  type LibraryEntry,
  type ScanRecord,
  type TreeCursor,
  type TreeStep,
} from './folder-import.ts';
import { removeFolderPart, type RemovalCursor } from './folder-removal.ts';
import type { WritePacing } from './neighbour-writes.ts';
import { timedTransaction, writePaced, type PacedPart } from './paced-writes.ts';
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
 * What one folder lacks and holds too many: its new samples and subtrees as steps to write (the first
 * step is the folder itself, its files the new samples), its samples that are gone, and those that name
 * another top folder than theirs (an import stopped while it took their tree in).
 */
interface FolderChanges {
  folderID: number;
  topLevelFolderID: number;
  steps: TreeStep[];
  goneSamples: number[];
  misnamed: number[];
  /** How far the writes have got; replaced only once a transaction has committed. */
  progress: { gone: number; named: number; cursor: TreeCursor };
}

/** The rows that a folder's changes write or delete. */
const rowCount = (changes: FolderChanges) =>
  changes.goneSamples.length +
  changes.misnamed.length +
  changes.steps.reduce((sum, step) => sum + 1 + step.record.files.length, 0);

const isDone = ({ progress, goneSamples, misnamed, steps }: FolderChanges) =>
  progress.gone >= goneSamples.length &&
  progress.named >= misnamed.length &&
  progress.cursor.step >= steps.length;

/** The rescan's transactions: as the import's, since it writes the same rows. */
export const RESCAN_PACING = IMPORT_PACING;
/** Rows of changes listed ahead of the writes, so that one transaction takes in many small folders. */
const ROWS_AHEAD = 4096;

/**
 * Visits every top-level folder that still exists, depth-first, adding the samples the library lacks
 * and removing the rows whose entries are gone or no longer samples. What counts as a sample, and which
 * new subfolders are kept, is decided as the import decides it; a folder that cannot be listed is
 * logged and keeps its rows. Folders are listed outside the lock and their changes written in short
 * transactions with a pause after each, so that other writers of the library get the lock between
 * them. Each folder row commits before its samples and subfolders and the gone folders go last: a stop
 * part-way leaves rows that the next rescan completes, and no row twice.
 */
export async function rescanFolders(
  db: Database.Database,
  isPlaceholder: PlaceholderTest = placeholderTestFor(),
  pacing: WritePacing = RESCAN_PACING,
): Promise<void> {
  const childFolders = db.prepare('SELECT ID, folder, fullPath, parent FROM folders WHERE parent = ?');
  const folderSamples = db.prepare('SELECT ID, fullPath, topLevelFolderID FROM samples WHERE foldersID = ?');
  const folderExists = db.prepare('SELECT 1 FROM folders WHERE ID = ?').pluck();
  const deleteSample = db.prepare('DELETE FROM samples WHERE ID = ?');
  const renameTop = db.prepare('UPDATE samples SET topLevelFolderID = ? WHERE ID = ?');
  const insertFolderRow = folderInserter(db);

  const stack = (
    db.prepare('SELECT ID, folder, fullPath, parent FROM folders WHERE parent IS NULL').all() as FolderRow[]
  ).map((row) => ({ row, topLevelFolderID: row.ID }));
  const pending: FolderChanges[] = [];
  const goneFolders: number[] = [];

  /** Lists one folder and gives what it lacks and holds too many, or undefined when nothing. */
  const visit = (folder: FolderRow, topLevelFolderID: number): FolderChanges | undefined => {
    if (!existsSync(folder.fullPath)) return undefined;
    let entries: LibraryEntry[];
    try {
      entries = listEntries(folder.fullPath).map((name) =>
        libraryEntry(folder.fullPath, name, isPlaceholder),
      );
    } catch (error) {
      console.log(`Error reading directory ${folder.fullPath}: ${(error as Error).message}`);
      return undefined;
    }
    // Read outside the lock: only an import or a rescan adds rows to a folder, and they never run at
    // once; what a removal takes meanwhile is checked when the changes are written.
    const children = byPath(childFolders.all(folder.ID) as FolderRow[]);
    const rows = folderSamples.all(folder.ID) as { ID: number; fullPath: string; topLevelFolderID: number }[];
    const misnamed = rows.filter((row) => row.topLevelFolderID !== topLevelFolderID).map((row) => row.ID);
    const samples = byPath(rows);
    const added: ScanRecord = { folder: folder.fullPath, children: [], files: [] };
    for (const entry of entries) {
      if (entry.kind === 'folder') {
        const row = take(children, entry.path);
        if (row) {
          stack.push({ row, topLevelFolderID });
          continue;
        }
        try {
          const { record } = extractChildren(entry.path, isPlaceholder);
          if (holdsFiles(record)) added.children.push(record);
        } catch (error) {
          console.log(`Error reading directory ${entry.path}: ${(error as Error).message}`);
        }
      } else if (entry.kind === 'sample') {
        if (!take(samples, entry.path)) added.files.push(entry.path);
      }
    }
    for (const rows of children.values()) for (const row of rows) goneFolders.push(row.ID);
    const goneSamples = [...samples.values()].flat().map((row) => row.ID);
    if (!holdsFiles(added) && goneSamples.length === 0 && misnamed.length === 0) return undefined;
    return {
      folderID: folder.ID,
      topLevelFolderID,
      steps: treeSteps(added),
      goneSamples,
      misnamed,
      // The folder's own row exists: the writes begin with its files.
      progress: { gone: 0, named: 0, cursor: { step: 0, file: 0, folderIDs: [folder.ID] } },
    };
  };

  /** Lists folders until enough changes wait to be written or every folder is listed. */
  const listAhead = () => {
    let rows = pending.reduce((sum, changes) => sum + rowCount(changes), 0);
    while (stack.length > 0 && rows < ROWS_AHEAD) {
      const { row, topLevelFolderID } = stack.pop()!;
      const changes = visit(row, topLevelFolderID);
      if (!changes) continue;
      pending.push(changes);
      rows += rowCount(changes);
    }
  };

  /** Writes the waiting changes in order for about `budgetMs`, in one transaction. */
  const writeChanges = (budgetMs: number): PacedPart => {
    const progress = new Map<FolderChanges, FolderChanges['progress']>();
    const part = timedTransaction(db, (elapsed) => {
      // Each part writes something, however short its budget.
      let wrote = false;
      const over = () => wrote && elapsed() >= budgetMs;
      for (const changes of pending) {
        if (over()) break;
        // A folder removed meanwhile takes its changes with it.
        if (!folderExists.get(changes.folderID)) {
          progress.set(changes, {
            gone: Infinity,
            named: Infinity,
            cursor: { step: Infinity, file: -1, folderIDs: [] },
          });
          continue;
        }
        let { gone, named } = changes.progress;
        while (gone < changes.goneSamples.length && !over()) {
          deleteSample.run(changes.goneSamples[gone++]);
          wrote = true;
        }
        while (named < changes.misnamed.length && !over()) {
          renameTop.run(changes.topLevelFolderID, changes.misnamed[named++]);
          wrote = true;
        }
        let { cursor } = changes.progress;
        if (!over()) {
          cursor = writeSteps(
            db,
            changes.steps,
            cursor,
            (step, parentID) =>
              parentID === null ? changes.folderID : insertFolderRow(step.record.folder, parentID),
            () => changes.topLevelFolderID,
            elapsed,
            budgetMs,
          );
          wrote = true;
        }
        progress.set(changes, { gone, named, cursor });
      }
    });
    for (const [changes, next] of progress) changes.progress = next;
    const left = pending.filter((changes) => !isDone(changes));
    pending.splice(0, pending.length, ...left);
    return { ...part, done: false };
  };

  let removal: RemovalCursor = { sample: 0, neighbour: 0 };
  await writePaced(db, pacing, RESCAN_CACHE_KIB, (budgetMs) => {
    listAhead();
    if (pending.length > 0) return writeChanges(budgetMs);
    if (goneFolders.length === 0) return { done: true, workMs: 0, lockMs: 0, waitMs: 0 };
    // Removed as a folder removal removes them, once every folder is listed: a part never cascades
    // into a large tree in one transaction.
    const part = removeFolderPart(db, goneFolders, budgetMs, removal);
    removal = part.cursor;
    return part;
  });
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
