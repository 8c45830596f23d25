import { mount, tick, unmount } from 'svelte';
import { on } from 'svelte/events';
import ContextMenu from '../components/general/ContextMenu.svelte';
import { menuStartPosition, type NodePositioning } from '../components/general/menu-fitting.ts';
import type { ContextMenuItem } from '../types/index.ts';
import { addMenuBarDragging, removeMenuBarDragging } from '../utility/general.ts';

export interface ContextMenuParams {
  groups: ContextMenuItem[][];
  /** The opener's event that opens the menu, such as "contextmenu" or "click". */
  eventType: string;
  nodePositioning?: NodePositioning;
  /** The opener's event while a menu is open only closes it (default true). */
  closeOnReopen?: boolean;
}

/** The one open menu of the window. */
let open: { opener: HTMLElement; instance: ReturnType<typeof mount> } | undefined;

function removeOpenMenu(): void {
  if (!open) return;
  const { instance } = open;
  open = undefined;
  addMenuBarDragging();
  void unmount(instance);
}

/** Whether a context menu is open in this window. */
export function isContextMenuOpen(): boolean {
  return open !== undefined;
}

/** Opens a context menu from the element on its event, after the element's own handler for it has run. */
export function contextMenu(node: HTMLElement, params: ContextMenuParams) {
  let current = params;
  const stop = on(node, params.eventType, async (event: Event) => {
    if (params.eventType === 'contextmenu') event.preventDefault();
    const pointer = event instanceof MouseEvent ? { x: event.clientX, y: event.clientY } : { x: 0, y: 0 };
    // The element's handler may give new groups; they reach `update` once the UI has applied them.
    await tick();
    const { groups, nodePositioning, closeOnReopen = true } = current;
    if (groups.length === 0) return;
    const wasOpen = open !== undefined;
    removeOpenMenu();
    if (wasOpen && closeOnReopen) return;
    if (!node.isConnected) return;
    const { x, y } = menuStartPosition(nodePositioning, pointer, node.getBoundingClientRect());
    removeMenuBarDragging();
    const instance = mount(ContextMenu, {
      target: document.body,
      props: {
        includeClickTarget: node,
        x,
        y,
        groups,
        eventType: current.eventType,
        params: current,
        onclosed: () => {
          if (open?.instance === instance) removeOpenMenu();
        },
      },
    });
    open = { opener: node, instance };
  });
  return {
    update(next: ContextMenuParams) {
      current = next;
    },
    destroy() {
      stop();
      // A menu whose opener has gone would stay on the body of a page that is no longer there.
      if (open?.opener === node) removeOpenMenu();
    },
  };
}
