import { on } from 'svelte/events';
import { windowFrame } from '../utility/window-frame.ts';

// Presses on these take clicks; the rest of the area moves the window.
const INTERACTIVE = 'button, a, input, select, textarea, [role="button"], [role="menuitem"], .no-drag';

export interface WindowDragOptions {
  /** A double press on the area maximises the window, or gives it back its size. */
  maximizeOnDoubleClick?: boolean;
}

/**
 * Moves the window while the main button drags the element. A system title bar's drag region does nothing in
 * the app's windows, so the shell moves the window from the pointer's screen positions. The element drags only
 * while it carries the class `draggable`, which open menus take away.
 */
export function windowDrag(node: HTMLElement, options: WindowDragOptions = {}) {
  let current = options;
  let pointerId: number | undefined;
  let pending: { x: number; y: number } | undefined;
  let frame = 0;

  const startsDrag = (event: MouseEvent) =>
    event.button === 0 &&
    node.classList.contains('draggable') &&
    !(event.target instanceof Element && event.target.closest(INTERACTIVE));

  const flush = () => {
    frame = 0;
    if (pending) windowFrame.moveWindow(pending.x, pending.y);
    pending = undefined;
  };

  const end = () => {
    if (pointerId === undefined) return;
    if (node.hasPointerCapture(pointerId)) node.releasePointerCapture(pointerId);
    pointerId = undefined;
    cancelAnimationFrame(frame);
    flush();
  };

  const stops = [
    on(node, 'pointerdown', (event: PointerEvent) => {
      if (!startsDrag(event)) return;
      pointerId = event.pointerId;
      node.setPointerCapture(pointerId);
      windowFrame.startWindowMove(event.screenX, event.screenY);
    }),
    // At most one move per frame: the shell's round trip is slower than the pointer.
    on(node, 'pointermove', (event: PointerEvent) => {
      if (event.pointerId !== pointerId) return;
      pending = { x: event.screenX, y: event.screenY };
      frame ||= requestAnimationFrame(flush);
    }),
    on(node, 'dblclick', (event: MouseEvent) => {
      if (current.maximizeOnDoubleClick && startsDrag(event)) windowFrame.toggleMaximize();
    }),
    on(node, 'pointerup', end),
    on(node, 'pointercancel', end),
    on(node, 'lostpointercapture', end),
  ];

  return {
    update(next: WindowDragOptions = {}) {
      current = next;
    },
    destroy() {
      end();
      for (const stop of stops) stop();
    },
  };
}
