/*
 * Runs the pure sort functions on plain literals, with no view or store behind them. Table rows
 * feed newSortFor, toggleFor, directionIcon and bestMatchEnabled, and each result is compared with
 * a value written out in the row. The rows share the two filters and the sort below, which is
 * possible because the functions return new objects and leave their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import type { SelectionFilter, SortBy, SortByAlternatives } from '../../types/index.ts';
import { bestMatchEnabled, directionIcon, newSortFor, toggleFor, type SortToggle } from './sort-options.ts';

/**
 * A tag filter enables best match but leaves it descending; a similar filter enables it and also
 * turns best match and shuffle ascending.
 */
const tag: SelectionFilter = { ID: 5, name: 'kick', type: 'tag' };
const similar: SelectionFilter = { ID: 9, name: 'ref.wav', type: 'similar' };
/**
 * Has no selectedOrderBy, so the first table shows that newSortFor adds it and the flip row shows
 * that toggleFor does not.
 */
const timeAdded: SortBy = { orderBy: 'time added', orderType: 'ASC' };

describe('a newly chosen sort key', () => {
  it.each<[SortByAlternatives, SelectionFilter[], SortBy]>([
    ['name', [], { orderBy: 'name', orderType: 'DESC', selectedOrderBy: 'name' }],
    ['time added', [tag], { orderBy: 'time added', orderType: 'DESC', selectedOrderBy: 'time added' }],
    ['best match', [tag], { orderBy: 'best match', orderType: 'DESC', selectedOrderBy: 'best match' }],
    ['best match', [similar], { orderBy: 'best match', orderType: 'ASC', selectedOrderBy: 'best match' }],
    ['duration', [similar], { orderBy: 'duration', orderType: 'DESC', selectedOrderBy: 'duration' }],
    ['shuffle', [], { orderBy: 'shuffle', orderType: 'DESC', selectedOrderBy: 'shuffle', shuffleSession: 7 }],
    [
      'shuffle',
      [similar],
      { orderBy: 'shuffle', orderType: 'ASC', selectedOrderBy: 'shuffle', shuffleSession: 7 },
    ],
  ])('%s with %j', (key, filters, expected) => {
    // Session 7 is passed for every key, yet only the shuffle rows expect it in the result: other
    // keys must ignore the argument.
    expect(newSortFor(timeAdded, key, filters, 7)).toEqual(expected);
  });

  it('keeps an earlier shuffle session', () => {
    // The fourth argument is left out, so the 3 can only come from the copied current sort.
    expect(newSortFor({ orderBy: 'shuffle', orderType: 'DESC', shuffleSession: 3 }, 'name', [])).toEqual({
      orderBy: 'name',
      orderType: 'DESC',
      selectedOrderBy: 'name',
      shuffleSession: 3,
    });
  });
});

describe('the current key again, or the direction button', () => {
  it.each<[SortBy | undefined, SortToggle]>([
    [undefined, { kind: 'none' }],
    [{ orderBy: 'best match', orderType: 'DESC' }, { kind: 'none' }],
    [{ orderBy: 'shuffle', orderType: 'DESC', shuffleSession: 2 }, { kind: 'reshuffle' }],
    [timeAdded, { kind: 'flip', sort: { orderBy: 'time added', orderType: 'DESC' } }],
    [
      { orderBy: 'name', orderType: 'DESC', selectedOrderBy: 'name' },
      { kind: 'flip', sort: { orderBy: 'name', orderType: 'ASC', selectedOrderBy: 'name' } },
    ],
  ])('%j', (sort, expected) => {
    expect(toggleFor(sort)).toEqual(expected);
  });
});

describe('the direction icon and best match', () => {
  // Shuffle and best match win over the direction; a missing sort points up because only DESC
  // gives down.
  it.each<[SortBy | undefined, string]>([
    [{ orderBy: 'shuffle', orderType: 'ASC' }, 'shuffle'],
    [{ orderBy: 'best match', orderType: 'ASC' }, 'stars'],
    [{ orderBy: 'name', orderType: 'ASC' }, 'up'],
    [{ orderBy: 'BPM', orderType: 'DESC' }, 'down'],
    [undefined, 'up'],
  ])('%j shows %s', (sort, icon) => {
    expect(directionIcon(sort)).toBe(icon);
  });

  // Folder and tempo filters alone give nothing to match, so they leave best match off.
  it.each<[SelectionFilter[], boolean]>([
    [[], false],
    [
      [
        { ID: 1, name: 'folder', type: 'folder' },
        { ID: 0, name: '90:100', type: 'bpm' },
      ],
      false,
    ],
    [[tag], true],
    [[{ ID: 1, name: 'drums', type: 'group' }], true],
    [[similar], true],
  ])('best match with %j: %s', (filters, enabled) => {
    expect(bestMatchEnabled(filters)).toBe(enabled);
  });
});
