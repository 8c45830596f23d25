// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from 'svelte/store';
import { CollectionNode, type SelectionFilter, type SelectionView } from '../types/index.ts';
import { BROWSEVIEW, FOLDERVIEW, HISTORYVIEW, buildSelectionStore, type SelectionDeps } from './selection.ts';
import { openTestBridge, type TestBridge } from './test-bridge.ts';

/**
 * Shared by the tests below, so rows written by one test are seen by the next unless they are
 * removed.
 */
let bridge: TestBridge;
beforeAll(async () => {
  bridge = await openTestBridge();
  // Folder 1 and samples 1 and 2 are the IDs that the recent-view tests pass as references.
  await bridge.helpers.run("INSERT INTO folders (ID, folder, fullPath) VALUES (1, 'Loops', '/Loops')");
  await bridge.helpers.run(
    "INSERT INTO samples (ID, name, fullPath, foldersID, isCorrupt) VALUES (1, 'kick.wav', '/Loops/kick.wav', 1, 0), (2, 'snare.wav', '/Loops/snare.wav', 1, 0)",
  );
});
afterAll(() => bridge.close());
// Some tests compare the complete list of stored entries, so those of an earlier test must be
// gone. The folder and sample rows stay.
beforeEach(() => bridge.helpers.run('DELETE FROM viewHistory'));

/**
 * `events` lists document events in firing order and `tracked` the filter lists handed to
 * `onFiltersChanged`. Setting `player` or `selected` on `deps` changes the focus that the store
 * saves when a view is left.
 */
interface Harness {
  store: ReturnType<typeof buildSelectionStore>;
  events: string[];
  tracked: SelectionFilter[][];
  deps: SelectionDeps & { player?: number; selected?: number };
}

/**
 * Builds a store on the test bridge and the test document; `overrides` replaces single
 * dependencies, for example with a history call that rejects.
 */
function harness(overrides: Partial<SelectionDeps> = {}): Harness {
  const events: string[] = [];
  const tracked: SelectionFilter[][] = [];
  const deps: Harness['deps'] = {
    addHistoryEntry: (e) => bridge.addHistoryEntry(e),
    getHistoryEntries: () => bridge.getHistoryEntries(),
    deleteHistoryEntry: (id) => bridge.deleteHistoryEntry(id),
    // Reads `deps` at call time, which lets a test assign `h.deps.player` after the store was
    // built.
    playerSampleID: () => deps.player,
    firstSelectedID: () => deps.selected,
    onFiltersChanged: (filters) => tracked.push(filters),
    trimFileExtension: (name) => name.replace(/\.[^./]*$/, ''),
    ...overrides,
  };
  const store = buildSelectionStore(deps, document);
  for (const name of ['filtersChange', 'viewchange']) {
    // The listeners stay on the shared document, so a second harness in the same test would add to
    // both `events` lists. Tests that compare events use one harness.
    document.addEventListener(name, () => events.push(name));
  }
  return { store, events, tracked, deps };
}

let h: Harness;
// Emptying the body removes scroll containers left by an earlier test; without one the store reads
// a scroll position of 0.
beforeEach(() => {
  document.body.innerHTML = '';
  h = harness();
});

const tag = (ID: number): SelectionFilter => ({ ID, name: `tag${ID}`, type: 'tag' });
/**
 * Groups share the ID 1, as in the rows the search filter reads, so the name has to tell them
 * apart.
 */
const group = (name: string): SelectionFilter => ({ ID: 1, name, type: 'group' });
/**
 * Tempo filters carry their value in the name, as a range such as '100:120' or as 'exact:90'.
 */
const bpm = (name: string): SelectionFilter => ({ ID: 0, name, type: 'bpm' });
/**
 * Has the shape of a stored recent view, with an ID below -1000, but no row is written for it; it
 * enters the store through `setView`.
 */
const similarView: SelectionView = {
  name: 'Similar to kick',
  ID: -1001,
  type: 'similar',
  filters: [{ ID: 1, name: 'kick.wav', type: 'similar' }],
  sort: { orderBy: 'best match', orderType: 'ASC' },
};

describe('start', () => {
  it('holds the three fixed views with browse current', () => {
    // Checks the order as well as the content, since a Map lists its keys as they were inserted.
    expect([...get(h.store).keys()]).toEqual([-2, -3, -4]);
    expect(h.store.getView()).toMatchObject({
      name: 'browse',
      sort: { orderBy: 'time added', orderType: 'ASC' },
    });
    expect(get(h.store).get(-4)!.sort).toEqual({ orderBy: 'recent', orderType: 'DESC' });
    // An unknown view ID gives an empty list and no error.
    expect(h.store.getFilters(12345)).toEqual([]);
  });
});

describe('filter rules and the automatic sort', () => {
  // One action with its argument: a filter to add or remove, a sort key for 'sort', nothing for
  // 'clear'.
  type Step = ['add' | 'remove' | 'clear' | 'sort', SelectionFilter | string | undefined];
  // The columns are label, view to open, steps, expected filters, expected `orderBy` and expected
  // `orderType`. Cases that sort by name first show that the final sort comes from the filter
  // rules and is not just the starting one.
  const cases: [string, SelectionView, Step[], string[], string, string][] = [
    [
      'first tag sorts by best match, the last one removed returns to the default',
      BROWSEVIEW,
      [
        ['sort', 'name'],
        ['add', tag(1)],
        ['add', tag(2)],
        ['remove', tag(1)],
      ],
      ['tag:2'],
      'best match',
      'DESC',
    ],
    [
      'removing the last tag returns to the default, not to name',
      BROWSEVIEW,
      [
        ['sort', 'name'],
        ['add', tag(1)],
        ['remove', tag(1)],
      ],
      [],
      'time added',
      'ASC',
    ],
    [
      'a group counts as a tag',
      BROWSEVIEW,
      [
        ['add', group('drums')],
        ['add', tag(3)],
      ],
      ['group:drums', 'tag:3'],
      'best match',
      'DESC',
    ],
    [
      'a second tempo filter replaces the first and goes last, the sort untouched',
      BROWSEVIEW,
      [
        ['sort', 'name'],
        ['add', bpm('100:120')],
        ['add', tag(1)],
        ['add', bpm('exact:90')],
      ],
      ['tag:1', 'bpm:exact:90'],
      'best match',
      'DESC',
    ],
    [
      'a second folder replaces the first',
      BROWSEVIEW,
      [
        ['add', { ID: 1, name: 'a', type: 'folder' }],
        ['add', { ID: 2, name: 'b', type: 'folder' }],
      ],
      ['folder:b'],
      'time added',
      'ASC',
    ],
    [
      'usage history returns to recent after a tag',
      HISTORYVIEW,
      [
        ['add', tag(1)],
        ['remove', tag(1)],
      ],
      [],
      'recent',
      'DESC',
    ],
    [
      'usage history clears to recent',
      HISTORYVIEW,
      [
        ['add', tag(1)],
        ['add', bpm('1:2')],
        ['clear', undefined],
      ],
      [],
      'recent',
      'DESC',
    ],
    [
      'a similar filter sorts ascending by best match and is never removed',
      BROWSEVIEW,
      [
        ['add', { ID: 1, name: 'kick.wav', type: 'similar' }],
        ['remove', { ID: 1, name: 'kick.wav', type: 'similar' }],
      ],
      ['similar:kick.wav'],
      'best match',
      'ASC',
    ],
    [
      'in a similar view removing the last tag keeps the sort',
      similarView,
      [
        ['add', tag(1)],
        ['remove', tag(1)],
      ],
      ['similar:kick.wav'],
      'best match',
      'DESC',
    ],
    [
      'clearing a similar view keeps its core filter and sorts by time added',
      similarView,
      [
        ['add', tag(1)],
        ['clear', undefined],
      ],
      ['similar:kick.wav'],
      'time added',
      'ASC',
    ],
    [
      'a folder-browse view keeps its folder',
      {
        name: 'Loops',
        ID: -1002,
        type: 'folderBrowse',
        filters: [{ ID: 1, name: 'Loops', type: 'folder' }],
        sort: { orderBy: 'name', orderType: 'ASC' },
      },
      [
        ['remove', { ID: 1, name: 'Loops', type: 'folder' }],
        ['add', tag(2)],
        ['clear', undefined],
      ],
      ['folder:Loops'],
      'time added',
      'ASC',
    ],
  ];
  // In the first case, tag 1 turns the name sort into best match descending and tag 2 leaves that
  // alone. Removing tag 1 still leaves one matching filter, so best match stays.
  it.each(cases)('%s', async (_label, view, steps, filters, orderBy, orderType) => {
    // A view the store does not know is added as a copy, so the steps do not change the case
    // objects.
    await h.store.setView(view);
    for (const [action, arg] of steps) {
      if (action === 'add') h.store.addFilter(arg as SelectionFilter);
      if (action === 'remove') h.store.removeFilter(arg as SelectionFilter);
      if (action === 'clear') h.store.clearFilter();
      if (action === 'sort') h.store.setSort({ orderBy: arg as 'name', orderType: 'ASC' });
    }
    const current = h.store.getView();
    // Tags are written by ID and other types by name, because groups and tempo filters have the
    // same ID throughout.
    expect(current.filters.map((f) => `${f.type}:${f.type === 'tag' ? f.ID : f.name}`)).toEqual(filters);
    expect(current.sort).toMatchObject({ orderBy, orderType });
  });

  it('an equal filter changes nothing and fires nothing; removals always fire and tell the tracker', () => {
    h.store.addFilter(tag(1));
    const before = get(h.store);
    const count = h.events.length;
    h.store.addFilter({ ...tag(1) });
    // A publish from `addFilter` builds a new map, so finding the same object proves that nothing
    // was published; equal content would not.
    expect(get(h.store)).toBe(before);
    expect(h.events.length).toBe(count);
    // Tag 99 is not in the view: the filters stay, yet the event fires and the tracker gets the
    // unchanged list.
    h.store.removeFilter(tag(99));
    expect(h.events.length).toBe(count + 1);
    expect(h.tracked.at(-1)).toEqual([tag(1)]);
    h.store.clearFilter();
    expect(h.tracked.at(-1)).toEqual([]);
  });

  it('adding a filter clears the place of the view; a view argument touches only that view', async () => {
    h.deps.player = 2;
    document.body.innerHTML =
      '<div class="sample-list" style="height:10px;overflow:auto"><div style="height:900px"></div></div>';
    (document.querySelector('.sample-list') as HTMLElement).scrollTop = 120;
    // Leaving browse saves its place, here the player's sample 2 and the sample list's scroll
    // offset 120.
    await h.store.setView(FOLDERVIEW);
    expect(get(h.store).get(-2)).toMatchObject({ focusIndex: 2, scrollPosition: 120 });
    // Folder is current now, but the argument sends the filter to browse, whose saved place is
    // reset while folder keeps its empty filter list.
    h.store.addFilter(tag(4), BROWSEVIEW);
    expect(get(h.store).get(-2)).toMatchObject({
      focusIndex: undefined,
      scrollPosition: 0,
      filters: [tag(4)],
    });
    expect(h.store.getView().ID).toBe(-3);
    expect(h.store.getFilters()).toEqual([]);
  });
});

describe('switching views', () => {
  it('saves the folder view place from the multi-selection, fires filtersChange then viewchange after the update', async () => {
    // Leaving the folder view must save the selected ID 7 and not the player's sample. The
    // document has no folder list, hence the scroll position 0.
    h.deps.selected = 7;
    await h.store.setView(FOLDERVIEW);
    h.events.length = 0;
    // Not awaited yet: `setView` runs up to its `tick` before it hands back the promise, so
    // `filtersChange` is already noted and `viewchange` is not.
    const pending = h.store.setView(new CollectionNode(5, 'Kicks'));
    expect(h.events).toEqual(['filtersChange']);
    await pending;
    expect(h.events).toEqual(['filtersChange', 'viewchange']);
    expect(get(h.store).get(-3)).toMatchObject({ focusIndex: 7, scrollPosition: 0 });
    expect(h.store.getView()).toMatchObject({
      ID: 5,
      type: 'collection',
      filters: [],
      sort: { orderBy: 'time added' },
    });
    expect(h.store.isCollections() && !h.store.isFavorites()).toBe(true);
  });

  it('removing the current view makes browse current without events', async () => {
    h.store.addFilter(tag(1));
    await h.store.setView(new CollectionNode(5, 'Kicks'));
    h.events.length = 0;
    h.store.removeView(5);
    expect(h.events).toEqual([]);
    // Browse comes back with the tag it had, because a view keeps its own filters while another
    // one is shown.
    expect(h.store.getView()).toMatchObject({ ID: -2, filters: [tag(1)] });
  });

  it('subscribers get every change in order, also one made by a subscriber', () => {
    const seen: string[] = [];
    const stop = h.store.subscribe((map) => {
      seen.push(
        map
          .get(-2)!
          .filters.map((f) => f.ID)
          .join(','),
      );
      // Adds a filter from inside a notification. The length check ends the recursion, and Svelte
      // queues the nested update, so '1' arrives before '1,2'.
      if (map.get(-2)!.filters.length === 1) h.store.addFilter(tag(2));
    });
    h.store.addFilter(tag(1));
    stop();
    expect(seen).toEqual(['', '1', '1,2']);
  });
});

describe('recent views', () => {
  it('opening similar sounds names the view, stores its row and keeps the file name in the filter', async () => {
    const view = await h.store.addHistoryView('similar', 1, 'kick.wav');
    const [row] = await bridge.getHistoryEntries();
    expect(row).toMatchObject({ type: 'similar', name: 'Similar to kick', sampleID: 1 });
    // The view's name drops the extension while its filter keeps 'kick.wav'. A row with ID 7 would
    // give the view ID -1007.
    expect(view).toMatchObject({
      name: 'Similar to kick',
      ID: -1000 - Number(row.ID),
      type: 'similar',
      filters: [{ ID: 1, name: 'kick.wav', type: 'similar' }],
      sort: { orderBy: 'best match', orderType: 'ASC' },
    });
  });

  it('reopening returns the view as the user left it, listed last', async () => {
    const first = await h.store.addHistoryView('similar', 1, 'kick.wav');
    await h.store.setView(first);
    h.store.addFilter(tag(3));
    h.store.setSort({ orderBy: 'name', orderType: 'DESC' });
    await h.store.addHistoryView('folderBrowse', 1, 'Loops');
    // The same sample leads to the same view ID, so the store hands back the view in memory, with
    // its similar filter and tag 3, and moves it behind the folder view.
    const again = await h.store.addHistoryView('similar', 1, 'kick.wav');
    expect(again.filters).toHaveLength(2);
    expect(again.sort).toMatchObject({ orderBy: 'name' });
    expect(h.store.getHistoryViews().map((v) => v.type)).toEqual(['folderBrowse', 'similar']);
    expect(h.store.getHistoryViews().at(-1)!.ID).toBe(first.ID);
  });

  it('a view that could not be stored gets a temporary ID above -1000 and is pruned later', async () => {
    const stored = await h.store.addHistoryView('folderBrowse', 1, 'Loops');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Has its own views but shares the database, and only adding a row fails, so `stored` still
    // has a real row.
    const failing = harness({ addHistoryEntry: () => Promise.reject(new Error('disk full')) });
    failing.store.addViews([stored]);
    const a = await failing.store.addHistoryView('similar', 1, 'kick.wav');
    const b = await failing.store.addHistoryView('similar', 2, 'snare.wav');
    expect([a.ID, b.ID]).toEqual([-100, -101]);
    expect(error).toHaveBeenCalledWith('Failed to persist history entry:', expect.any(Error));
    await failing.store.setView(b);
    // -100 lies above the -1000 limit, so no row may be deleted; the stored one is still counted
    // below.
    failing.store.removeView(a.ID);
    expect(await bridge.getHistoryEntries()).toHaveLength(1);
    // Prunes `b`, which has no row. It was the current view, so browse takes over.
    await failing.store.refreshHistoryViews();
    expect(failing.store.getHistoryViews().map((v) => v.ID)).toEqual([stored.ID]);
    expect(failing.store.getView().ID).toBe(-2);
    error.mockRestore();
  });

  it('loads the views another window stored, oldest first, keeping those in memory', async () => {
    // Plays the second window: separate views in memory, the same stored rows.
    const other = harness();
    const mine = await h.store.addHistoryView('similar', 1, 'kick.wav');
    h.store.addFilter(tag(1), mine);
    await other.store.addHistoryView('folderBrowse', 1, 'Loops');
    await other.store.addHistoryView('similar', 2, 'snare.wav');
    await h.store.loadHistoryFromDB();
    const views = h.store.getHistoryViews();
    expect(views.map((v) => v.name)).toEqual(['Similar to kick', 'Loops', 'Similar to snare']);
    // The tag added before the load is still there, which shows that a view already in memory is
    // not rebuilt from its row.
    expect(views[0].filters).toHaveLength(2);
    expect(views[1]).toMatchObject({
      type: 'folderBrowse',
      filters: [{ ID: 1, type: 'folder' }],
      sort: { orderBy: 'time added' },
    });
  });

  it('removing a stored recent view deletes its row', async () => {
    const view = await h.store.addHistoryView('folderBrowse', 1, 'Loops');
    h.store.removeView(view.ID);
    // `removeView` does not wait for the deletion, so the row may still exist right after the
    // call.
    await vi.waitFor(async () => expect(await bridge.getHistoryEntries()).toEqual([]));
    expect(h.store.getHistoryViews()).toEqual([]);
  });

  it('failed reads are logged and change nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = harness({ getHistoryEntries: () => Promise.reject(new Error('locked')) });
    // Compared by identity below: a failed read must not publish even an equal map.
    const before = get(broken.store);
    await broken.store.loadHistoryFromDB();
    await broken.store.refreshHistoryViews();
    expect(get(broken.store)).toBe(before);
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Failed to load history from DB:',
      'Failed to refresh history views:',
    ]);
    error.mockRestore();
  });
});

describe('the window instance', () => {
  it('asks the player and tells the tracker through the links their modules set', async () => {
    const { selectionStore, selectionLinks } = await import('./selection.ts');
    const told: SelectionFilter[][] = [];
    // Assigned after the store was built, which works because the store looks the links up at each
    // call.
    selectionLinks.playerSampleID = () => 42;
    selectionLinks.onFiltersChanged = (filters) => told.push(filters);
    selectionStore.addFilter(tag(1));
    await selectionStore.setView(FOLDERVIEW);
    // The one entry comes from `addFilter`; switching views fires events but does not tell the
    // tracker.
    expect(told).toEqual([[tag(1)]]);
    expect(get(selectionStore).get(BROWSEVIEW.ID)!.focusIndex).toBe(42);
  });
});
