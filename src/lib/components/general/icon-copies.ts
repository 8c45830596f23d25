import type { DalloIconType } from '../../types/index.ts';

// A glyph depends on its size alone, so once one has been drawn, later ones of the same glyph and size
// are copies of it: a list row mounts several icons, and building each through its component cost
// about half of a row's mount while scrolling.
const drawn = new WeakMap<DalloIconType, Map<string, Element>>();

export const iconSizeKey = (width: unknown, height: unknown) => `${width}x${height}`;

export function drawnIcon(Icon: DalloIconType, key: string): Element | undefined {
  return drawn.get(Icon)?.get(key);
}

export function rememberIcon(Icon: DalloIconType, key: string, glyph: Element): void {
  let sizes = drawn.get(Icon);
  if (!sizes) drawn.set(Icon, (sizes = new Map()));
  if (!sizes.has(key)) sizes.set(key, glyph.cloneNode(true) as Element);
}
