// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { settingStore } from '../stores/settings.ts';
import {
  addMenuBarDragging,
  capitalizeFirstLetter,
  dispatchOnShortcut,
  getCTRLCmd,
  getDurationString,
  removeMenuBarDragging,
  trimFileExtension,
} from './general.ts';

// Elements are looked up by id or selector across the whole page, so one left by an earlier test
// would be found first.
beforeEach(() => {
  document.body.innerHTML = '';
});

describe('text helpers', () => {
  // Rounding up comes before the split into minutes: 59.5 becomes 60 and reads 1:00, not 0:60.
  // Minutes are not carried into hours, hence 60:00.
  it.each([
    [0.2, '0:01'],
    [59.5, '1:00'],
    [61, '1:01'],
    [3600, '60:00'],
    [-3, '0:00'],
    [0, '0:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(getDurationString(seconds)).toBe(text);
  });

  // Only the part after the last dot goes. In 'loops.old/kick' a slash follows that dot, so it
  // belongs to a folder and the name stays whole.
  it.each([
    ['kick.wav', 'kick'],
    ['kick.final.wav', 'kick.final'],
    ['loops.old/kick', 'loops.old/kick'],
    ['noextension', 'noextension'],
  ])('%s without its extension is %s', (name, trimmed) => {
    expect(trimFileExtension(name)).toBe(trimmed);
  });

  it('capitalises only the first letter', () => {
    expect(capitalizeFirstLetter('time added')).toBe('Time added');
    expect(capitalizeFirstLetter('')).toBe('');
  });
});

describe('the command key', () => {
  it('follows the isMac setting', () => {
    settingStore.setIsMac(false);
    expect(getCTRLCmd()).toBe('Ctrl');
    // The setting is read at each call, so the change shows at once.
    settingStore.setIsMac(true);
    expect(getCTRLCmd()).toBe('⌘');
  });
});

describe('element helpers', () => {
  it('switches the top bar dragging off and on, and does nothing without a top bar', () => {
    // The page is still empty here, so the lookup finds nothing.
    expect(() => removeMenuBarDragging()).not.toThrow();
    const bar = document.createElement('div');
    bar.id = 'MENUBAR';
    bar.className = 'draggable';
    document.body.append(bar);
    removeMenuBarDragging();
    expect(bar.classList.contains('draggable')).toBe(false);
    addMenuBarDragging();
    // Adding twice must not double the class, which the comparison of the whole `className` below
    // would reveal.
    addMenuBarDragging();
    expect(bar.className).toBe('draggable');
  });

  it('sends the shortcut event to the first matching control only', () => {
    const heard: string[] = [];
    // Both inputs match '.search'; the first in document order gets the event.
    for (const id of ['SAMPLE-SEARCH', 'OTHER']) {
      const el = document.createElement('input');
      el.id = id;
      el.className = 'search';
      // Records `bubbles` too: the event stays on its target, so a listener on a parent would not
      // hear it.
      el.addEventListener('shortcut', (e) => heard.push(`${id} ${e.bubbles}`));
      document.body.append(el);
    }
    dispatchOnShortcut('.search');
    // Matches no element and must leave no trace in the list.
    dispatchOnShortcut('#LOOPBUTTON');
    expect(heard).toEqual(['SAMPLE-SEARCH false']);
  });
});
