/*
 * Builds records and display objects from small literal inputs and checks the derived and default
 * fields, with no database or DOM. The row classes are checked for what they take from a path and
 * for the values a new row starts with. `DisplaySample` and `CollectionNode` are built from
 * query-like rows, which covers JSON tags, absent columns and the nesting of groups. Everything
 * comes in through the index module, so its re-exports are exercised too.
 */
import { describe, expect, it } from 'vitest';
import {
  CollectionNode,
  ContextMenuToggleItem,
  DisplaySample,
  dbCollection,
  dbSample,
  dbSampleEvent,
  dbFolder,
} from './index.ts';

/**
 * The shape `toISOString` gives: exactly three decimals and a closing Z, so a local time or one
 * without milliseconds fails.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('row records', () => {
  // The second path has a dot in a folder and two in the name, and only the last one in the name
  // counts: 'snare.tar.mp3' gives '.mp3'. In the third, the dot of 'v1.2' must not become an
  // extension.
  it.each([
    ['/lib/Drums/Kick 01.WAV', '/', 'Kick 01.WAV', '.WAV'],
    ['C:\\lib\\a.b\\snare.tar.mp3', '\\', 'snare.tar.mp3', '.mp3'],
    ['/lib/v1.2/noext', '/', 'noext', ''],
  ])('dbSample from %s', (path, sep, name, ext) => {
    const s = new dbSample(path, 7, sep, 3);
    expect(s).toMatchObject({ ID: -1, name, fileExtension: ext, foldersID: 7, topLevelFolderID: 3 });
    expect(s).toMatchObject({ isCorrupt: 0, timesUsed: 0, duration: 0, bpm: null, latestUseTime: null });
    expect(s.importedTime).toMatch(ISO);
    // `toMatchObject` ignores extra keys, so a field that must not exist needs its own check.
    expect(Object.keys(s)).not.toContain('timeSignature');
  });

  it('dbFolder takes the last segment and no children', () => {
    expect(new dbFolder('/a/b/Loops', '/')).toMatchObject({
      ID: -1,
      folder: 'Loops',
      parent: null,
      children: null,
    });
  });

  it('dbCollection from a name alone, and its columns in order', () => {
    const c = new dbCollection('Kicks');
    expect(c).toEqual({ name: 'Kicks', ID: -1, position: 0, parentID: null, isParent: 0 });
  });

  it('dbSampleEvent keeps a given time and otherwise takes now', () => {
    expect(new dbSampleEvent(1, 'usedSample', null, '2020-01-01T00:00:00.000Z').eventTime).toBe(
      '2020-01-01T00:00:00.000Z',
    );
    const e = new dbSampleEvent(1, 'addToCollection', 4);
    expect(e.eventTime).toMatch(ISO);
    // Allows five seconds between creating the event and reading the clock, so a slow run still
    // passes.
    expect(Math.abs(Date.parse(e.eventTime) - Date.now())).toBeLessThan(5000);
    expect(e.collectionsID).toBe(4);
  });

  it('a toggle item from a name alone is available, unchecked and no radio button', () => {
    const t = new ContextMenuToggleItem('Loop');
    expect(t).toMatchObject({ isAvailable: true, toggleValue: false, isRadioButton: false, shortcut: null });
    expect(() => t.onClick(new Event('click') as MouseEvent, t)).not.toThrow();
  });
});

describe('DisplaySample.fromDbResult', () => {
  // Leaves out `bpm` and `bpmConfidence`, so the first case shows that absent columns become null
  // rather than undefined.
  const base = {
    ID: 5,
    name: 'kick.wav',
    fullPath: '/x/kick.wav',
    fileExtension: '.wav',
    isFavoriteBool: 0,
    duration: 0.5,
    isClassifiedBool: 1,
    timesUsed: 2,
    latestUseTime: null,
  };
  it.each([
    ['no tags and no tempo columns', { ...base, tags: '[]' }, [], null],
    [
      'tags parsed, tempo kept',
      {
        ...base,
        bpm: 120,
        bpmConfidence: 0.8,
        tags: '[{"ID":1,"name":"kick","parent":"drums","type":"tag"}]',
      },
      [{ ID: 1, name: 'kick', parent: 'drums', type: 'tag' }],
      120,
    ],
  ])('%s', (_label, row, tags, bpm) => {
    const s = DisplaySample.fromDbResult(row);
    expect(s.tags).toEqual(tags);
    expect(s.bpm).toBe(bpm);
    expect(s.bpmConfidence).toBe(bpm === null ? null : 0.8);
    expect(s).toBeInstanceOf(DisplaySample);
  });

  it('fails on tags that are not JSON', () => {
    // A lone bracket is cut-off JSON; the parser's own error must come through instead of an empty
    // tag list.
    expect(() => DisplaySample.fromDbResult({ ...base, tags: '[' })).toThrow(SyntaxError);
  });
});

describe('CollectionNode.fromDbResults', () => {
  // IDs run one ahead of the array index. Group 1 holds A (3) and Inner (4), and Inner holds B
  // (5). Row 6 names 2 as its parent, though 2 is not marked as a group.
  const rows = [
    new dbCollection('Group', 1, 1, null, 1),
    new dbCollection('Flat', 2, 2, null, 0),
    new dbCollection('A', 3, 1, 1, 0),
    new dbCollection('Inner', 4, 2, 1, 1),
    new dbCollection('B', 5, 1, 4, 0),
    new dbCollection('Orphan of flat', 6, 1, 2, 0),
    new dbCollection('Empty group', 7, 3, null, 1),
  ];
  it('builds the whole subtree in list order', () => {
    const tree = CollectionNode.fromDbResults(rows[0], rows);
    expect(tree.isParent).toBe(true);
    expect(tree.children.map((c) => c.name)).toEqual(['A', 'Inner']);
    expect(tree.children[1].children.map((c) => c.ID)).toEqual([5]);
  });
  it.each([
    ['a non-group named as parent gets no children', 1, false],
    ['a group without children gets an empty list', 6, true],
  ])('%s', (_label, index, isParent) => {
    // Index 1 is 'Flat', whose child row is ignored because `isParent` is 0; index 6 is 'Empty
    // group', which no row names as parent.
    const node = CollectionNode.fromDbResults(rows[index], rows);
    expect(node.children).toEqual([]);
    expect(node.isParent).toBe(isParent);
  });
  it('a node is a group only when built with 1 or true', () => {
    expect(new CollectionNode(-1, 'Favorites').isParent).toBe(false);
    expect(new CollectionNode(3, 'G', 0, [], null, 1).isParent).toBe(true);
  });
});
