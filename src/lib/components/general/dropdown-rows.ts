import type { DropdownItem } from '../../types/index.ts';

/**
 * The rows a dropdown shows for a search text: all entries for a blank text, else every entry followed by
 * its children (one level) whose name holds the text as typed, in any letter case.
 */
export function dropdownRows(items: readonly DropdownItem[], searchText: string): DropdownItem[] {
  if (searchText.trim() === '') return [...items];
  const needle = searchText.toLowerCase();
  const matches = (item: DropdownItem) => item.name.toLowerCase().includes(needle);
  return items.flatMap((item) => [item, ...(item.children ?? [])]).filter(matches);
}

export function hasChildren(item: DropdownItem | undefined): boolean {
  return !!item && ((item.children?.length ?? 0) > 0 || !!item.hasChildren || !!item.loadChildren);
}

/** Tag groups the theme has a colour for. */
const GROUP_COLORS = new Set(['drums', 'melodic', 'effects', 'vocals', 'one-shot', 'loop', 'default']);

/** The theme colour of a tag group, or undefined for a group without one. */
export function tagGroupColor(parent: string | undefined): string | undefined {
  return parent && GROUP_COLORS.has(parent) ? `var(--tag-${parent})` : undefined;
}

export type DropdownMark =
  | { kind: 'icon'; item: DropdownItem }
  | { kind: 'folder' }
  | { kind: 'dot'; color: string | undefined }
  | { kind: 'filler' }
  | { kind: 'none' };

/** The mark in front of a dropdown row: the first rule that applies. */
export function dropdownMark(item: DropdownItem): DropdownMark {
  if (item.icon) return { kind: 'icon', item };
  const filterType = item.SelectionFilter?.type;
  if (filterType === 'folder') return { kind: 'folder' };
  if (item.type === 'bpm' || item.type === 'bpm-tag') return { kind: 'dot', color: 'var(--tag-bpm)' };
  if (filterType === 'tag' || filterType === 'group' || filterType === 'type') {
    return { kind: 'dot', color: tagGroupColor(item.SelectionFilter?.parent) };
  }
  if (item.type === undefined) return { kind: 'filler' };
  return { kind: 'none' };
}
