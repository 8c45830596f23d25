import { describe, expect, it, vi } from 'vitest';
import type { SelectionFilter, SelectionView, SortBy } from '../../types/index.ts';
import { chooseNoResults, droppedFolders, waveformBars } from './empty-states.ts';

const sort = (orderBy: SortBy['orderBy']): SortBy =>
  ({ orderBy, orderType: 'DESC', selectedOrderBy: orderBy }) as SortBy;
const filter = (type: SelectionFilter['type'], name = 'x'): SelectionFilter => ({ ID: 3, name, type });
const view = (
  type: SelectionView['type'],
  filters: SelectionFilter[] = [],
  orderBy: SortBy['orderBy'] = 'time added',
) => ({ type, ID: 5, name: 'Drums', filters, sort: sort(orderBy) }) as SelectionView;

describe('the empty-results texts', () => {
  // The result turns on whether the view is narrowed, meaning it has a filter beyond its core one
  // or a search text that is not blank. A folder filter in a folder browse and a similar filter in
  // a similar view are core and do not count, so adding a tag to the latter switches the button
  // from Browse to Clear Filters.
  it.each([
    [
      'an empty folder browse',
      view('folderBrowse', [filter('folder')]),
      '',
      'Found no samples in Drums',
      'Browse',
    ],
    ['an empty collection', view('collection'), '', 'No samples added to Drums', 'Browse'],
    ['a collection sorted by most used', view('collection', [], 'most used'), '', 'Nothing here', 'Browse'],
    ['a collection sorted by recent', view('collection', [], 'recent'), '', 'Nothing here', 'Browse'],
    [
      'a collection with a search text',
      view('collection'),
      ' kick ',
      'No samples match your search',
      'Clear Filters',
    ],
    ['a blank search text', view('browse'), '   ', 'Nothing here', 'Browse'],
    [
      'a tag filter in browse',
      view('browse', [filter('tag')]),
      '',
      'No samples match your search',
      'Clear Filters',
    ],
    ['similar sounds alone', view('similar', [filter('similar')]), '', 'No similar sounds found', 'Browse'],
    [
      'similar sounds with a tag',
      view('similar', [filter('similar'), filter('tag')]),
      '',
      'No samples match your search',
      'Clear Filters',
    ],
    ['the folder view', view('folder'), '', 'No folders match your search', 'Clear Filters'],
    ['usage history', view('usageHistory'), '', 'Samples dragged out of Vorlo will appear here', 'Browse'],
  ])('%s', (_label, v, search, message, button) => {
    expect(chooseNoResults(v, search)).toMatchObject({ message, button });
  });

  it('resets the folder search in the folder view and clears filters elsewhere', () => {
    expect(chooseNoResults(view('folder'), '').action).toBe('resetFolderSearch');
    expect(chooseNoResults(view('browse', [filter('bpm', '90:100')]), '').action).toBe('clearFilters');
  });
});

it('draws the waveform bars as a bell with a little noise', () => {
  // The noise comes from sines of the bar's index, so the heights are the same on every run and
  // can be listed exactly. The first bar has no noise: its bell value is about 0.141, and 4 +
  // 0.141 * 34 rounds to 9. The last has the same bell value, but negative noise brings it down to
  // 5.
  expect(waveformBars()).toEqual([
    9, 11, 18, 10, 20, 21, 28, 33, 26, 37, 35, 41, 40, 31, 37, 30, 34, 26, 17, 21, 14, 18, 9, 5,
  ]);
});

describe('a drop on the empty library', () => {
  const file = (name: string) => ({ name }) as File;
  const disk: Record<string, boolean> = { '/a': true, '/b': true, '/f.wav': false, '/link': false };
  // The name "none" yields an empty path, which is skipped without a refusal. A path equal to
  // `missing` makes the directory test throw, as a look-up of a vanished item would.
  const deps = (refused: string[], missing = '') => ({
    getFilePath: async (f: File) => (f.name === 'none' ? '' : `/${f.name}`),
    isDirectory: async (path: string) => {
      if (path === missing) throw new Error('ENOENT');
      return disk[path];
    },
    refuse: (message: string) => refused.push(message),
  });

  // In the last case "/a" has already been accepted when "/gone" throws, yet the result is
  // undefined: a failed look-up discards the whole drop. A plain non-folder only adds one refusal
  // and the loop carries on.
  it.each([
    ['two folders and a file', ['a', 'f.wav', 'b'], '', ['/a', '/b'], ['Must be a folder']],
    ['a link to a folder', ['link'], '', [], ['Must be a folder']],
    ['an item without a path', ['none', 'a'], '', ['/a'], []],
    ['nothing', [], '', [], []],
    ['an item that has gone', ['a', 'gone'], '/gone', undefined, ['Could not add']],
  ])('%s', async (_label, names, missing, kept, refusals) => {
    const refused: string[] = [];
    // The failing case logs through `console.error`; the empty mock keeps that out of the test
    // output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await droppedFolders(names.map(file), deps(refused, missing))).toEqual(kept);
    expect(refused).toEqual(refusals);
    spy.mockRestore();
  });
});
