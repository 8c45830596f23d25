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
  let sent: { x: number; y: number } | undefined;
  let frame = 0;
  // The drag follows the pointer on the whole window: a lost capture must not stop it half way.
  let following: (() => void)[] = [];

  const startsDrag = (event: MouseEvent) =>
    event.button === 0 &&
    node.classList.contains('draggable') &&
    !(event.target instanceof Element && event.target.closest(INTERACTIVE));

  const flush = () => {
    frame = 0;
    if (pending && (pending.x !== sent?.x || pending.y !== sent?.y)) {
      windowFrame.moveWindow(pending.x, pending.y);
      sent = pending;
    }
    pending = undefined;
  };

  const end = (event?: PointerEvent) => {
    if (pointerId === undefined || (event && event.pointerId !== pointerId)) return;
    // Moves may be coalesced under load: the release says where the pointer really ended.
    if (event?.type === 'pointerup') pending = { x: event.screenX, y: event.screenY };
    if (node.hasPointerCapture(pointerId)) node.releasePointerCapture(pointerId);
    pointerId = undefined;
    for (const stop of following) stop();
    following = [];
    cancelAnimationFrame(frame);
    flush();
  };

  const stops = [
    on(node, 'pointerdown', (event: PointerEvent) => {
      if (!startsDrag(event)) return;
      end();
      pointerId = event.pointerId;
      node.setPointerCapture(pointerId);
      sent = { x: event.screenX, y: event.screenY };
      windowFrame.startWindowMove(sent.x, sent.y);
      following = [
        // At most one move per frame: the shell's round trip is slower than the pointer.
        on(window, 'pointermove', (move: PointerEvent) => {
          if (move.pointerId !== pointerId) return;
          // A release the page never saw (over another program) ends the move at the next movement.
          if ((move.buttons & 1) === 0) return end();
          pending = { x: move.screenX, y: move.screenY };
          frame ||= requestAnimationFrame(flush);
        }),
        on(window, 'pointerup', end),
        on(window, 'pointercancel', end),
      ];
    }),
    on(node, 'dblclick', (event: MouseEvent) => {
      if (current.maximizeOnDoubleClick && startsDrag(event)) windowFrame.toggleMaximize();
    }),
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
