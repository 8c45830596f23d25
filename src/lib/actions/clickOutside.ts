import { on } from 'svelte/events';

export interface ClickOutsideParams {
  /** A press inside this element does not count as outside (the opener of a menu opened by a click). */
  target?: Element | null;
  /** The opener's event; presses on the opener still count for menus opened by other events. */
  eventType?: string;
}

/** Whether a press at `pressed` sends "close" to the pop-up `element`. */
export function isOutsidePress(element: Element, pressed: Node | null, params: ClickOutsideParams): boolean {
  if (pressed && element.contains(pressed)) return false;
  const { target, eventType } = params;
  if (!target || !pressed || !target.contains(pressed)) return true;
  return eventType !== undefined && eventType !== 'mousedown' && eventType !== 'click';
}

/** Sends the element event "close" to the element on every mouse press in the window outside it. */
export function clickOutside(element: HTMLElement, params: ClickOutsideParams = {}) {
  // Captured, so that a handler that stops the press cannot keep a pop-up open.
  const stop = on(
    window,
    'mousedown',
    (event: MouseEvent) => {
      if (isOutsidePress(element, event.target as Node | null, params)) {
        element.dispatchEvent(new CustomEvent('close'));
      }
    },
    { capture: true },
  );
  return { destroy: stop };
}
