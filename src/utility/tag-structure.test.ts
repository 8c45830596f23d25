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
  expect(rows).toEqual([
    { ID: oneShot, name: 'one-shot', parent: 'one-shot', vectorID: 0 },
    { ID: loop, name: 'loop', parent: 'loop', vectorID: 1 },
  ]);
  expect(await db.query('SELECT tagsID FROM sampleTags')).toEqual([{ tagsID: loop }]);
});
