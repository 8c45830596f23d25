// What the sort control chooses: the next sort of a view for a chosen key, and the direction button.
import type { SelectionFilter, SortBy, SortByAlternatives } from '../../types/index.ts';
import { capitalizeFirstLetter } from '../../utility/general.ts';

/** The keys in the order the sort list shows them. */
export const SORT_MENU_ORDER: readonly SortByAlternatives[] = [
  'time added',
  'name',
  'duration',
  'shuffle',
  'BPM',
  'most used',
  'recent',
  'best match',
];

export const sortLabel = (key: SortByAlternatives) => capitalizeFirstLetter(key);

/** Best match has something to match only with a tag, group or similar filter. */
export const bestMatchEnabled = (filters: readonly SelectionFilter[]) =>
  filters.some((f) => f.type === 'tag' || f.type === 'group' || f.type === 'similar');

const isSimilar = (filters: readonly SelectionFilter[]) => filters.some((f) => f.type === 'similar');

/**
 * The sort for a newly chosen key: descending, except best match and shuffle in a similar-sounds
 * view, which start with the closest. Other fields (an earlier shuffle session) are kept.
 */
export function newSortFor(
  current: SortBy,
  key: SortByAlternatives,
  filters: readonly SelectionFilter[],
  shuffleSession?: number,
): SortBy {
  const ascending = (key === 'best match' || key === 'shuffle') && isSimilar(filters);
  const sort: SortBy = {
    ...current,
    orderBy: key,
    orderType: ascending ? 'ASC' : 'DESC',
    selectedOrderBy: key,
  };
  if (key === 'shuffle') sort.shuffleSession = shuffleSession;
  return sort;
}

/** What choosing the current key again, or the direction button, does. */
export type SortToggle = { kind: 'flip'; sort: SortBy } | { kind: 'reshuffle' } | { kind: 'none' };

export function toggleFor(current: SortBy | undefined): SortToggle {
  if (!current || current.orderBy === 'best match') return { kind: 'none' };
  if (current.orderBy === 'shuffle') return { kind: 'reshuffle' };
  return { kind: 'flip', sort: { ...current, orderType: current.orderType === 'ASC' ? 'DESC' : 'ASC' } };
}

export type DirectionIcon = 'shuffle' | 'stars' | 'up' | 'down';

export function directionIcon(sort: SortBy | undefined): DirectionIcon {
  if (sort?.orderBy === 'shuffle') return 'shuffle';
  if (sort?.orderBy === 'best match') return 'stars';
  return sort?.orderType === 'DESC' ? 'down' : 'up';
}
