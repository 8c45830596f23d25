/*
 * Checks how shortcuts are grouped into sections and searched, with the store's defaults for a Mac
 * as sample data. The expected names and counts come from those defaults, so a changed default can
 * require a change here.
 */
import { describe, expect, it } from 'vitest';
import { buildShortcutsStore, type Shortcut } from '../../stores/shortcuts.ts';
import { filterShortcuts, getSectionTitle, groupShortcuts } from './shortcut-list.ts';

const store = buildShortcutsStore(
  {
    readShortcuts: async () => undefined,
    writeShortcuts: async () => {},
    updateOverlayShortcut: async () => {},
  },
  'MacIntel',
);
const defaults = store.getAllShortcuts();
const actions = (list: Shortcut[]) => list.map((s) => s.action);

describe('grouping the shortcuts', () => {
  it('keeps the groups in the order they first occur and every row in list order', () => {
    const groups = groupShortcuts(defaults);
    expect([...groups.keys()].map(getSectionTitle)).toEqual([
      'General',
      'Sample View',
      'Folder View',
      'Collections',
    ]);
    // Equal lists show that no row is lost or doubled, and that the defaults already lie group by
    // group.
    expect([...groups.values()].flat()).toEqual(defaults);
    expect(groups.get('general')).toHaveLength(9);
  });

  it('lists an id without a dash under Other and skips entries without an id', () => {
    // Three entries give two groups: "solo" has no dash and opens "other" first, and the entry
    // with an empty action is dropped.
    const list = [{ action: 'solo', keybind: ['X'] }, { action: '', keybind: ['Y'] }, defaults[0]];
    const groups = groupShortcuts(list);
    expect([...groups.keys()]).toEqual(['other', 'general']);
    expect(getSectionTitle('other')).toBe('Other');
    expect(getSectionTitle('mixer')).toBe('Mixer');
  });
});

describe('searching the shortcuts', () => {
  it.each([
    ['blanks only: no search', '   ', []],
    ['a name', 'zoom', ['general-zoom-in', 'general-zoom-out', 'general-reset-zoom']],
    ['a shown key', '⌫', ['sampleview-clear-search-tags', 'folderview-go-to-root-folder']],
    ['a group by its id', 'collections', ['collections-group-collections']],
    ['a trailing blank counts', 'play ', ['sampleview-play-/-stop']],
    ['no match', 'xyz', []],
  ])('%s', (_what, term, expected) => {
    // A term of blanks and a term without a match both give an empty list, so the result alone
    // does not tell them apart.
    expect(actions(filterShortcuts(defaults, term))).toEqual(expected);
  });

  it('finds every shortcut with the command key by its sign', () => {
    const found = filterShortcuts(defaults, '⌘');
    expect(found.length).toBe(defaults.filter((s) => s.keybind.includes('Cmd')).length);
    // The lower bound keeps the comparison above from passing with zero on both sides.
    expect(found.length).toBeGreaterThan(10);
  });
});
