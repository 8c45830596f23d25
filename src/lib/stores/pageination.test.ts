// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { tick } from 'svelte';
import { CollectionNode, dbFolder, type SelectionView } from '../types/index.ts';
import { buildFolderStore } from './folders.ts';
import { buildMultiSelect } from './multi-select.ts';
import { HISTORY_LIMIT, buildPageination } from './pageination.ts';
import { BROWSEVIEW, FOLDERVIEW, buildSelectionStore } from './selection.ts';

/**
 * The ID is set by hand because the history tells folders apart by ID alone; two folders with the
 * same ID would count as one place.
 */
function folder(ID: number, name: string, parent: number | null): dbFolder {
  const f = new dbFolder(`/${name}`, '/');
  f.ID = ID;
  f.parent = parent;
  return f;
}
const X = folder(10, 'X', null);
/**
 * The parent is 10, the ID of X, which makes Y a subfolder of X.
 */
const Y = folder(11, 'Y', 10);

let selection: ReturnType<typeof buildSelectionStore>;
let folders: ReturnType<typeof buildFolderStore>;
let multiSelect: ReturnType<typeof buildMultiSelect>;
let history: ReturnType<typeof buildPageination>;

beforeEach(async () => {
  document.body.innerHTML = '';
  multiSelect = buildMultiSelect(document);
  // The callbacks read the outer variables when they are called, so both stores work on the
  // multi-select of the current test. The history entry callbacks are stubs that store nothing.
  selection = buildSelectionStore({
    addHistoryEntry: async () => 1,
    getHistoryEntries: async () => [],
    deleteHistoryEntry: async () => undefined,
    playerSampleID: () => undefined,
    firstSelectedID: () => multiSelect.first(),
    onFiltersChanged: () => {},
    trimFileExtension: (n) => n,
  });
  folders = buildFolderStore({
    getFolderChildren: async () => [],
    clearSelection: () => multiSelect.clear(),
    selectFolder: (id, elementId) => multiSelect.addItem(id, elementId),
    setFocusIndex: (id) => selection.setFocusIndex(id),
  });
  // Building the history subscribes it to both stores, so they have to exist first. It gets no
  // document here and falls back to the global one.
  history = buildPageination(selection, folders);
  // Changes before the first update are the start-up's, not history.
  await selection.setView(BROWSEVIEW);
  // The history starts recording in a callback it queued on its own `tick`. That callback was
  // queued earlier, so it has run once this wait ends; without the wait the first switches of a
  // test could go unrecorded.
  await tick();
});

const A = new CollectionNode(1, 'A');
const B = new CollectionNode(2, 'B');
const C = new CollectionNode(3, 'C');
const ids = () => get(history).map((s) => s.view.ID);
const at = () => get(history)[history.getPosition()];

/**
 * Each switch is awaited before the next one starts, so the states are recorded in the order of
 * the arguments.
 */
async function visit(...views: (SelectionView | CollectionNode)[]) {
  for (const view of views) await selection.setView(view);
}

describe('views', () => {
  it('records switches and walks back and forward over them', async () => {
    await visit(A, B);
    // The list starts with the browse view, ID -2, which is there before any switch. Two visits
    // therefore make three states, with the position at index 2.
    expect([ids(), history.getPosition()]).toEqual([[-2, 1, 2], 2]);
    history.goBack();
    expect(selection.getView().ID).toBe(1);
    history.goBack();
    expect([selection.getView().ID, history.canGoBack(), history.canGoForward()]).toEqual([-2, false, true]);
    history.goForward();
    expect(selection.getView().ID).toBe(1);
    expect(ids()).toEqual([-2, 1, 2]);
  });

  // All cases start from [-2, 1, 2] at position 1. C differs from the last state, so 2 is dropped
  // and 3 added. B equals the last state, so list and position stay. The filter makes the
  // selection store publish view 1, which differs from the last ID 2, so 2 is dropped and 1 is
  // added a second time.
  it.each<[string, () => Promise<void> | void, number[], number]>([
    ['a new view after going back drops the states ahead', () => visit(C), [-2, 1, 3], 2],
    ['the view that is last already records nothing', () => visit(B), [-2, 1, 2], 1],
    [
      'a filter on the view gone back to records it again',
      () => selection.addFilter({ ID: 4, name: 't', type: 'tag' }),
      [-2, 1, 1],
      2,
    ],
  ])('%s', async (_label, act, expected, position) => {
    await visit(A, B);
    history.goBack();
    await act();
    expect([ids(), history.getPosition()]).toEqual([expected, position]);
  });

  it('forward after revisiting the last view switches to it once more', async () => {
    await visit(A, B);
    history.goBack();
    // B is shown again, but the position stays at 1 because B is still the last state. Going back
    // therefore leads to index 0, and two steps forward are needed to reach B at index 2.
    await visit(B);
    history.goBack();
    expect(selection.getView().ID).toBe(-2);
    history.goForward();
    history.goForward();
    expect(selection.getView().ID).toBe(2);
  });

  it(`keeps at most ${HISTORY_LIMIT} states, staying on the newest`, async () => {
    for (let i = 1; i <= HISTORY_LIMIT; i++) await visit(new CollectionNode(i, `c${i}`));
    expect(get(history)).toHaveLength(HISTORY_LIMIT);
    // The starting state plus 20 visits make 21 states. The oldest, the browse view, falls out,
    // which leaves the IDs 1 to 20.
    expect(ids()[0]).toBe(1);
    expect(at().view.ID).toBe(HISTORY_LIMIT);
  });

  it('removing a view moves the position back by its states at or before it', async () => {
    await visit(A, B, A, C);
    history.goBack();
    // The states are [-2, 1, 2, 1, 3] at position 3. Both states of view 1 lie at or before it, so
    // the position becomes 3 - 2 = 1, where view 2 now stands.
    history.removeStatesWithID(1);
    expect([ids(), history.getPosition()]).toEqual([[-2, 2, 3], 1]);
    history.goBack();
    expect(selection.getView().ID).toBe(-2);
    history.goForward();
    expect(selection.getView().ID).toBe(2);
  });

  it('going back to a recent view that was dropped brings it back', async () => {
    const recent = await selection.addHistoryView('folderBrowse', 10, 'X');
    await visit(recent, A);
    // The history state keeps the view object itself, so going back can still hand it to `setView`
    // after the selection store has dropped it.
    selection.removeView(recent.ID);
    history.goBack();
    expect(selection.getView()).toMatchObject({ ID: recent.ID, type: 'folderBrowse' });
  });
});

describe('the folder view', () => {
  it('back from a subfolder shows its parent with the subfolder focused and selected', async () => {
    await visit(FOLDERVIEW);
    // The row of the subfolder has to be in the document before going back, because selecting it
    // reads its position, 4, from the element.
    document.body.innerHTML = '<div id="FOLDER-11" data-list-order="4"></div>';
    folders.setDisplayedFolder(X);
    folders.setDisplayedFolder(Y);
    history.goBack();
    expect(get(folders).displayedFolder).toBe(X);
    expect(get(multiSelect)).toEqual([11]);
    expect(multiSelect.getListPositions()).toEqual([4]);
    expect(selection.getView().focusIndex).toBe(11);
    history.goForward();
    expect(get(folders).displayedFolder).toBe(Y);
  });

  it('typing replaces the text of one state; starting or clearing a search adds one', async () => {
    await visit(FOLDERVIEW);
    folders.setSearchFilter('a');
    folders.setSearchFilter('ab');
    folders.setSearchFilter('');
    // The first two entries are the browse view and the folder root. 'a' starts a search and adds
    // a state, 'ab' overwrites that state's text, and clearing adds the last one.
    expect(get(history).map((s) => s.searchFilter)).toEqual(['', '', 'ab', '']);
    history.goBack();
    expect(get(folders)).toMatchObject({ displayedFolder: undefined, searchFilter: 'ab' });
    history.goForward();
    // The history does not call `setSearchFilter` for an empty text, so this also checks that
    // `setDisplayedFolder` alone resets the search.
    expect(get(folders)).toMatchObject({ displayedFolder: undefined, searchFilter: '' });
  });

  it('back from a folder found by a search shows the results with that folder selected', async () => {
    await visit(FOLDERVIEW);
    document.body.innerHTML = '<div id="FOLDER-10" data-list-order="0"></div>';
    folders.setSearchFilter('ab');
    folders.setDisplayedFolder(X);
    // Both states are folder-view states, so the root is shown first and the text 'ab' is set
    // afterwards. Folder 10, the one just left, ends up selected.
    history.goBack();
    expect(get(folders)).toMatchObject({ displayedFolder: undefined, searchFilter: 'ab' });
    expect(get(multiSelect)).toEqual([10]);
    history.goBack();
    expect(get(folders)).toMatchObject({ displayedFolder: undefined, searchFilter: '' });
    history.goForward();
    expect(get(folders).searchFilter).toBe('ab');
  });

  it('a change of the folder store while browsing records a folder-view state at the root', async () => {
    // The browse view is the last state, so any value the folder store publishes counts as a new
    // place, even one that changes neither folder nor search text.
    folders.setAddedFoldersLoading(['/new']);
    expect(at()).toMatchObject({ view: { ID: FOLDERVIEW.ID }, displayedFolder: undefined, searchFilter: '' });
    expect(history.getPosition()).toBe(1);
  });
});

describe('the window instance', () => {
  it('records the window selection store and folder store', async () => {
    // These stores live as long as the module, unlike the ones built for each test, so their
    // history still holds only its first state here.
    const { pageination } = await import('./pageination.ts');
    const { selectionStore } = await import('./selection.ts');
    await tick();
    await selectionStore.setView(new CollectionNode(8, 'Eight'));
    expect(get(pageination).map((s) => s.view.ID)).toEqual([-2, 8]);
    pageination.goBack();
    expect(selectionStore.getView().ID).toBe(-2);
  });
});
