import { on } from 'svelte/events';

/** Scrolls a row sideways while the left button is held after a press on it; the content follows the pointer. */
export function dragScroll(node: HTMLElement) {
  let lastX: number | undefined;
  const stopPress = on(node, 'mousedown', (event: MouseEvent) => {
    if (event.button === 0) lastX = event.clientX;
  });
  const stopMove = on(window, 'mousemove', (event: MouseEvent) => {
    if (lastX === undefined) return;
    node.scrollLeft -= event.clientX - lastX;
    lastX = event.clientX;
  });
  const stopRelease = on(window, 'mouseup', () => (lastX = undefined));
  return {
    destroy() {
      stopPress();
      stopMove();
      stopRelease();
    },
  };
}
