/*
 * Checks which entries a sample's menu offers in each view, how they are worded and what a click
 * on them does. A helper builds the menu from a full set of parameters, of which a test replaces
 * only what matters to it. The view is passed in directly, so the window's selection plays no
 * part. Callbacks write a line to a log instead of acting, and comparing that log shows the
 * handler, the collection and the order at once.
 */
import { describe, expect, it } from 'vitest';
import { CollectionNode, type ContextMenuItem, type SelectionView } from '../types/index.ts';
import { buildSampleMenuEntries, type SampleContextMenuParams } from './sample-context-menu.ts';

/**
 * -1 is the ID by which the menu recognises Favorites; the name plays no part in that.
 */
const favorites = new CollectionNode(-1, 'Favorites');
const drums = new CollectionNode(3, 'Drums');
const group = new CollectionNode(
  4,
  'Kits',
  2,
  [new CollectionNode(5, '808'), new CollectionNode(6, '909')],
  null,
  1,
);
/**
 * Without children there is no sub-menu to open, so this one has to be offered as a plain entry
 * that can be clicked.
 */
const emptyGroup = new CollectionNode(7, 'Empty', 3, [], null, 1);

const view = (ID: number, name: string, type: SelectionView['type']) => ({ ID, name, type });
const BROWSE = view(-2, 'browse', 'browse');

/**
 * Overrides are spread last and replace whole members: a test that passes `callbacks` would lose
 * the logging ones.
 */
function menu(overrides: Partial<SampleContextMenuParams>, current = BROWSE) {
  const calls: string[] = [];
  const params: SampleContextMenuParams = {
    collections: [favorites, drums, group, emptyGroup],
    isMac: true,
    isMidi: false,
    favoriteShortcut: 'Enter',
    callbacks: {
      filterBySimilar: () => calls.push('similar'),
      browseFolder: () => calls.push('folder'),
      revealFile: () => calls.push('reveal'),
      addSampleToCollection: (id) => calls.push(`add ${id}`),
      deleteFromCollection: (id) => calls.push(`remove ${id}`),
    },
    ...overrides,
  };
  // `calls` is still empty here; it fills as the test clicks entries.
  return { groups: buildSampleMenuEntries(params, current), calls };
}

const names = (items: ContextMenuItem[]) => items.map((i) => i.name);
const click = (item: ContextMenuItem) => item.onClick({} as MouseEvent, item);

describe('the sample context menu', () => {
  // Expected names are in menu order. Favorites drops "Add to favorites", while another collection
  // keeps it next to its own removal. With Favorites as the only collection nothing is left to
  // list, so "Add to collection" goes too.
  it.each([
    [
      'an audio sample in browse',
      {},
      BROWSE,
      ['Show similar sounds', 'Show samples in same folder', 'Add to favorites', 'Add to collection'],
    ],
    [
      'a MIDI sample',
      { isMidi: true },
      BROWSE,
      ['Show samples in same folder', 'Add to favorites', 'Add to collection'],
    ],
    [
      'in Favorites',
      {},
      view(-1, 'Favorites', 'collection'),
      ['Show similar sounds', 'Show samples in same folder', 'Remove from Favorites', 'Add to collection'],
    ],
    [
      'in a collection named Drums',
      {},
      view(3, 'Drums', 'collection'),
      [
        'Show similar sounds',
        'Show samples in same folder',
        'Remove from Drums',
        'Add to favorites',
        'Add to collection',
      ],
    ],
    [
      'with Favorites the only collection',
      { collections: [favorites] },
      BROWSE,
      ['Show similar sounds', 'Show samples in same folder', 'Add to favorites'],
    ],
  ] as [string, Partial<SampleContextMenuParams>, typeof BROWSE, string[]][])(
    '%s',
    (_name, overrides, current, expected) => {
      const { groups } = menu(overrides, current);
      expect(groups).toHaveLength(2);
      expect(names(groups[0])).toEqual(expected);
      expect(names(groups[1])).toEqual(['Reveal in Finder']);
    },
  );

  it('reads "Open in File Explorer" elsewhere than on macOS', () => {
    expect(names(menu({ isMac: false }).groups[1])).toEqual(['Open in File Explorer']);
  });

  it('runs the handlers with the right collection, and lists groups as sub-menus', () => {
    // A collection other than Favorites, with an audio sample, yields all five entries. The names
    // below are taken by position and would shift in another view.
    const { groups, calls } = menu({}, view(3, 'Drums', 'collection'));
    const [similar, folder, remove, favorite, addTo] = groups[0];
    for (const item of [similar, folder, remove, favorite, groups[1][0]]) click(item);
    expect(favorite.shortcut).toBe('Enter');
    // Children are a list of groups, like the menu itself, and this sub-menu has just one.
    const list = addTo.children![0];
    // Favorites is left out although it was passed in; Drums stays although it is the collection
    // in view.
    expect(names(list)).toEqual(['Drums', 'Kits', 'Empty']);
    const kits = list[1];
    expect(names(kits.children![0])).toEqual(['808', '909']);
    // A group with children only opens its sub-menu, so this click leaves nothing in the log:
    // there is no 'add 4' below.
    click(kits);
    click(kits.children![0][1]);
    click(list[2]);
    expect(calls).toEqual(['similar', 'folder', 'remove 3', 'add -1', 'reveal', 'add 6', 'add 7']);
    expect([...groups[0], ...list].every((i) => i.isAvailable && i.info === null)).toBe(true);
  });

  it('gives every entry, submenus included, an icon', () => {
    const { groups } = menu({}, view(3, 'Drums', 'collection'));
    // Flattens an entry and its sub-menus at any depth; the inner `flatMap` takes each group of
    // children in turn.
    const all = (items: ContextMenuItem[]): ContextMenuItem[] =>
      items.flatMap((item) => [item, ...(item.children ?? []).flatMap(all)]);
    const entries = groups.flatMap(all);
    // Six entries lie at the top level, so more than six proves that sub-menus were reached. Here
    // there are eleven.
    expect(entries.length).toBeGreaterThan(6);
    // Compares names rather than a count, so that a failure tells which entry lacks its icon.
    expect(entries.filter((item) => !item.icon).map((item) => item.name)).toEqual([]);
  });
});
