// The first-run onboarding in Chromium against the real back end, on fresh user data.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeWav } from '../../lib/utility/VorloML/src/test-support/audio-files.ts';
import { whenStill } from '../support/settle.ts';
import { openApp, until, type UiApp } from '../support/ui-harness.ts';

/**
 * One app instance serves both describe blocks, and its state carries over: the page showing, the
 * stored shortcut, the theme and the closed dialog. The tests therefore depend on running in the
 * order written, and one run alone may start from the wrong page.
 */
let app: UiApp;

beforeAll(async () => {
  app = await openApp({ library: 'none', size: { width: 1000, height: 700 } });
  // Caps Playwright's own waits, such as clicks and waitForSelector, at five seconds, so a missing
  // element fails with its selector named.
  app.main.page.setDefaultTimeout(5_000);
  await app.main.page.waitForSelector('.onboarding .box');
});

// The optional call matters when openApp fails: app is then still unset, and a plain call would
// add a second error on top of the real one.
afterAll(() => app?.close());

const title = () => app.main.text('.onboarding .title');
/**
 * Reads the file anew on each call, so it can be polled with until while the back end is still
 * writing.
 */
const settingsFile = () => JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
/**
 * Gives the stored keys of the overlay action as an array, such as ['Ctrl', 'Shift', 'J']. It
 * throws if the file has no entry for that action.
 */
const overlayKeys = () =>
  (
    JSON.parse(readFileSync(join(app.userData, 'shortcuts.json'), 'utf8')) as {
      shortcuts: { action: string; keybind: string[] }[];
    }
  ).shortcuts.find((s) => s.action === 'general-overlay-mode')!.keybind;

/** A screenshot once the transitions under way have ended. */
async function shot(name: string): Promise<void> {
  await whenStill(app.main.page);
  await app.main.screenshot(name);
}

/** Goes to a page by its dot and waits for the slide to end. */
async function showPage(n: number): Promise<void> {
  const page = app.main.page;
  await page.click(`.onboarding .dot[aria-label="Page ${n}"]`);
  // During a slide the old and the new page are both in the document, so a count of one marks its
  // end. The count does not tell which page is left, hence the check of data-page after it.
  await until(`page ${n}`, async () => (await page.locator('.onboarding .page').count()) === 1);
  await page.waitForSelector(`.onboarding .page[data-page="${n}"]`);
}

describe('the onboarding', () => {
  it('shows on the first start, pages with the arrows and holds every other key back', async () => {
    const page = app.main.page;
    expect(await title()).toBe("Let's make your sample library better");
    await shot('onboarding-1-dark');
    // Both listeners run in the bubbling phase and push into one array. The window property refers
    // to that same array, so a later evaluate sees every key pushed since.
    await page.evaluate(() => {
      const seen: string[] = [];
      const listener = (event: KeyboardEvent) => seen.push(event.key);
      window.addEventListener('keydown', listener);
      document.addEventListener('keydown', listener);
      (window as unknown as { __seen: string[] }).__seen = seen;
    });
    // The browse view's key, the shortcut editor's key, Escape, Tab, Enter and a letter: nothing acts.
    for (const key of ['Control+Digit2', 'Control+Shift+KeyS', 'Escape', 'Tab', 'Enter', 'KeyM'])
      await page.keyboard.press(key);
    // There is no page before the first, so the title must stay the same rather than wrap round to
    // the last page.
    await page.keyboard.press('ArrowLeft');
    expect(await title()).toBe("Let's make your sample library better");
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('Powerful ways to explore your samples');
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('Make it yours');
    expect(await app.main.text('.onboarding .forward')).toBe('Get Started');
    await page.keyboard.press('ArrowLeft');
    expect(await title()).toBe('Powerful ways to explore your samples');
    // Covers the arrows as well as the six other keys: the dialog has to act on them and still
    // keep them from listeners further out. A key that slipped through would appear here by name.
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
    expect(await page.locator('.shortcut-view').count()).toBe(0);
    expect(await page.locator('.onboarding').count()).toBe(1);
    await showPage(2);
    await shot('onboarding-2-dark');
    await showPage(3);
    await shot('onboarding-3-dark');
  });

  it('adds a folder only when one was chosen, and follows its analysis', async () => {
    const page = app.main.page;
    await showPage(1);
    // The folder dialog is cancelled: nothing changes.
    app.folderDialog = undefined;
    await page.click('.onboarding .add-folder');
    await app.waitForShellCall('chooseFolders');
    // A cancelled dialog leaves no event to wait for, so a fixed pause gives a wrong change time
    // to show before the checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.locator('.onboarding .add-folder.subdued').count()).toBe(0);
    expect(await app.main.text('.onboarding .subtext')).toBe(
      'Large libraries might take a while to process.',
    );

    const folder = join(app.libraryDir, 'Drums');
    mkdirSync(folder);
    // Each file lasts half a second: 11,025 frames at 22,050 per second.
    for (const name of ['kick.wav', 'snare.wav', 'hat.wav'])
      writeWav(join(folder, name), { frames: 11_025, sampleRate: 22_050 });
    app.folderDialog = [folder];
    await page.click('.onboarding .add-folder');
    await page.waitForSelector('.onboarding .add-folder.subdued');
    // Real analysis of the three files runs here, so this wait gets 30 seconds.
    await until(
      'the analysis to end',
      async () => (await app.main.text('.onboarding .subtext')) === 'Samples added.',
      30_000,
    );
    expect(await page.locator('.onboarding .subtext.success').count()).toBe(1);
    const rows = (await app.db.query('SELECT COUNT(*) AS n FROM samples')) as { n: number }[];
    expect(rows[0].n).toBe(3);
    // The dialog keeps the outcome over a visit to another page.
    await showPage(2);
    await showPage(1);
    expect(await app.main.text('.onboarding .subtext')).toBe('Samples added.');
    await shot('onboarding-1-added');
  });

  it('shows the analysis percentage while a batch runs', async () => {
    const page = app.main.page;
    // These events are sent by the test itself, so the dialog shows a running batch without any
    // files being analysed. Progress is a fraction: 0.42 must read as 42%.
    app.send('starting-classification', { sampleCount: 10 });
    app.send('classification-progress', 0.42);
    await until('42%', async () => (await app.main.text('.onboarding .percent'))?.trim() === '42%');
    // Allows zero to three trailing dots, so the check holds whichever number is on screen at that
    // moment.
    expect(await app.main.text('.onboarding .subtext')).toMatch(
      /^Processing samples\. You can continue the setup\.{0,3}$/,
    );
    await shot('onboarding-1-analysing');
    // A fraction above 1 must be held at the top: 1.7 shows as 100%, not 170%.
    app.send('classification-progress', 1.7);
    await until('100%', async () => (await app.main.text('.onboarding .percent'))?.trim() === '100%');
    app.send('classification-complete');
    await page.waitForSelector('.onboarding .subtext.success');
  });

  it('stores a recommended overlay shortcut and takes back a recorded one that is taken', async () => {
    const page = app.main.page;
    await showPage(3);
    await page.click('.onboarding .recommended');
    // The list follows the pointer only once it has moved over the open list.
    await page.locator('.dropdown .row', { hasText: 'FL Studio' }).hover();
    await page.locator('.dropdown .row', { hasText: 'Ableton Live' }).hover();
    await shot('onboarding-3-recommended');
    await page.locator('.dropdown .side-list .row', { hasText: 'Ctrl Shift J' }).click();
    // The click can return before the file is written, so the stored keys are polled.
    await until('the file', () => overlayKeys().join(' ') === 'Ctrl Shift J');
    expect(app.shellCalls.some((c) => c.call === 'update-overlay-shortcut')).toBe(true);
    const pills = () => page.locator('.onboarding .shortcut-row .pill').allTextContents();
    expect(await pills()).toEqual(['Ctrl', 'Shift', 'J']);

    // While the row records, the arrows are keys of the shortcut, not page turns.
    await page.click('.onboarding .shortcut-row .pills');
    await page.waitForSelector('.onboarding .shortcut-row .record-button');
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('Make it yours');
    expect(await pills()).toEqual(['→']);
    // This combination already opens the shortcut editor, so recording it must report a conflict
    // with that action.
    await page.keyboard.press('Control+Shift+KeyS');
    await until(
      'the conflict',
      async () => (await app.main.text('.onboarding .subtext.error')) === 'Conflicts with Shortcuts',
    );
    await shot('onboarding-3-conflict');
    // A click outside the row ends the recording. The refused keys are dropped, the pills return
    // to the stored ones, and the file still holds Ctrl Shift J.
    await page.click('.onboarding .title');
    await until('the keys before', async () => (await pills()).join(' ') === 'Ctrl Shift J');
    expect(overlayKeys()).toEqual(['Ctrl', 'Shift', 'J']);
    expect(await app.main.text('.onboarding .subtext')).toBe(
      'Easily access Vorlo while using your DAW fullscreen mode.',
    );
  });

  it('switches the theme from its step', async () => {
    const page = app.main.page;
    // The starting theme is read rather than assumed, so the test works from either one and
    // switches to the opposite.
    const startedDark = settingsFile().theme === 'dark';
    const other = startedDark ? 'Light' : 'Dark';
    await page.locator('.onboarding .choices button', { hasText: other }).click();
    // The buttons carry capitalised labels while the file stores lower case, so Light is compared
    // as light.
    await until('the other theme', () => settingsFile().theme === other.toLowerCase());
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(!startedDark);
    expect(await app.main.text('.onboarding .choices .selected')).toContain(other);
    const look = startedDark ? 'light' : 'dark';
    await shot(`onboarding-3-${look}`);
    await showPage(1);
    await shot(`onboarding-1-${look}`);
    await showPage(2);
    await shot(`onboarding-2-${look}`);
    // The theme buttons are on page 3. Ending there also matters for the next test, whose forward
    // button reads "Get Started" on this page.
    await showPage(3);
    await page.locator('.onboarding .choices button', { hasText: startedDark ? 'Dark' : 'Light' }).click();
    await until('the theme back', () => settingsFile().theme === (startedDark ? 'dark' : 'light'));
  });

  it('closes with "Get Started", after which the global keys act again', async () => {
    const page = app.main.page;
    await page.click('.onboarding .forward');
    await until('the dialog gone', async () => (await page.locator('.onboarding').count()) === 0);
    // The first test pressed this same combination with the dialog open and got no editor.
    await page.keyboard.press('Control+Shift+KeyS');
    await page.waitForSelector('.shortcut-view');
    await page.keyboard.press('Escape');
    await until('the editor closed', async () => (await page.locator('.shortcut-view').count()) === 0);
  });

  it('does not come back at the next start, only from the help menu', async () => {
    await app.restart();
    const page = app.main.page;
    // Waiting for the help button first makes the count of zero meaningful, since an unloaded page
    // would have no dialog either.
    await page.waitForSelector('.help-button');
    expect(await page.locator('.onboarding').count()).toBe(0);
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Settings' }).first().hover();
    await page.locator('.context-menu .menu-panel .menu-row', { hasText: 'Onboarding' }).first().click();
    await page.waitForSelector('.onboarding .box');
    expect(await title()).toBe("Let's make your sample library better");
    // Opened again, it starts afresh: no folder added in this opening.
    expect(await page.locator('.onboarding .add-folder.subdued').count()).toBe(0);
    // The point lies at the left edge of the 1000 by 700 window, outside the dialog's box, and a
    // single click there must close it.
    await page.mouse.click(5, 300);
    await until('closed at once', async () => (await page.locator('.onboarding').count()) === 0);
  });
});

describe('the overlay window', () => {
  it('never shows the onboarding, also when asked from its help menu', async () => {
    const overlay = await app.overlay();
    const page = overlay.page;
    await page.waitForSelector('.help-button');
    await page.click('.help-button');
    await page.locator('.context-menu .menu-row', { hasText: 'Settings' }).first().hover();
    await page.locator('.context-menu .menu-panel .menu-row', { hasText: 'Onboarding' }).first().click();
    // The menu closing shows that the click on the item was handled, so the count after it is not
    // taken too early.
    await until('the menu closed', async () => (await page.locator('.context-menu').count()) === 0);
    expect(await page.locator('.onboarding').count()).toBe(0);
    await overlay.screenshot('overlay-after-onboarding-item');
  });
});
