// What a key press does in the suggestion dropdown, decided from its focus state alone.
import type { DropdownItem } from '../../types/index.ts';

export interface DropdownKeyState {
  /** Main rows. */
  items: readonly DropdownItem[];
  focusIndex: number;
  subItems: readonly DropdownItem[];
  subItemsOpen: boolean;
  subItemsFocused: boolean;
  subFocusIndex: number;
  /** Levels above the side list. */
  subNavDepth: number;
  /** The tempo panel is shown. */
  bpmPanelShown: boolean;
  searchText: string;
  /** The key was pressed in a field of the tempo panel. */
  inBpmPanel: boolean;
}

export type DropdownKeyAction =
  | { kind: 'subFocus'; index: number }
  | { kind: 'hover'; index: number }
  | { kind: 'drillInto'; index: number }
  | { kind: 'enterSide' }
  /** Hover the main row, which loads its children, then enter its side list. */
  | { kind: 'loadAndEnterSide'; index: number }
  | { kind: 'back' }
  | { kind: 'closeSide' }
  | { kind: 'activate'; item: DropdownItem }
  | { kind: 'addTextFilter' }
  | { kind: 'closeBpmPanel' }
  | { kind: 'close' }
  /** Cancelled and stopped, nothing more. */
  | { kind: 'consume' }
  /** Stopped only: the field that has the focus takes the key (typing, the caret). */
  | { kind: 'pass' }
  /** Not cancelled, not stopped: typing clears the side focus. */
  | { kind: 'other' };

const hasChildrenToShow = (item: DropdownItem | undefined) =>
  !!item && ((item.children?.length ?? 0) > 0 || !!item.hasChildren || !!item.loadChildren);

export function dropdownKeyAction(key: string, s: DropdownKeyState): DropdownKeyAction {
  const n = s.subItems.length;
  const N = s.items.length;
  const main = s.focusIndex >= 0 ? s.items[s.focusIndex] : undefined;
  const side = s.subItemsFocused && s.subFocusIndex >= 0 ? s.subItems[s.subFocusIndex] : undefined;
  const sideFocused = s.subItemsOpen && s.subItemsFocused && n > 0;
  switch (key) {
    case 'ArrowDown':
      if (sideFocused) return { kind: 'subFocus', index: (s.subFocusIndex + 1) % n };
      return N > 0 ? { kind: 'hover', index: (s.focusIndex + 1) % N } : { kind: 'consume' };
    case 'ArrowUp':
      if (sideFocused) return { kind: 'subFocus', index: (s.subFocusIndex - 1 + n) % n };
      if (N === 0) return { kind: 'consume' };
      return { kind: 'hover', index: s.focusIndex === -1 ? N - 1 : (s.focusIndex - 1 + N) % N };
    case 'ArrowRight':
      if (s.inBpmPanel) return { kind: 'pass' };
      if (side && hasChildrenToShow(side)) return { kind: 'drillInto', index: s.subFocusIndex };
      if (main && n > 0) return { kind: 'enterSide' };
      if (main?.loadChildren && !main.children) return { kind: 'loadAndEnterSide', index: s.focusIndex };
      // Nothing to open: the caret of the search field moves.
      return { kind: 'pass' };
    case 'ArrowLeft':
      if (s.inBpmPanel) return { kind: 'pass' };
      if (s.subItemsFocused && s.subNavDepth > 0) return { kind: 'back' };
      if (s.subItemsOpen || s.bpmPanelShown || s.subItemsFocused) return { kind: 'closeSide' };
      return { kind: 'pass' };
    case 'Tab':
      return { kind: 'consume' };
    case 'Escape':
      return s.inBpmPanel ? { kind: 'closeBpmPanel' } : { kind: 'close' };
    case 'Enter':
      // A tempo field takes Enter to commit its value.
      if (s.inBpmPanel) return { kind: 'pass' };
      if (main) {
        if (side && !side.disabled) return { kind: 'activate', item: side };
        return main.disabled ? { kind: 'consume' } : { kind: 'activate', item: main };
      }
      return s.searchText.trim() !== '' ? { kind: 'addTextFilter' } : { kind: 'consume' };
    default:
      return s.inBpmPanel ? { kind: 'pass' } : { kind: 'other' };
  }
}
