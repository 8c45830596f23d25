import { ZOOM_FACTOR } from '../lib/api.ts';
import { action, type KeyPress } from '../lib/stores/shortcuts.ts';

export const ZOOM_STEP = 0.25;
export const MAX_ZOOM_LEVEL = 0.5;
export const MIN_ZOOM_LEVEL = -1.75;

export type ZoomDirection = 'in' | 'out' | 'reset';

/** The window-wide actions, in the order in which a key press is tested against them. */
export const GLOBAL_KEY_ORDER = [
  action.folders,
  action.browse,
  action.favorites,
  action.usageHistory,
  action.showShortcuts,
  action.zoomIn,
  action.zoomOut,
  action.resetZoom,
] as const;

export type GlobalAction = (typeof GLOBAL_KEY_ORDER)[number];

/**
 * The first window-wide action that a key press triggers. Where "+" needs Shift, the press carries the
 * Shift the fixed zoom-in keys lack, and the unshifted key of that place gives "="; both still zoom in.
 */
export function globalKeyAction(
  event: KeyPress,
  matches: (actionId: string, event: KeyPress) => boolean,
): GlobalAction | undefined {
  for (const id of GLOBAL_KEY_ORDER) {
    if (matches(id, event)) return id;
    if (id === action.zoomIn && isOtherZoomInPress(event, matches)) return id;
  }
  return undefined;
}

function isOtherZoomInPress(
  event: KeyPress,
  matches: (actionId: string, event: KeyPress) => boolean,
): boolean {
  const press = keyPressOf(event);
  if (press.key === '+' && press.shiftKey) return matches(action.zoomIn, { ...press, shiftKey: false });
  if (press.key === '=' && !press.shiftKey) return matches(action.zoomIn, { ...press, key: '+' });
  return false;
}

/** A plain copy: a keyboard event keeps its fields on its prototype, where a spread does not look. */
function keyPressOf(event: KeyPress): KeyPress {
  const { key, code, ctrlKey, metaKey, altKey, shiftKey } = event;
  return { key, code, ctrlKey, metaKey, altKey, shiftKey };
}

/** The zoom level after one key press; at a limit it stays. */
export function nextZoomLevel(level: number, direction: ZoomDirection): number {
  if (direction === 'reset') return 0;
  if (direction === 'in') return level < MAX_ZOOM_LEVEL ? level + ZOOM_STEP : level;
  return level > MIN_ZOOM_LEVEL ? level - ZOOM_STEP : level;
}

/** The window's size at a zoom level, as a whole percentage of its normal size. */
export function zoomPercent(level: number): number {
  return Math.round(ZOOM_FACTOR ** level * 100);
}
