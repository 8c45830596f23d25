// What the left bar decides, as plain functions over plain data.
import type { SystemStatus } from '../../bridge-channels.ts';
import type { CollectionNode } from '../../types/index.ts';

export const FAVORITES_ID = -1;

/** The name of a new collection: counted over the top level, Favorites included. */
export const newCollectionName = (topLevel: readonly unknown[]): string => `Collection #${topLevel.length}`;

/** Every node, each followed by its subtree, expanded or not. */
export function flattenTree(nodes: readonly CollectionNode[]): CollectionNode[] {
  return nodes.flatMap((n) => [n, ...flattenTree(n.children ?? [])]);
}

export interface TreeSelection {
  multiSelection: CollectionNode[];
  lastSelected: number | undefined;
}

export interface ClickModifiers {
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** The tree's selection after a click on `node` with the click's modifier keys. */
export function selectionAfterClick(
  current: TreeSelection,
  node: CollectionNode,
  keys: ClickModifiers,
  collections: readonly CollectionNode[],
): TreeSelection {
  const { multiSelection, lastSelected } = current;
  if (keys.ctrlKey || keys.metaKey) {
    const present = multiSelection.some((n) => n.ID === node.ID);
    return {
      lastSelected,
      multiSelection: present ? multiSelection.filter((n) => n.ID !== node.ID) : [...multiSelection, node],
    };
  }
  if (keys.shiftKey && lastSelected !== undefined) {
    if (multiSelection.length === 0) return { lastSelected, multiSelection: [node] };
    const flat = flattenTree(collections);
    const from = flat.findIndex((n) => n.ID === lastSelected);
    const to = flat.findIndex((n) => n.ID === node.ID);
    // An anchor that is gone (a removed collection) ranges from the clicked row alone.
    const start = from < 0 ? to : Math.min(from, to);
    const end = from < 0 ? to : Math.max(from, to);
    return { lastSelected, multiSelection: start < 0 ? [node] : flat.slice(start, end + 1) };
  }
  return { lastSelected: node.ID, multiSelection: [node] };
}

/** True when `id` is `node` or lies anywhere below it. */
export function isInSubtree(node: CollectionNode, id: number): boolean {
  return node.ID === id || (node.children ?? []).some((c) => isInSubtree(c, id));
}

/** Whether dropping the moved collections on `target` would put one inside itself. */
export function dropsIntoItself(moved: readonly CollectionNode[], target: CollectionNode): boolean {
  return moved.some((m) => isInSubtree(m, target.ID));
}

export type DropSide = 'top' | 'bottom';

export interface DropPlace {
  target: CollectionNode;
  side: DropSide;
}

/** Where a pointer over a row's header drops: one line for every gap between two rows. */
export function dropPlaceFor(
  row: CollectionNode,
  topHalf: boolean,
  listOrder: number,
  child: boolean,
  parentNode: CollectionNode | undefined,
  siblings: readonly CollectionNode[],
  expanded: readonly number[],
): DropPlace {
  if (!topHalf) return { target: row, side: 'bottom' };
  if (listOrder === 0 && child && parentNode) return { target: parentNode, side: 'bottom' };
  if (listOrder > 0) {
    const previous = siblings[listOrder - 1];
    if (previous && !(previous.isParent && expanded.includes(previous.ID))) {
      return { target: previous, side: 'bottom' };
    }
  }
  return { target: row, side: 'top' };
}

/** The floating label of a collection drag. */
export function dragLabel(name: string, count: number): string {
  const cut = name.length > 20 ? `${name.slice(0, 20)}...` : name;
  return count > 1 ? `${cut} (${count})` : cut;
}

/** The question asked before removing collections. */
export function removeQuestion(selection: readonly { name: string }[]): string {
  return selection.length === 1
    ? `Are you sure you want to delete ${selection[0].name}?`
    : `Are you sure you want to delete all ${selection.length} collections?`;
}

export type SectionKey = 'library' | 'collections' | 'recent';

export interface SectionLayout {
  libraryCollapsed: boolean;
  collectionsCollapsed: boolean;
  recentCollapsed: boolean;
  sectionHeights: Record<SectionKey, number>;
}

const COLLAPSED_HEIGHT: Record<SectionKey, number> = { library: 32, collections: 36, recent: 36 };
/** The smallest weight that a section resize leaves. */
export const MIN_FLEX = 1;

export const isCollapsed = (layout: SectionLayout, key: SectionKey): boolean =>
  layout[`${key}Collapsed` as const];

export function visibleSections(hasRecent: boolean): SectionKey[] {
  return hasRecent ? ['library', 'collections', 'recent'] : ['library', 'collections'];
}

/** The section that a handle above `lower` resizes against, or none. */
export function sectionAbove(
  layout: SectionLayout,
  lower: SectionKey,
  hasRecent: boolean,
): SectionKey | undefined {
  const keys = visibleSections(hasRecent);
  if (isCollapsed(layout, lower)) return undefined;
  const at = keys.indexOf(lower);
  for (let i = at - 1; i >= 0; i--) if (!isCollapsed(layout, keys[i])) return keys[i];
  return undefined;
}

/** Pixels that one unit of weight stands for in a container of `innerHeight`. */
export function pixelsPerFlex(layout: SectionLayout, innerHeight: number, hasRecent: boolean): number {
  let collapsed = 0;
  let weights = 0;
  for (const key of visibleSections(hasRecent)) {
    if (isCollapsed(layout, key)) collapsed += COLLAPSED_HEIGHT[key];
    else weights += layout.sectionHeights[key];
  }
  return weights > 0 ? (innerHeight - collapsed) / weights : 1;
}

/** The two weights after the pointer moved `dy` px; their sum stays, neither below `MIN_FLEX`. */
export function resizedWeights(
  startAbove: number,
  startBelow: number,
  dy: number,
  perFlex: number,
): [number, number] {
  const raw = perFlex > 0 ? dy / perFlex : 0;
  const delta = Math.min(Math.max(raw, -(startAbove - MIN_FLEX)), startBelow - MIN_FLEX);
  return [startAbove + delta, startBelow - delta];
}

export const clampWidth = (width: number, min: number, max: number): number =>
  Math.min(Math.max(width, min), max);

/** One figure of the debug panel: 0, a missing value or one that is no number shows the replacement. */
export function debugFigure(value: unknown, replacement: string | number): string {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0
    ? String(value)
    : String(replacement);
}

export const DEBUG_ROWS: {
  label: string;
  key: keyof SystemStatus;
  replacement: string | number;
  unit: string;
}[] = [
  { label: 'CPU Usage:', key: 'cpuUsage', replacement: '0.0', unit: '%' },
  { label: 'Threads:', key: 'cores', replacement: 0, unit: '' },
  { label: 'Workers:', key: 'workers', replacement: 0, unit: '' },
  { label: 'Memory Usage:', key: 'memoryUsage', replacement: '0.0', unit: '%' },
  { label: 'Free:', key: 'freeMem', replacement: 0, unit: ' MB' },
  { label: 'Total:', key: 'totalMem', replacement: 0, unit: ' MB' },
];

const REASONS: Record<string, [label: string, detail: string]> = {
  cloud: ['Cloud', 'File is stored in cloud and not downloaded locally'],
  incomplete: ['Incomplete', 'File appears to be incomplete or partially written'],
  empty: ['Empty', 'File exists but contains no data (0 bytes)'],
  unsupported: ['Unsupported', 'File format is not supported for audio playback'],
  error: ['Error', 'Could not read file due to a permissions or access error'],
  corrupt: ['Corrupt', 'File data is corrupt or unreadable'],
};

export const reasonLabel = (reason: string): string =>
  Object.hasOwn(REASONS, reason) ? REASONS[reason][0] : reason;
export const reasonDetail = (reason: string): string =>
  Object.hasOwn(REASONS, reason) ? REASONS[reason][1] : 'Reason unknown';

/** The part of a path after its last "/" or "\", or the whole path when that part is empty. */
export function fileNameOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  return name === '' ? path : name;
}

/** A recent view's shown name: a similar view without its "Similar to " prefix. */
export function historyName(view: { name: string; type: string }): string {
  return view.type === 'similar' && view.name.startsWith('Similar to ')
    ? view.name.slice('Similar to '.length)
    : view.name;
}
