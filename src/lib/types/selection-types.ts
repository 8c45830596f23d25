// How a view of the library is described: its filters and its sort.

export type SelectionViewType =
  'browse' | 'folder' | 'collection' | 'similar' | 'folderBrowse' | 'usageHistory';

export type SelectionFilterType =
  'folder' | 'collection' | 'type' | 'tag' | 'group' | 'path' | 'searchMode' | 'bpm' | 'similar' | 'fileType';

export interface SelectionFilter {
  ID: number;
  name: string;
  type: SelectionFilterType;
  /** The tag's group, which picks the colour of a tag chip. */
  parent?: string;
}

/** The sort keys, in the order the sort menu lists them. */
export const SortByAlternatives = [
  'time added',
  'name',
  'duration',
  'shuffle',
  'most used',
  'recent',
  'best match',
  'BPM',
] as const;
export type SortByAlternatives = (typeof SortByAlternatives)[number];

export type OrderType = 'ASC' | 'DESC';

export interface SortBy {
  orderBy: SortByAlternatives;
  orderType: OrderType;
  /** The key last picked in the sort menu. */
  selectedOrderBy?: SortByAlternatives;
  /** The `sessionID` of the shuffle order that "shuffle" follows. */
  shuffleSession?: number;
}

export interface SelectionView {
  name: string;
  ID: number;
  type: SelectionViewType;
  filters: SelectionFilter[];
  /** A view without a sort lists nothing. */
  sort?: SortBy;
  /** Scroll offset of the view's list, in pixels. */
  scrollPosition?: number;
  /** The ID of the focused row (a sample, or a folder in the folder view), not a list index. */
  focusIndex?: number;
}

export function sameFilter(a: SelectionFilter, b: SelectionFilter): boolean {
  return a.ID === b.ID && a.type === b.type && a.name === b.name;
}
