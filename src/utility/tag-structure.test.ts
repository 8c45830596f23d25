/*
 * Runs `resolveTagsStructure` on a real database file in a temporary folder, built anew for each
 * test. One test starts from rows in an outdated group and expects them corrected in place; the
 * other expects a second run over an unchanged table to write nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createDbHelpers, type DbHelpers } from './db-helpers.ts';
import { resolveTagsStructure } from './tag-structure.ts';

let dir: string;
let db: DbHelpers;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-tags-'));
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('groups each one-shot/loop class under its own name, and a table grouped as before follows', async () => {
  // The table as an earlier list left it: both classes in the group "type", a sample tagged "loop".
  const [oneShot, loop] = await db.insertNewRows('tags', [
    { vectorID: 0, sortOrder: 1, parent: 'type', name: 'one-shot', structure: 'oneshot-loop' },
    { vectorID: 1, sortOrder: 2, parent: 'type', name: 'loop', structure: 'oneshot-loop' },
  ]);
  const [sample] = await db.insertNewRows('samples', { name: 'a.wav', fullPath: '/a.wav' });
  await db.insertNewRows('sampleTags', { samplesID: sample, tagsID: loop, probability: 0.9 });

  await resolveTagsStructure(db);

  const rows = await db.query(
    "SELECT ID, name, parent, vectorID FROM tags WHERE structure = 'oneshot-loop' ORDER BY sortOrder",
  );
  // The IDs are those of the inserted rows: the group is changed by an update, not by deleting and
  // inserting again.
  expect(rows).toEqual([
    { ID: oneShot, name: 'one-shot', parent: 'one-shot', vectorID: 0 },
    { ID: loop, name: 'loop', parent: 'loop', vectorID: 1 },
  ]);
  // The sample's link refers to a tag by ID, so it holds only because that ID stayed.
  expect(await db.query('SELECT tagsID FROM sampleTags')).toEqual([{ tagsID: loop }]);
});

it('writes nothing when the table is already in step, and a tag written with its own group redoes no sample', async () => {
  // The first run brings the table in step with the list files, so the run measured below has
  // nothing left to do.
  await resolveTagsStructure(db);
  const [sample] = await db.insertNewRows('samples', { name: 'a.wav', fullPath: '/a.wav' });
  const [tag] = (await db.query("SELECT ID FROM tags WHERE structure = 'instrument' LIMIT 1")) as {
    ID: number;
  }[];
  await db.insertNewRows('sampleTags', { samplesID: sample, tagsID: tag.ID, probability: 0.9 });
  // SQLite counts here the rows written since the connection opened, including those written by
  // triggers.
  const changes = async () => ((await db.query('SELECT total_changes() AS n')) as { n: number }[])[0].n;

  const before = await changes();
  await resolveTagsStructure(db);
  expect(await changes()).toBe(before);
  // SQLite counts an update to the same value as one changed row, so a rise of exactly 1 shows
  // that no sample row was written along with it.
  await db.run('UPDATE tags SET parent = parent WHERE ID = ?', [tag.ID]);
  expect(await changes()).toBe(before + 1);
});
