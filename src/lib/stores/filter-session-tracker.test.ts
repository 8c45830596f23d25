// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RowValues } from '../bridge-channels.ts';
import type { SelectionFilter } from '../types/index.ts';
import { getTagRecommendations, insertFilterSession } from '../../utility/filter-sessions.ts';
import { FilterSessionTracker } from './filter-session-tracker.ts';
import { buildSelectionStore } from './selection.ts';
import { CACHE_TTL, buildTagRecommendations } from './tag-recommendations.ts';
import { openTestBridge, type TestBridge } from './test-bridge.ts';

let bridge: TestBridge;
let tracker: FilterSessionTracker;
let selection: ReturnType<typeof buildSelectionStore>;

const tag = (ID: number, name: string): SelectionFilter => ({ ID, name, type: 'tag', parent: 'drums' });
const A = tag(1, 'kick');
const B = tag(2, 'snare');
const C = tag(3, 'hat');
/**
 * Shares ID 1 with `A` without a clash, since the tracker keeps tags by ID and groups by name.
 */
const drumsGroup: SelectionFilter = { ID: 1, name: 'drums', type: 'group' };
const folder = (ID: number): SelectionFilter => ({ ID, name: `f${ID}`, type: 'folder' });

beforeEach(async () => {
  bridge = await openTestBridge();
  const helpers = bridge.helpers;
  // The tracker under test is real and writes to the test database, so the assertions read stored
  // rows rather than recorded calls.
  tracker = new FilterSessionTracker({
    insertFilterSession: (data) => insertFilterSession(helpers, data),
    // Takes two arguments, so the `false` that the tracker passes as a third, for the update
    // event, goes no further.
    insertNewDBRows: (table: string, rows: RowValues[]) => bridge.insertNewDBRows(table, rows),
    deleteDBRows: (table: string, ids: RowValues) => bridge.deleteDBRows(table, ids),
  });
  selection = buildSelectionStore({
    addHistoryEntry: bridge.addHistoryEntry,
    getHistoryEntries: bridge.getHistoryEntries,
    deleteHistoryEntry: bridge.deleteHistoryEntry,
    playerSampleID: () => undefined,
    firstSelectedID: () => undefined,
    // Links the two objects: the tests change filters on the selection only, and the tracker hears
    // of them here. `tracker` is looked up at call time, so it must be assigned before the first
    // filter change.
    onFiltersChanged: (filters) => tracker.onFiltersChanged(filters),
    trimFileExtension: (name) => name,
  });
  // Insertion order matters: kick, snare and hat must get IDs 1, 2 and 3 to match `A`, `B` and
  // `C`.
  await helpers.insertNewRows(
    'tags',
    ['kick', 'snare', 'hat', 'clap'].map((name, i) => ({
      vectorID: i,
      sortOrder: i + 1,
      parent: 'drums',
      name,
      structure: 'instrument',
    })),
  );
  // These rows get IDs 1 and 2, the ones that `folder(1)` and `folder(2)` refer to.
  await helpers.insertNewRows('folders', [
    { folder: 'f1', fullPath: '/f1', parent: null },
    { folder: 'f2', fullPath: '/f2', parent: null },
  ]);
});

afterEach(async () => {
  await bridge.close();
});

/** Lets the commit's requests reach the database. */
const settle = async () => {
  // The tracker starts its commit without handing back a promise, so there is nothing to await.
  // Twenty timers of 10 ms give the chained writes about 200 ms to finish.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 10));
};
const sessions = () =>
  bridge.helpers.query('SELECT folderID, samplesPlayed, samplesUsed FROM filterSessions');
const sessionTags = () => bridge.helpers.query('SELECT tagID FROM filterSessionTags ORDER BY tagID');
const sessionGroups = () => bridge.helpers.query('SELECT groupName FROM filterSessionGroups');

/**
 * The first element decides the type of the second, so the step loop can pass `value` on without
 * casts.
 */
type Step = ['add', SelectionFilter] | ['remove', SelectionFilter] | ['play', number] | ['use', number];

describe('filter sessions', () => {
  // Plays are kept in a set, so three plays of sample 1 count as one, below the threshold of 3. A
  // commit ends the session, which is why a fourth play, or the drags after the first, add
  // nothing. Adding a folder only updates the running session, so the earlier play still counts: 1
  // + 2 = 3. Adding tag `B` starts a new session with empty sets, so only sample 3 is counted and
  // nothing is stored.
  it.each<[string, Step[], { folderID: number | null; samplesPlayed: number; samplesUsed: number }[]]>([
    [
      'the same sample played three times',
      [
        ['add', A],
        ['play', 1],
        ['play', 1],
        ['play', 1],
      ],
      [],
    ],
    [
      'three samples played; a fourth play counts nowhere',
      [
        ['add', A],
        ['play', 1],
        ['play', 2],
        ['play', 3],
        ['play', 4],
      ],
      [{ folderID: null, samplesPlayed: 3, samplesUsed: 0 }],
    ],
    [
      'two played, then one dragged out',
      [
        ['add', A],
        ['play', 1],
        ['play', 2],
        ['use', 2],
      ],
      [{ folderID: null, samplesPlayed: 2, samplesUsed: 1 }],
    ],
    [
      'five dragged out together',
      [
        ['add', A],
        ['use', 1],
        ['use', 2],
        ['use', 3],
        ['use', 4],
        ['use', 5],
      ],
      [{ folderID: null, samplesPlayed: 0, samplesUsed: 1 }],
    ],
    [
      'a folder filter added during a session',
      [
        ['add', A],
        ['play', 1],
        ['add', folder(2)],
        ['play', 2],
        ['play', 3],
      ],
      [{ folderID: 2, samplesPlayed: 3, samplesUsed: 0 }],
    ],
    [
      'tag filters [A] becoming [A, B]',
      [
        ['add', A],
        ['play', 1],
        ['play', 2],
        ['add', B],
        ['play', 3],
      ],
      [],
    ],
    [
      'no tag or group filter',
      [
        ['add', folder(1)],
        ['use', 1],
      ],
      [],
    ],
    [
      'a removed filter that was not there keeps the session',
      [
        ['add', A],
        ['play', 1],
        ['play', 2],
        ['remove', C],
        ['play', 3],
      ],
      [{ folderID: null, samplesPlayed: 3, samplesUsed: 0 }],
    ],
  ])('%s', async (_name, steps, expected) => {
    for (const [kind, value] of steps) {
      if (kind === 'add') selection.addFilter(value);
      else if (kind === 'remove') selection.removeFilter(value);
      else if (kind === 'play') tracker.onSamplePlayed(value);
      else tracker.onSampleUsed(value);
    }
    // Needed for the empty expectations too: without the wait they would pass before a mistaken
    // write had arrived.
    await settle();
    expect(await sessions()).toEqual(expected);
  });

  it('stores the tags of a session, and the groups of a group-only session without tags', async () => {
    selection.addFilter(A);
    selection.addFilter(C);
    // One used sample is enough to commit, with no plays at all. The sample ID itself is not
    // stored, only the size of the set.
    tracker.onSampleUsed(9);
    await settle();
    expect(await sessionTags()).toEqual([{ tagID: 1 }, { tagID: 3 }]);
    // Drops the tags before the group is added; otherwise the second session would hold tags 1 and
    // 3 as well.
    selection.clearFilter();
    selection.addFilter(drumsGroup);
    tracker.onSampleUsed(9);
    await settle();
    expect(await sessions()).toHaveLength(2);
    // Still the two rows of the first session, so the group-only session added none.
    expect(await sessionTags()).toHaveLength(2);
    expect(await sessionGroups()).toEqual([{ groupName: 'drums' }]);
  });

  it('leaves no session behind when its tags cannot be stored', async () => {
    // No tag row has ID 77. The session row is written first, then its tag row fails, and the
    // tracker deletes the session row again.
    selection.addFilter(tag(77, 'no such tag'));
    tracker.onSampleUsed(1);
    await settle();
    expect(await sessions()).toEqual([]);
    // The tracker lets go of the session before its first request, and a failure does not bring it
    // back.
    expect(tracker.current).toBeUndefined();
  });
});

describe('tag recommendations', () => {
  it('asks once per filter combination within five minutes, and not at all without tags', async () => {
    // Past data for the query: one session, expected to get ID 1, that used kick and snare
    // together. Filtering by kick should therefore suggest snare.
    await bridge.helpers.insertNewRows('filterSessions', {
      sessionTime: new Date().toISOString(),
      samplesPlayed: 3,
      samplesUsed: 0,
    });
    await bridge.helpers.insertNewRows('filterSessionTags', [
      { filterSessionID: 1, tagID: 1, isGroup: 0 },
      { filterSessionID: 1, tagID: 2, isGroup: 0 },
    ]);
    // A clock moved by hand, so the cache can expire without a real wait.
    let now = 1_000_000;
    let asked = 0;
    const recommendations = buildTagRecommendations({
      selection,
      getFilters: () => selection.getFilters(),
      getTagRecommendations: (params) => {
        asked++;
        return getTagRecommendations(bridge.helpers, params);
      },
      now: () => now,
    });
    await settle();
    expect(asked).toBe(0);

    selection.addFilter(A);
    await settle();
    expect(get(recommendations).map((r) => r.name)).toEqual(['snare']);
    expect(asked).toBe(1);

    selection.addFilter(drumsGroup);
    await settle();
    expect(get(recommendations)).toEqual([]);
    selection.removeFilter(drumsGroup);
    await settle();
    expect(get(recommendations).map((r) => r.name)).toEqual(['snare']);
    // Still one request after two filter changes: the combination with a group gave an empty list
    // without asking, and the return to `A` was answered from the cache.
    expect(asked).toBe(1);

    // Moves the clock by exactly the cache lifetime, so an entry of that age must already count as
    // expired.
    now += CACHE_TTL;
    // A sort change makes the recommendations evaluate again while the filters, and so the cache
    // key, stay the same.
    selection.setSort({ orderBy: 'name', orderType: 'ASC' });
    await settle();
    expect(asked).toBe(2);
  });
});
