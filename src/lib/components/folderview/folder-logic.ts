// What the folder view decides, as plain functions over plain data.
import type { TagDistributionRow } from '../../stores/dbStores/foldersDB.ts';
import type { dbFolder } from '../../types/index.ts';

export const ROW_HEIGHT = 36;
export const OVERSCAN = 5;
export const COLUMNS = [4, 1, 5] as const;
export const INPUT_DELAY = 200;

/** The row that a move key selects: down or up from `start` (-1 for none), kept inside the list. */
export function moveTarget(start: number, count: number, direction: 'down' | 'up'): number {
  if (start < 0) return 0;
  return direction === 'down' ? Math.min(start + 1, count - 1) : Math.max(start - 1, 0);
}

export interface ScrollState {
  /** The list's scroll offset, px. */
  offset: number;
  /** The visible height of the list area, px. */
  viewHeight: number;
  /** The whole content's height, px. */
  contentHeight: number;
}

/**
 * The scroll offset after a key move to `target`, or undefined for no scroll: the selection travels
 * freely through one half, then the list scrolls a row per key while it can.
 */
export function keyScrollOffset(
  target: number,
  direction: 'down' | 'up',
  s: ScrollState,
): number | undefined {
  if (s.viewHeight <= 0) return undefined;
  const visible = Math.max(1, Math.floor(s.viewHeight / ROW_HEIGHT));
  const middle = Math.floor(visible / 2);
  const first = Math.floor(s.offset / ROW_HEIGHT);
  const place = target - first;
  const onScreen = place >= 0 && place < visible;
  if (direction === 'down') {
    if (place < middle && onScreen) return undefined;
    if (s.offset + s.viewHeight < s.contentHeight) {
      return Math.min(s.offset + ROW_HEIGHT, s.contentHeight - s.viewHeight);
    }
    return undefined;
  }
  if (place > middle && onScreen) return undefined;
  return s.offset > 0 ? Math.max(0, s.offset - ROW_HEIGHT) : undefined;
}

/** The folder with `id` in the tree, depth first, each node before its children. */
export function findFolder(tree: readonly dbFolder[], id: number): dbFolder | undefined {
  for (const node of tree) {
    if (node.ID === id) return node;
    const found = node.children ? findFolder(node.children, id) : undefined;
    if (found) return found;
  }
  return undefined;
}

export const isParentFolder = (folder: dbFolder): boolean =>
  (folder.children?.length ?? 0) > 0 || folder.hasChildren === true;

/** The name of a placeholder row: the path's last segment. */
export function loaderName(path: string): string {
  return path.split(/[\\/]/).pop() || 'New Folder';
}

const GROUPS: Record<string, [label: string, colour: string]> = {
  drums: ['Drums', 'var(--tag-drums)'],
  vocals: ['Vocals', 'var(--tag-vocals)'],
  melodic: ['Melodic', 'var(--tag-melodic)'],
  effects: ['Effects', 'var(--tag-effects)'],
  'one-shot': ['One-Shot', 'var(--tag-one-shot)'],
  loop: ['Loop', 'var(--tag-loop)'],
};

export interface ShareSegment {
  group: string;
  label: string;
  colour: string;
  /** The segment's weight in the bar: its share, at least 0.01. */
  weight: number;
  tooltip: string;
}

export function shareSegments(distribution: readonly TagDistributionRow[]): ShareSegment[] {
  return distribution.map((row) => {
    const group = row.parent ?? '';
    const known = Object.hasOwn(GROUPS, group) ? GROUPS[group] : undefined;
    const label = known?.[0] ?? (group === '' || group === 'other' ? 'Other' : group);
    const percent = Math.floor(row.percentage * 100 + 0.5);
    return {
      group,
      label,
      colour: known?.[1] ?? 'var(--border-default)',
      weight: Math.max(row.percentage, 0.01),
      tooltip: `${label} • ${percent}%`,
    };
  });
}

/** The folders of the shown list between the lowest and the highest recorded list position. */
export function shiftRange(folders: readonly dbFolder[], positions: readonly number[]): dbFolder[] {
  if (positions.length === 0) return [];
  const low = Math.max(0, Math.min(...positions));
  const high = Math.max(...positions);
  return folders.slice(low, high + 1);
}

/** The question asked before folders leave the library; their files stay on disk. */
export function removeFolderQuestion(name: string, count: number): string {
  return count === 1
    ? `Are you sure you want to remove ${name} from Vorlo?`
    : `Are you sure you want to remove all ${count} folders from Vorlo?`;
}
