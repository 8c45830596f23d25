/*
 * Runs the dropdown's search, its choice of mark and its tag group colours on plain item records.
 * The search cases share one small list with a single nested level, while the mark cases each
 * bring their own item. Only the kind of a mark is compared there; group colours are checked
 * separately through the function that supplies them.
 */
import { describe, expect, it } from 'vitest';
import type { DropdownItem } from '../../types/index.ts';
import { dropdownMark, dropdownRows, tagGroupColor } from './dropdown-rows.ts';

const items: DropdownItem[] = [
  { name: 'Drums', children: [{ name: 'kick' }, { name: 'Snare drum' }] },
  { name: 'name' },
  { name: 'time added' },
];

describe('dropdown rows', () => {
  // Parents and children are matched independently: "KICK" returns the child without its parent,
  // and "dru" returns both Drums and its child Snare drum. The blank inside "e a" is part of the
  // needle, so only "time added" holds it.
  it.each([
    ['', ['Drums', 'name', 'time added']],
    ['   ', ['Drums', 'name', 'time added']],
    ['dru', ['Drums', 'Snare drum']],
    ['KICK', ['kick']],
    ['e a', ['time added']],
    ['zz', []],
  ])('search %j', (text, names) => {
    expect(dropdownRows(items, text).map((item) => item.name)).toEqual(names);
  });

  // Identity matters here, not equality: a child found by the search is the same object that sits
  // in its parent's list.
  it('keeps the records themselves', () => {
    expect(dropdownRows(items, 'kick')[0]).toBe(items[0].children![0]);
  });
});

describe('dropdown marks', () => {
  const Icon = (() => {}) as unknown as NonNullable<DropdownItem['icon']>;
  // The first case also has the type "bpm", which alone would give a dot, so it pins down that the
  // icon rule runs earlier.
  it.each([
    ['an icon first', { name: 'a', icon: Icon, type: 'bpm' }, 'icon'],
    [
      'a folder filter',
      { name: 'a', type: 'x', SelectionFilter: { ID: 1, name: 'a', type: 'folder' } },
      'folder',
    ],
    ['a tempo entry', { name: 'a', type: 'bpm' }, 'dot'],
    ['a tempo tag', { name: 'a', type: 'bpm-tag' }, 'dot'],
    [
      'a tag',
      { name: 'a', type: 't', SelectionFilter: { ID: 1, name: 'a', type: 'tag', parent: 'drums' } },
      'dot',
    ],
    ['no type', { name: 'a' }, 'filler'],
    ['another type', { name: 'a', type: 'path' }, 'none'],
  ] as [string, DropdownItem, string][])('%s', (_label, item, kind) => {
    expect(dropdownMark(item).kind).toBe(kind);
  });

  it.each([
    ['drums', 'var(--tag-drums)'],
    ['one-shot', 'var(--tag-one-shot)'],
    ['loop', 'var(--tag-loop)'],
    ['type', undefined],
    [undefined, undefined],
  ])('group %s has colour %s', (group, color) => {
    expect(tagGroupColor(group)).toBe(color);
  });
});
