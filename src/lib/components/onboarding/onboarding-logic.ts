export const ONBOARDING_PAGES = 3;

export const PAGE_TITLES = [
  "Let's make your sample library better",
  'Powerful ways to explore your samples',
  'Make it yours',
] as const;

export type PageChange = { kind: 'page'; page: number; direction: 1 | -1 } | { kind: 'close' };

/** Where a request for page `target` leads from page `current`: a page (never below 1) or the close. */
export function changePage(current: number, target: number, pages = ONBOARDING_PAGES): PageChange {
  if (target > pages) return { kind: 'close' };
  return { kind: 'page', page: Math.max(1, target), direction: target > current ? 1 : -1 };
}

/** A pointer position inside a box, as fractions 0..1 from its left and top edges. */
export function pointerFractions(
  event: { clientX: number; clientY: number },
  box: { left: number; top: number; width: number; height: number },
): { x: number; y: number } {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return {
    x: box.width > 0 ? clamp((event.clientX - box.left) / box.width) : 0,
    y: box.height > 0 ? clamp((event.clientY - box.top) / box.height) : 0,
  };
}

/** The tag cloud's offsets in percent of its own size: -10 at the top left, -40 at the bottom right. */
export function tagCloudPan(x: number, y: number): { x: number; y: number } {
  return { x: -10 - 30 * x, y: -10 - 30 * y };
}

export const RING_REST = { left: { x: 80, y: 60 }, right: { x: 120, y: 60 } } as const;

/** The two rings' centres: the left one travels further, so their overlap follows the pointer. */
export function ringCentres(x: number, y: number) {
  return {
    left: { x: 80 + 17 * x, y: 60 - 17 * y },
    right: { x: 120 + (10 * x) / 1.5, y: 60 - (10 * y) / 1.5 },
  };
}

const RECOMMENDED_LETTERS: [program: string, letters: string][] = [
  ['FL Studio', 'OPK'],
  ['Ableton Live', 'OJK'],
  ['Logic Pro', 'OPK'],
  ['Pro Tools', 'OPL'],
  ['Cubase', 'OPK'],
];

/** Overlay shortcuts that stay clear of each music program's own keys. */
export function recommendedKeybinds(commandKey: string): { program: string; keybinds: string[] }[] {
  return RECOMMENDED_LETTERS.map(([program, letters]) => ({
    program,
    keybinds: [...letters].map((letter) => `${commandKey} Shift ${letter}`),
  }));
}

/** Fisher-Yates on a copy. */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}
