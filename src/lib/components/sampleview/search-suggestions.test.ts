/*
 * Follows the suggestion list through its three stages: building the default items, keeping those
 * that fit a typed text, and swapping in the results of a folder search. Each test calls `setup`
 * for fresh items whose actions write to arrays, so a test can run an item's `onclick` and read
 * what it passed on. Folder rows come from stubbed async loaders and are awaited one level at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import type { Toggleable } from '../../stores/search-filter.ts';
import { dbFolder, type DropdownItem, type SelectionFilter } from '../../types/index.ts';
import {
  buildDefaultDropdownItems,
  suggestionsFor,
  withFolderResults,
  type SuggestionActions,
} from './search-suggestions.ts';

/**
 * The clashes are deliberate test input: "loop" is both a collection and a tag, ID 1 is shared by
 * a folder and three groups, and the parent "Melodic" differs in case from its group. The order of
 * the group entries is the order of their rows.
 */
const toggleables: Toggleable[] = [
  { ID: 1, name: 'lib', type: 'folder', parent: null },
  { ID: 2, name: 'loop', type: 'collection', parent: null },
  { ID: 10, name: 'kick', type: 'tag', parent: 'drums' },
  { ID: 11, name: 'snare', type: 'tag', parent: 'drums' },
  { ID: 12, name: 'piano', type: 'tag', parent: 'Melodic' },
  { ID: 1, name: 'drums', type: 'group', parent: 'drums' },
  { ID: 20, name: 'one-shot', type: 'tag', parent: 'oneshot-loop' },
  { ID: 21, name: 'loop', type: 'tag', parent: 'oneshot-loop' },
  { ID: 1, name: 'melodic', type: 'group', parent: 'melodic' },
  { ID: 13, name: 'kickdrum fx', type: 'tag', parent: 'effects' },
  { ID: 1, name: 'effects', type: 'group', parent: 'effects' },
];

/**
 * `hasChildren` decides whether the item made from this folder gets a `loadChildren` at all.
 */
function folder(ID: number, name: string, hasChildren = false): dbFolder {
  const f = new dbFolder(`/lib/${name}`, '/');
  f.ID = ID;
  f.hasChildren = hasChildren;
  return f;
}

function setup() {
  const added: SelectionFilter[] = [];
  const clickedFolders: number[] = [];
  const actions: SuggestionActions = {
    tagClick: (f) => added.push(f),
    folderClick: (id) => clickedFolders.push(id),
    getTopFolders: async () => [folder(1, 'lib', true)],
    // The child's ID and name are derived from the requested ID, so folder 1 yields "sub1" with ID
    // 10 and a wrong argument would show in the result.
    getFolderChildren: async (id) => [folder(id * 10, `sub${id}`)],
  };
  return { added, clickedFolders, defaults: buildDefaultDropdownItems(toggleables, actions) };
}

const names = (items: DropdownItem[]) => items.map((i) => i.name);
/**
 * Passed through as it is; its name marks in the expected lists where the text search item stands.
 */
const textItem: DropdownItem = { name: 'typed', type: 'path' };

describe('default items', () => {
  it('come in their order, each group first offering itself, then its tags', async () => {
    const { defaults, added, clickedFolders } = setup();
    expect(names(defaults)).toEqual([
      'One-shot / Loop',
      'BPM',
      'drums',
      'melodic',
      'effects',
      'File Types',
      'Folders',
    ]);
    expect(names(defaults[0].children!)).toEqual(['one-shot', 'loop']);
    // The row carries the filter of the loop tag, ID 21, not that of the collection with the same
    // name, ID 2.
    expect(defaults[0].SelectionFilter).toEqual({
      ID: 21,
      name: 'loop',
      type: 'tag',
      parent: 'oneshot-loop',
    });
    // The group entry names itself as parent, so it is found among its own members. It follows its
    // tags in the input, yet must be moved to the front.
    expect(names(defaults[2].children!)).toEqual(['drums', 'kick', 'snare']);
    // Group names match without case; the group's own row has no action.
    expect(names(defaults[3].children!)).toEqual(['melodic', 'piano']);
    expect(defaults[2].onclick).toBeUndefined();
    defaults[2].children![0].onclick!();
    defaults[2].children![1].onclick!();
    expect(added).toEqual([
      { ID: 1, name: 'drums', type: 'group', parent: 'drums' },
      { ID: 10, name: 'kick', type: 'tag', parent: 'drums' },
    ]);

    const fileTypes = defaults[5].children!;
    // The first two IDs are fixed and the formats get their index plus 3, so ".wav" at index 0 is
    // 3 and ".midi" at index 7 is 10. Reordering the supported formats would change these IDs.
    expect(fileTypes.map((i) => [i.SelectionFilter!.ID, i.name])).toEqual([
      [1, 'All MIDI'],
      [2, 'All Audio'],
      [3, '.wav'],
      [4, '.mp3'],
      [5, '.ogg'],
      [6, '.flac'],
      [7, '.opus'],
      [8, '.qoa'],
      [9, '.mid'],
      [10, '.midi'],
    ]);
    // Compared with the icon of "All MIDI", which the two MIDI extensions must share although they
    // come from the list of audio formats.
    expect(fileTypes.map((i) => i.icon === fileTypes[0].icon)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(fileTypes[1].dividerBelow).toBe(true);

    const folders = defaults[6];
    expect(folders.SelectionFilter).toEqual({ ID: -1, name: 'folder', type: 'folder' });
    const top = await folders.loadChildren!();
    expect(top.map((i) => [i.name, i.hasChildren])).toEqual([['lib', true]]);
    const sub = await top[0].loadChildren!();
    // A folder without subfolders has no loader, which ends the descent.
    expect(sub.map((i) => [i.name, i.SelectionFilter, i.hasChildren, i.loadChildren])).toEqual([
      ['sub1', { ID: 10, name: 'sub1', type: 'folder' }, false, undefined],
    ]);
    sub[0].onclick!();
    // Folder rows report their ID through `folderClick`; they do not add a filter through
    // `tagClick`.
    expect(clickedFolders).toEqual([10]);
  });

  it('without toggleables are the tempo panel, file types and folders; without a loop tag no type row', () => {
    const actions = setup();
    void actions;
    // An empty object is enough here because building the list only wraps the actions in closures
    // and calls none of them.
    const empty = buildDefaultDropdownItems([], {} as SuggestionActions);
    expect(names(empty)).toEqual(['BPM', 'File Types', 'Folders']);
    // The "loop" collection and the "one-shot" tag stay in, which shows that neither brings the
    // row back without the loop tag.
    const noLoop = buildDefaultDropdownItems(
      toggleables.filter((t) => !(t.type === 'tag' && t.name === 'loop')),
      {} as SuggestionActions,
    );
    expect(names(noLoop)).toEqual(['BPM', 'drums', 'melodic', 'effects', 'File Types', 'Folders']);
  });
});

describe('suggestions for a typed text', () => {
  // Length is measured after trimming, so " k " still shows the defaults. From two characters on,
  // groups and their children are searched alike, hence "drums" twice: the row and its own first
  // child. ".mid" does not contain "midi" but scores (7 - 1) / 7, about 86, above the threshold of
  // 60. "folder" finds nothing because folder rows are left out of the search.
  it.each<[string, boolean, string[]]>([
    // text, folder-browse view, names shown
    ['k', false, ['One-shot / Loop', 'BPM', 'drums', 'melodic', 'effects', 'File Types', 'Folders']],
    [' k ', true, ['One-shot / Loop', 'BPM', 'drums', 'melodic', 'effects', 'File Types']],
    ['   ', false, ['One-shot / Loop', 'BPM', 'drums', 'melodic', 'effects', 'File Types', 'Folders']],
    ['kick', false, ['typed', 'kick', 'kickdrum fx']],
    ['KICK', false, ['typed', 'kick', 'kickdrum fx']],
    // Close names count too: "snare" against "snar" scores 89.
    ['snar', false, ['typed', 'snare']],
    ['drum', false, ['typed', 'drums', 'drums', 'kickdrum fx']],
    // The text as typed, blanks included, stands in "kickdrum fx"; "drums" is close enough.
    ['drum ', false, ['typed', 'drums', 'drums', 'kickdrum fx']],
    ['um f', false, ['typed', 'kickdrum fx']],
    ['loop', false, ['typed', 'One-shot / Loop', 'loop']],
    ['.wa', false, ['typed', '.wav']],
    ['midi', false, ['typed', 'All MIDI', '.mid', '.midi']],
    ['folder', false, ['typed']],
    ['zzz', false, ['typed']],
  ])('%j (folder browse: %s)', (text, folderBrowse, expected) => {
    const { defaults } = setup();
    expect(names(suggestionsFor(text, defaults, { folderBrowse, textItem }))).toEqual(expected);
  });

  it('puts the tempo suggestion after the text item; copies lose dividers and keep children', () => {
    const { defaults } = setup();
    const tempo: DropdownItem = { name: 'Samples with 90 BPM', type: 'bpm-tag' };
    const list = suggestionsFor('audio', defaults, { folderBrowse: false, textItem, tempo });
    expect(names(list)).toEqual(['typed', 'Samples with 90 BPM', 'All Audio']);
    expect(list[2].dividerBelow).toBe(false);
    // The defaults serve later texts too, so clearing the divider on the copy must leave the
    // original alone.
    expect(defaults[5].children![1].dividerBelow).toBe(true);
    const group = suggestionsFor('drums', defaults, { folderBrowse: false, textItem })[1];
    expect(group).not.toBe(defaults[2]);
    // The copy is shallow: a new item object holding the very same array of children.
    expect(group.children).toBe(defaults[2].children);
  });
});

describe('folder search results', () => {
  it('replace earlier folder rows, the first with a divider above; none leave the list as it was', () => {
    const { defaults } = setup();
    const found: DropdownItem[] = [
      { name: 'Kicks', SelectionFilter: { ID: 5, name: 'Kicks', type: 'folder' } },
      { name: 'Kick 2', SelectionFilter: { ID: 6, name: 'Kick 2', type: 'folder' } },
    ];
    const list = [textItem, ...defaults];
    // The "Folders" row stays when nothing was found. The result is a new array, hence equality by
    // content.
    expect(withFolderResults(list, [])).toEqual(list);
    // "Folders" itself carries a folder filter, so it goes along with any earlier results.
    const once = withFolderResults(list, found);
    expect(names(once)).toEqual([
      'typed',
      'One-shot / Loop',
      'BPM',
      'drums',
      'melodic',
      'effects',
      'File Types',
      'Kicks',
      'Kick 2',
    ]);
    expect(once.map((i) => i.dividerAbove ?? false).slice(-2)).toEqual([true, false]);
    // Feeding the result back in must drop both folders of the first search, not pile the new one
    // on top.
    expect(names(withFolderResults(once, found.slice(1)))).toEqual([...names(once).slice(0, -2), 'Kick 2']);
  });
});
