// Sizes and places of context menus and dropdowns, in window pixels.

export const MENU_MIN_ROW_WIDTH = 240;
export const MENU_ROW_HEIGHT = 34;
export const MENU_WINDOW_MARGIN = 10;
/** Gap between a menu and its drill-down panel. */
export const MENU_PANEL_GAP = 2;

export interface MenuEntryText {
  name: string;
  shortcut?: string | null;
  info?: string | null;
  children?: unknown[][] | null;
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type NodePositioning = 'top' | 'bottom';

/** The width a menu entry asks for, from the lengths of its texts. */
export function menuEntryWidth(entry: MenuEntryText): number {
  let right = 0;
  if (entry.shortcut) {
    const keys = entry.shortcut.split(' ');
    right = keys.reduce((sum, key) => sum + Math.max(18, 6 * key.length + 14), 0) + 4 * (keys.length - 1);
  } else if (entry.info) {
    right = 6 * entry.info.length;
  } else if (entry.children && entry.children.some((group) => group.length > 0)) {
    right = 11;
  }
  return 70 + 6 * entry.name.length + (right > 0 ? 16 + right : 0);
}

/** Every row of a menu is as wide as its widest entry, and never narrower than the least row. */
export function menuRowWidth(groups: readonly (readonly MenuEntryText[])[]): number {
  const widest = Math.max(0, ...groups.flat().map(menuEntryWidth));
  return Math.max(MENU_MIN_ROW_WIDTH, widest);
}

/** Where a new menu's top left corner goes, before it is fitted to the window. */
export function menuStartPosition(
  nodePositioning: NodePositioning | undefined,
  pointer: { x: number; y: number },
  opener: Box,
): { x: number; y: number } {
  if (nodePositioning === 'top') return { x: opener.left, y: opener.top - 10 };
  if (nodePositioning === 'bottom') return { x: opener.left, y: opener.bottom + 5 };
  return { x: pointer.x + 15, y: pointer.y + 15 };
}

export interface MenuFit {
  x: number;
  y: number;
  /** Set when the menu is taller than the window allows; it scrolls. */
  maxHeight?: number;
  /** The drill-down panel opens on the menu's left. */
  panelOnLeft: boolean;
}

/** Keeps a laid-out menu inside the window, once, when it first shows. */
export function fitMenu(args: {
  x: number;
  y: number;
  width: number;
  height: number;
  windowWidth: number;
  windowHeight: number;
  nodePositioning?: NodePositioning;
}): MenuFit {
  const { width, height, windowWidth, windowHeight } = args;
  let { x, y } = args;
  let maxHeight: number | undefined;
  if (x + width + MENU_WINDOW_MARGIN > windowWidth) x = windowWidth - width - MENU_WINDOW_MARGIN;
  const panelOnLeft = x + 2 * width > windowWidth;
  if (y + height > windowHeight) {
    y = args.nodePositioning === 'top' ? y - height : windowHeight - height - MENU_WINDOW_MARGIN;
    if (y < MENU_WINDOW_MARGIN) {
      y = MENU_WINDOW_MARGIN;
      maxHeight = windowHeight - 2 * MENU_WINDOW_MARGIN;
    }
  }
  return { x, y, maxHeight, panelOnLeft };
}

/** The drill-down panel's top within its menu and its greatest height, from the hovered row's offset. */
export function fitPanel(args: {
  menuTop: number;
  rowOffset: number;
  panelHeight: number;
  windowHeight: number;
}): { top: number; maxHeight?: number } {
  const { menuTop, rowOffset, panelHeight, windowHeight } = args;
  const room = windowHeight - (menuTop + rowOffset) - MENU_WINDOW_MARGIN;
  if (panelHeight <= room) return { top: rowOffset };
  const top = Math.max(0, rowOffset - (panelHeight - room));
  return { top, maxHeight: windowHeight - (menuTop + top) - MENU_WINDOW_MARGIN };
}

export const DROPDOWN_WIDTH = 180;
export const DROPDOWN_OVERLAY_WIDTH = 150;
export const DROPDOWN_WINDOW_MARGIN = 20;

/** A dropdown under its button, kept clear of the window's right edge. */
export function placeDropdown(
  button: Box,
  windowWidth: number,
  overlay: boolean,
): { x: number; y: number; width: number; sideListOnLeft: boolean } {
  const width = overlay ? DROPDOWN_OVERLAY_WIDTH : DROPDOWN_WIDTH;
  let x = button.left;
  if (x + width > windowWidth - DROPDOWN_WINDOW_MARGIN) x = windowWidth - width - DROPDOWN_WINDOW_MARGIN;
  return { x, y: button.bottom, width, sideListOnLeft: x + 2 * width > windowWidth - DROPDOWN_WINDOW_MARGIN };
}

/** The next focus in a list of `count` rows, wrapping; from no focus (-1) forwards is the first, backwards the last. */
export function stepFocus(index: number, count: number, forwards: boolean): number {
  if (count === 0) return -1;
  if (index < 0) return forwards ? 0 : count - 1;
  return forwards ? (index + 1) % count : (index - 1 + count) % count;
}
