import { mount, unmount } from 'svelte';
import { on } from 'svelte/events';
import Dropdown from '../components/general/Dropdown.svelte';
import type { DropdownItem } from '../types/index.ts';

export interface DropdownParams {
  items: DropdownItem[];
  /** The opener's event that opens the list (default "click"). */
  eventType?: string;
  /** The opener's event while a list is open only closes it (default true). */
  closeOnReopen?: boolean;
  hideSearch?: boolean;
}

interface DropdownProps {
  buttonTarget: HTMLElement;
  items: DropdownItem[];
  hideSearch: boolean;
}

/** Props that can change while the list is open; the items stay the caller's records, not proxies. */
function openProps(
  buttonTarget: HTMLElement,
  initialItems: DropdownItem[],
  initialHide: boolean,
): DropdownProps {
  let items = $state.raw(initialItems);
  let hideSearch = $state(initialHide);
  return {
    buttonTarget,
    get items() {
      return items;
    },
    set items(next) {
      items = next;
    },
    get hideSearch() {
      return hideSearch;
    },
    set hideSearch(next) {
      hideSearch = next;
    },
  };
}

/** The one open dropdown of the window; its props change in place, so an open list takes new items. */
let open: { opener: HTMLElement; instance: ReturnType<typeof mount>; props: DropdownProps } | undefined;

function removeOpenDropdown(): void {
  if (!open) return;
  const { instance } = open;
  open = undefined;
  void unmount(instance);
}

export function isDropdownOpen(): boolean {
  return open !== undefined;
}

/** Opens a dropdown under the button on its event; a second event while it is open closes it. */
export function dropdown(node: HTMLElement, params: DropdownParams) {
  let current = params;
  const stopOpener = on(node, params.eventType ?? 'click', () => {
    const { items, closeOnReopen = true, hideSearch = false } = current;
    if (items.length === 0) return;
    const wasOpen = open !== undefined;
    removeOpenDropdown();
    if (wasOpen && closeOnReopen) return;
    const props = openProps(node, items, hideSearch);
    const instance = mount(Dropdown, { target: document.body, props });
    open = { opener: node, instance, props };
  });
  const stopClosed = on(document, 'closedropdown', removeOpenDropdown);
  return {
    update(next: DropdownParams) {
      current = next;
      if (open?.opener === node) {
        open.props.items = next.items;
        open.props.hideSearch = next.hideSearch ?? false;
      }
    },
    destroy() {
      stopOpener();
      stopClosed();
      if (open?.opener === node) removeOpenDropdown();
    },
  };
}
