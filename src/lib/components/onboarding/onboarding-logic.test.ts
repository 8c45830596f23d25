/*
 * Covers the onboarding's page changes, the drawings that follow the pointer, and its two list
 * helpers. Pointer positions become fractions from 0 to 1, which the cloud and ring functions turn
 * into offsets. The shuffle takes its random source as an argument, so its result can be fixed
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  changePage,
  pointerFractions,
  recommendedKeybinds,
  ringCentres,
  shuffled,
  tagCloudPan,
} from './onboarding-logic.ts';

describe('paging the onboarding', () => {
  it.each([
    ['forward', 1, 2, { kind: 'page', page: 2, direction: 1 }],
    ['back', 2, 1, { kind: 'page', page: 1, direction: -1 }],
    ['back on page 1 stays', 1, 0, { kind: 'page', page: 1, direction: -1 }],
    ['the current dot', 2, 2, { kind: 'page', page: 2, direction: -1 }],
    ['a jump from the first dot to the third', 1, 3, { kind: 'page', page: 3, direction: 1 }],
    ['past the last page closes', 3, 4, { kind: 'close' }],
  ])('%s', (_what, current, target, change) => {
    // Only a larger target counts as forward, so the current page gives -1. Target 0 is raised to
    // 1.
    expect(changePage(current, target)).toEqual(change);
  });
});

describe('the pointer-driven drawings', () => {
  it.each([
    [0, 0, { x: -10, y: -10 }],
    [1, 1, { x: -40, y: -40 }],
    [0.5, 0, { x: -25, y: -10 }],
  ])('the tag cloud at (%s, %s) moves to %j', (x, y, pan) => {
    expect(tagCloudPan(x, y)).toEqual(pan);
  });

  it('moves the left ring further than the right one', () => {
    expect(ringCentres(0, 0)).toEqual({ left: { x: 80, y: 60 }, right: { x: 120, y: 60 } });
    // At the far corner the left centre has moved 17 units on each axis, the right one 10 / 1.5,
    // about 6.7.
    expect(ringCentres(1, 1)).toEqual({
      left: { x: 97, y: 43 },
      right: { x: 120 + 10 / 1.5, y: 60 - 10 / 1.5 },
    });
  });

  it('takes the pointer inside its box as fractions, held to the box', () => {
    const box = { left: 100, top: 50, width: 100, height: 100 };
    expect(pointerFractions({ clientX: 150, clientY: 75 }, box)).toEqual({ x: 0.5, y: 0.25 });
    // Unclamped, this would be 1.5 and -0.5.
    expect(pointerFractions({ clientX: 250, clientY: 0 }, box)).toEqual({ x: 1, y: 0 });
    // An axis without size yields 0 before any division.
    expect(pointerFractions({ clientX: 1, clientY: 1 }, { ...box, width: 0, height: 0 })).toEqual({
      x: 0,
      y: 0,
    });
  });
});

describe('the onboarding lists', () => {
  it('recommends three combinations with the command key for each program', () => {
    const mac = recommendedKeybinds('⌘');
    expect(mac.map((r) => r.program)).toEqual([
      'FL Studio',
      'Ableton Live',
      'Logic Pro',
      'Pro Tools',
      'Cubase',
    ]);
    expect(mac[1].keybinds).toEqual(['⌘ Shift O', '⌘ Shift J', '⌘ Shift K']);
    expect(recommendedKeybinds('Ctrl')[3].keybinds).toEqual(['Ctrl Shift O', 'Ctrl Shift P', 'Ctrl Shift L']);
  });

  it('shuffles a copy and keeps every item', () => {
    const items = [1, 2, 3, 4, 5];
    // With 0 as the random value, each step swaps with index 0: 5 2 3 4 1, then 4 2 3 5 1, 3 2 4 5
    // 1 and 2 3 4 5 1.
    const order = shuffled(items, () => 0);
    expect(order).toEqual([2, 3, 4, 5, 1]);
    expect(items).toEqual([1, 2, 3, 4, 5]);
    expect(shuffled([], Math.random)).toEqual([]);
  });
});
