import type { Component } from 'svelte';
import type { SelectionFilter } from './selection-types.ts';

/** An icon component of the icon set: a vector glyph taking the attributes of a vector graphic. */
export type DalloIconType = Component<{ width?: string | number; height?: string | number; fill?: string }>;

export interface ContextMenuItemProps {
  shortcut?: string | null;
  info?: string | null;
  children?: ContextMenuItem[][] | null;
  isAvailable?: boolean;
  icon?: DalloIconType;
  onClick?: (event: MouseEvent, item: ContextMenuItem) => void;
}

/** One entry of a context menu. Fields may change after creation; an open menu draws them as they are. */
export class ContextMenuItem {
  name: string;
  /** Key names separated by single blanks. */
  shortcut: string | null;
  info: string | null;
  /** A sub-menu: groups of entries, divided from each other. */
  children: ContextMenuItem[][] | null;
  isAvailable: boolean;
  icon?: DalloIconType;
  onClick: (event: MouseEvent, item: ContextMenuItem) => void;

  constructor(name: string, props: ContextMenuItemProps = {}) {
    this.name = name;
    this.shortcut = props.shortcut ?? null;
    this.info = props.info ?? null;
    this.children = props.children ?? null;
    this.isAvailable = props.isAvailable ?? true;
    this.icon = props.icon;
    this.onClick = props.onClick ?? (() => {});
  }
}

export interface ContextMenuToggleItemProps extends ContextMenuItemProps {
  toggleValue?: boolean;
  isRadioButton?: boolean;
}

export class ContextMenuToggleItem extends ContextMenuItem {
  toggleValue: boolean;
  /** Makes the toggles of one group exclusive, shown as a check mark. */
  isRadioButton: boolean;

  constructor(name: string, props: ContextMenuToggleItemProps = {}) {
    super(name, props);
    this.toggleValue = props.toggleValue ?? false;
    this.isRadioButton = props.isRadioButton ?? false;
  }
}

/** One entry of a dropdown; only `name` is required. */
export interface DropdownItem {
  name: string;
  checked?: boolean;
  /** "bpm" opens the tempo panel when focused; the search dropdown also uses "path" and "bpm-tag". */
  type?: string;
  children?: DropdownItem[];
  icon?: DalloIconType | null;
  iconFill?: string;
  disabled?: boolean;
  header?: boolean;
  dividerAbove?: boolean;
  dividerBelow?: boolean;
  onclick?: (event?: Event) => void;
  SelectionFilter?: SelectionFilter;
  closeOnClick?: boolean;
  loading?: boolean;
  hasChildren?: boolean;
  loadChildren?: () => Promise<DropdownItem[]>;
}
