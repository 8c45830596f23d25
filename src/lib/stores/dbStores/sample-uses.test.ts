import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DisplaySample } from '../../types/index.ts';
import { openTestBridge, type TestBridge } from '../test-bridge.ts';
import { recordSampleUses } from './sample-uses.ts';

let bridge: TestBridge;

beforeAll(async () => {
  bridge = await openTestBridge();
  await bridge.helpers.run("INSERT INTO folders (ID, folder, fullPath) VALUES (1, 'lib', '/lib')");
  await bridge.helpers.insertNewRows(
    'samples',
    [1, 2, 3].map((ID) => ({
      ID,
      name: `s${ID}.wav`,
      fullPath: `/lib/s${ID}.wav`,
      fileExtension: '.wav',
      importedTime: '2024-01-01T00:00:00.000Z',
      foldersID: 1,
      topLevelFolderID: 1,
      timesUsed: 4,
    })),
    false,
  );
});
afterAll(() => bridge?.close());

const row = (ID: number, timesUsed: number) =>
  new DisplaySample({
    ID,
    name: `s${ID}.wav`,
    fullPath: `/lib/s${ID}.wav`,
    fileExtension: '.wav',
    isFavoriteBool: 0,
    isClassifiedBool: 1,
    duration: 1,
    bpm: null,
    bpmConfidence: null,
    tags: [],
    timesUsed,
    latestUseTime: null,
  });

describe('recording uses of dragged samples', () => {
  it('counts in the database, so a stale count in another window loses nothing', async () => {
    const used: number[] = [];
    let sent: Promise<unknown> = Promise.resolve();
    const deps = {
      recordSampleUses: (ids: number[]) => (sent = bridge.recordSampleUses(ids)),
      onSampleUsed: (id: number) => used.push(id),
    };
    // Two windows that both loaded the rows while their count was 4.
    const here = [row(1, 4), row(2, 4)];
    recordSampleUses(here, deps);
    await sent;
    recordSampleUses([row(1, 4)], deps);
    await sent;
    expect(here.map((s) => s.timesUsed)).toEqual([5, 5]);
    expect(here[0].latestUseTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    const counts = await bridge.queryDB({
      sql: 'SELECT ID, timesUsed, latestUseTime FROM samples ORDER BY ID',
    });
    expect(counts.map((c) => c.timesUsed)).toEqual([6, 5, 4]);
    expect(counts[2].latestUseTime).toBeNull();
    const events = await bridge.queryDB({
      sql: 'SELECT samplesID, eventType, collectionsID FROM sampleEvents ORDER BY rowid',
    });
    expect(events).toEqual([
      { samplesID: 1, eventType: 'usedSample', collectionsID: null },
      { samplesID: 2, eventType: 'usedSample', collectionsID: null },
      { samplesID: 1, eventType: 'usedSample', collectionsID: null },
    ]);
    expect(used).toEqual([1, 2, 1]);
  });

  it.each([
    ['a sample that is gone', [99], 0],
    ['no samples', [], 0],
  ])('records nothing for %s', async (_name, ids, recorded) => {
    expect(await bridge.recordSampleUses(ids)).toBe(recorded);
  });

  it('refuses IDs that are not integers', async () => {
    await expect(bridge.recordSampleUses(['1 OR 1=1' as unknown as number])).rejects.toThrow(/integers/);
  });
});
