/**
 * The window's size in the page's own pixels. A zoomed root scales every box the page measures, while the
 * window's inner size stays in screen pixels.
 */
export function viewportSize(): { width: number; height: number } {
  const zoom = Number.parseFloat(getComputedStyle(document.documentElement).zoom) || 1;
  return { width: window.innerWidth / zoom, height: window.innerHeight / zoom };
}
