/*
 * Runs a log copier on a real database file and judges by file size and checkpoint counts what has
 * reached it, before and after the copier is closed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './database-actions.ts';
import { createLogCopier } from './log-copier.ts';

it('copies the log into the database from its own thread, also what was written while it copied', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlo-log-copier-'));
  const dbPath = join(dir, 'appdata.db');
  const db = openDatabase(dbPath);
  try {
    // With automatic checkpoints off, the file grows only through copies that are asked for.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    const write = () =>
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500));
      })();
    const copier = createLogCopier(db, dbPath);
    const sizes = [statSync(dbPath).size];
    write();
    copier.request();
    write();
    // The thread's reply cannot be handled within this synchronous stretch, so this request finds
    // a copy running and queues a second one.
    copier.request();
    await copier.idle();
    sizes.push(statSync(dbPath).size);
    // Every page of both writes is in the database file: nothing is left to copy.
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    expect(result.checkpointed).toBe(result.log);
    expect(statSync(dbPath).size).toBe(sizes[1]);
    expect(sizes[1]).toBeGreaterThan(sizes[0] + 2 * 2000 * 500);

    await copier.close();
    write();
    // Once closed, request() copies on the calling thread before it returns, so no idle() is
    // needed.
    copier.request();
    expect(statSync(dbPath).size).toBeGreaterThan(sizes[1]);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
