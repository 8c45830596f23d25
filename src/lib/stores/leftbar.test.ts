// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it } from 'vitest';
import { CollectionNode, type SelectionView } from '../types/index.ts';
import { buildLeftbarStore } from './leftbar.ts';
import { buildSelectionStore, FOLDERVIEW } from './selection.ts';

let selection: ReturnType<typeof buildSelectionStore>;
let leftbar: ReturnType<typeof buildLeftbarStore>;
// A document per test, so that the stores of earlier tests hear nothing.
let doc: Document;

beforeEach(() => {
  doc = document.implementation.createHTMLDocument();
  // Both stores share `doc`, so view events and row lookups stay within one test.
  selection = buildSelectionStore(
    {
      addHistoryEntry: async () => 1,
      getHistoryEntries: async () => [],
      deleteHistoryEntry: async () => undefined,
      playerSampleID: () => undefined,
      firstSelectedID: () => undefined,
      onFiltersChanged: () => {},
      trimFileExtension: (name) => name,
    },
    doc,
  );
  leftbar = buildLeftbarStore(selection, doc);
});

/**
 * The scroll is due after 200 ms; 260 leaves a margin of 60.
 */
const afterScrollDelay = () => new Promise((resolve) => setTimeout(resolve, 260));

/** A section of 100 px height holding a selected row at `top` (no layout here, so boxes are given). */
function section(rowClasses: string[], top: number): { container: HTMLElement; scrolledTo: number[] } {
  const container = doc.createElement('div');
  container.className = 'section-content';
  const row = doc.createElement('div');
  // The left bar finds its row by `.collection.selected` or `.history-item.selected`, so the
  // caller's class and `selected` are both required.
  row.classList.add(...rowClasses, 'selected');
  container.append(row);
  doc.body.append(container);
  const box = (y: number, height: number) => ({ top: y, bottom: y + height, height }) as DOMRect;
  container.getBoundingClientRect = () => box(0, 100);
  row.getBoundingClientRect = () => box(top, 20);
  const scrolledTo: number[] = [];
  // Records the requested position without scrolling. `scrollTop` therefore stays 0, and repeated
  // calls work out the same target.
  container.scrollTo = ((options: ScrollToOptions) =>
    scrolledTo.push(options.top!)) as typeof container.scrollTo;
  return { container, scrolledTo };
}

const similarView: SelectionView = {
  name: 'Similar to kick',
  ID: -1001,
  type: 'similar',
  filters: [{ ID: 4, name: 'kick', type: 'similar' }],
};

describe('left-bar sections follow the current view', () => {
  it('starts with Recent collapsed and the weights 2, 10, 5', () => {
    expect(get(leftbar)).toEqual({
      expandedCollections: [],
      libraryCollapsed: false,
      collectionsCollapsed: false,
      recentCollapsed: true,
      classificationCollapsed: false,
      sectionHeights: { library: 2, collections: 10, recent: 5 },
    });
  });

  // Favorites is a collection by type and differs only by its ID of -1, so it tests that this case
  // is decided before ordinary collections.
  it.each([
    ['Favorites opens Library, not Collections', new CollectionNode(-1, 'Favorites'), 'libraryCollapsed'],
    ['the folder view opens Library', FOLDERVIEW, 'libraryCollapsed'],
    ['a collection opens Collections', new CollectionNode(5, 'Drums'), 'collectionsCollapsed'],
    ['a similar-sounds view opens Recent', similarView, 'recentCollapsed'],
  ] as const)('%s', async (_name, view, opened) => {
    const state = get(leftbar);
    // Recent starts collapsed, so with these two all three sections are closed before the view
    // changes.
    state.libraryCollapsed = true;
    state.collectionsCollapsed = true;
    leftbar.set(state);
    await selection.setView(view as SelectionView);
    const after = get(leftbar);
    for (const field of ['libraryCollapsed', 'collectionsCollapsed', 'recentCollapsed'] as const) {
      // Exactly the named section may open; the other two must stay collapsed.
      expect(after[field]).toBe(field !== opened);
    }
  });

  // The row is 20 px high in a 100 px section, so centring leaves 40 px above it: a row at 150
  // scrolls to 150 - 40 = 110. The row at 40 ends at 60, inside the section, and causes no scroll.
  it.each([
    ['a hidden collection row is centred', ['collection'], 150, [110]],
    ['a fully visible row stays', ['collection'], 40, []],
  ])('%s 200 ms after the change', async (_name, classes, top, expected) => {
    const { scrolledTo } = section(classes, top);
    await selection.setView(new CollectionNode(5, 'Drums'));
    // Nothing may scroll at once; the position is worked out only when the timer fires.
    expect(scrolledTo).toEqual([]);
    await afterScrollDelay();
    expect(scrolledTo).toEqual(expected);
  });

  it('scrolls a recent row again when a filter is added, and nothing without a row on screen', async () => {
    const { scrolledTo } = section(['history-item'], -30);
    await selection.setView(similarView);
    selection.addFilter({ ID: 2, name: 'snare', type: 'tag' });
    await afterScrollDelay();
    // The view change and the added filter each start a timer, and neither cancels the other. Both
    // compute -30 - 40 = -70, the row being above the section's top edge.
    expect(scrolledTo).toEqual([-70, -70]);
    // With the row gone, the delayed lookup finds nothing and has to return quietly. No assertion
    // follows; the last wait only gives that timer time to run.
    doc.body.innerHTML = '';
    await selection.setView(new CollectionNode(5, 'Drums'));
    await afterScrollDelay();
  });
});
