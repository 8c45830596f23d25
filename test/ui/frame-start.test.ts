// The frame on fresh user data: start-up, layout, zoom keys, theme, the design-system round trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, type UiApp } from '../support/ui-harness.ts';

/**
 * Rows come back in ID order, which is the order of creation and not the order shown in the left
 * bar. Callers compare the whole list, so a second collection made by mistake fails them too.
 */
async function collectionNames(app: UiApp): Promise<string[]> {
  const rows = (await app.invoke('query-db', { sql: 'SELECT name FROM collections ORDER BY ID' })) as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

describe('the frame on fresh user data', () => {
  let app: UiApp;
  beforeAll(async () => {
    // One app serves all the tests of this block, in order: the first one gets past the onboarding
    // by its reload, and the later ones count on that.
    app = await openApp({ library: 'none' });
  });
  // If the start fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => app?.close());

  it('shows the loading logo, then the top bar, left bar and work space at their sizes', async () => {
    const page = app.main.page;
    // The first start shows the onboarding once its start-up has run; the reload below is the second start.
    await page.waitForSelector('.onboarding');
    // The file must be on disk before the reload, or the reload might not count as a second start.
    // The theme test reads the same file later.
    await expect.poll(() => existsSync(join(app.userData, 'settings.json'))).toBe(true);
    // Under the onboarding the top bar is dimmed and takes no clicks.
    expect(await page.$eval('#MENUBAR', (bar) => getComputedStyle(bar).pointerEvents)).toBe('none');
    await app.main.screenshot('first-start-onboarding');
    // An init script runs before the page's own scripts on each later load, so it has to be added
    // before the reload. Added after it, the observer would miss the short-lived loading screen.
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      (window as unknown as { seenLoading: boolean[] }).seenLoading = seen;
      new MutationObserver(() => {
        // One entry is pushed per batch of mutations that finds the logo, so the number depends on
        // timing and only "more than none" can be checked.
        if (document.querySelector('.loading-screen svg.logo')) seen.push(true);
      }).observe(document, { childList: true, subtree: true });
    });
    await app.main.reload();
    await page.waitForSelector('#MENUBAR');
    expect(
      await page.evaluate(() => (window as unknown as { seenLoading: boolean[] }).seenLoading.length),
    ).toBeGreaterThan(0);
    expect(await app.main.count('.loading-screen')).toBe(0);
    const bar = await app.main.box('#MENUBAR');
    const left = await app.main.box('.left-bar');
    const work = await app.main.box('#WORKSPACE');
    // The numbers belong to an 800 by 600 page: 36 for the bar and 564 for the rest make 600.
    expect(bar).toEqual({ x: 0, y: 0, width: 800, height: 36 });
    expect(await page.$eval('.left-bar', (bar) => getComputedStyle(bar).width)).toBe('240px');
    expect(left).toMatchObject({ x: 0, y: 36, height: 564 });
    expect(work).toEqual({ x: left.width, y: 36, width: 800 - left.width, height: 564 });
    // Off a Mac the main window has no system title bar: the top bar draws its controls at the right end.
    const close = await app.main.box('.window-controls .close');
    expect(close.x + close.width).toBe(800);
    expect(await app.main.count('.window-controls .control')).toBe(3);
    await app.main.screenshot('frame-dark');
    // The maximize click leaves the window maximised, which the check after the loop needs. The
    // close call is only recorded, and the page stays usable after it.
    for (const [control, call] of [
      ['.minimize', 'minimize'],
      ['.maximize', 'toggleMaximize'],
      ['.close', 'close'],
    ]) {
      await app.main.click(`.window-controls ${control}`);
      await app.waitForShellCall(call);
    }
    // The shell says the window is maximised now: the middle control restores it.
    await expect.poll(() => app.main.count('.window-controls .maximize.maximized')).toBe(1);
    expect(await app.main.page.getAttribute('.window-controls .maximize', 'aria-label')).toBe('Restore');
  });

  it('moves the window by a drag on the top bar, not on its title or buttons', async () => {
    const page = app.main.page;
    // Filters the record afresh at each call, so a poll sees calls that arrive later.
    const moves = () => app.shellCalls.filter((c) => c.call === 'startMove' || c.call === 'moveTo');
    // Pointer events made in the page: the real pointer of a shared test display loses its presses when
    // another test's window takes the focus.
    const drag = (selector: string | null, path: [number, number][]) =>
      page.evaluate(
        ([sel, points]) => {
          const [[x, y], ...rest] = points;
          // With a selector the press goes to that element, whatever lies at the point; with null
          // it goes to whatever the page shows there.
          const target = (sel ? document.querySelector(sel) : document.elementFromPoint(x, y))!;
          // Screen positions are shifted by 1000 and 500 from the page's, so code that mixed the
          // two up would give other numbers: a press at 150, 18 is 1150, 518 on the screen.
          const at = (px: number, py: number, buttons: number) => ({
            bubbles: true,
            clientX: px,
            clientY: py,
            screenX: px + 1000,
            screenY: py + 500,
            buttons,
            pointerId: 1,
            isPrimary: true,
          });
          target.dispatchEvent(new PointerEvent('pointerdown', { ...at(x, y, 1), button: 0 }));
          // The moves and the release go to the window, not to the pressed element. All of them
          // are sent in one run of script, with no frame drawn between them.
          for (const [px, py] of rest) window.dispatchEvent(new PointerEvent('pointermove', at(px, py, 1)));
          const [ex, ey] = points.at(-1)!;
          window.dispatchEvent(new PointerEvent('pointerup', { ...at(ex, ey, 0), button: 0 }));
        },
        [selector, path] as const,
      );
    await drag(null, [
      [150, 18],
      [170, 25],
      [200, 40],
      [250, 60],
    ]);
    // The shell gets screen positions: the window follows the pointer by what it moved since the press.
    await expect.poll(() => moves().at(-1)?.args).toEqual([1250, 560]);
    expect(moves()[0]).toMatchObject({ call: 'startMove', args: [1150, 518] });
    // At most one move per frame reaches the shell, the last position always among them.
    expect(moves().length).toBeLessThanOrEqual(4);
    // Forgets the first drag, so the check for an empty list below sees only what the next two
    // drags sent.
    app.shellCalls.length = 0;
    await drag('#MENUBAR .app-title', [
      [400, 18],
      [500, 60],
    ]);
    await drag('#MENUBAR .window-controls .maximize', [
      [730, 18],
      [500, 60],
    ]);
    // A request after them comes back after anything they sent.
    await app.main.click('.window-controls .minimize');
    await app.waitForShellCall('minimize');
    expect(moves()).toEqual([]);
    await page.mouse.dblclick(150, 18);
    await app.waitForShellCall('toggleMaximize');
    // Only moveTo is ruled out here: the presses of a double click may well start a move, but
    // without pointer travel none may follow.
    expect(moves().filter((c) => c.call === 'moveTo')).toEqual([]);
  });

  it('makes one "Collection #1" on the first start and none on the next', async () => {
    // Polled, because the page can be up before the collection is stored.
    await expect.poll(() => collectionNames(app)).toEqual(['Collection #1']);
    expect(await app.main.count('.onboarding')).toBe(0);
    await app.restart();
    await app.main.page.waitForSelector('#MENUBAR');
    expect(await collectionNames(app)).toEqual(['Collection #1']);
    expect(await app.main.count('.onboarding')).toBe(0);
  });

  it.each([
    ['Control+Equal', 'the key of "+" without Shift', '105%'],
    ['Control+Shift+Equal', '"+" with Shift', '105%'],
    ['Control+NumpadAdd', 'the keypad plus', '105%'],
    ['Control+Minus', 'zoom out', '96%'],
  ])('%s (%s) zooms from the normal size and reports %s', async (chord, _label, percent) => {
    // Each case starts from 100% and waits for that message. Three cases in a row expect 105%, so
    // without the reset an old popup could pass for the new one.
    await app.main.key('Control+Digit0');
    await expect.poll(() => app.main.text('#POPUP .message')).toBe('Zoom level: 100%');
    await app.main.key(chord);
    await expect.poll(() => app.main.text('#POPUP .message')).toBe(`Zoom level: ${percent}`);
  });

  it('stops at the largest zoom and reports every press', async () => {
    for (let i = 0; i < 3; i++) await app.main.key('Control+Equal');
    await expect.poll(() => app.main.text('#POPUP .message')).toBe('Zoom level: 110%');
    const zoom = await app.main.page.evaluate(() => document.documentElement.style.zoom);
    // The popup shows a rounded figure: the square root of 1.2 is about 1.095, shown as 110%.
    expect(Number(zoom)).toBeCloseTo(1.2 ** 0.5);
    await app.main.screenshot('zoomed-popup');
    await app.main.key('Control+Digit0');
    // The normal size clears the inline style instead of setting it to 1, so an empty string is
    // expected. The tests that follow start unzoomed.
    await expect.poll(() => app.main.page.evaluate(() => document.documentElement.style.zoom)).toBe('');
  });

  it('changes the page colours when the theme changes', async () => {
    const background = () => app.main.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).toBe('rgb(10, 10, 10)');
    const file = join(app.userData, 'settings.json');
    const settings = JSON.parse((await import('node:fs')).readFileSync(file, 'utf8')) as Record<
      string,
      unknown
    >;
    // Written behind the app's back, with the other settings kept. The message after it makes the
    // page take up the change, so the write has to come first.
    writeFileSync(file, JSON.stringify({ ...settings, theme: 'light' }));
    app.send('settings-changed');
    await expect.poll(background).toBe('rgb(250, 250, 250)');
    await app.main.screenshot('frame-light');
  });

  it('comes back from the design-system page with one log line per forwarded log', async () => {
    const page = app.main.page;
    // Changing only the hash does not load the page anew, so listeners left over from the first
    // visit would still be alive and act twice.
    await page.evaluate(() => (location.hash = '#/design-system'));
    await page.waitForSelector('.design-system');
    expect(await app.main.count('#MENUBAR')).toBe(0);
    await page.evaluate(() => (location.hash = ''));
    await page.waitForSelector('#MENUBAR');
    // Marks where the console stands, so lines logged earlier do not count.
    const before = app.main.consoleLines.length;
    app.send('log', 'round trip line');
    await expect
      .poll(() => app.main.consoleLines.slice(before).filter((l) => l.includes('round trip line')).length)
      .toBe(1);
    // The work space's registrations were withdrawn with the page it left, so each event acts once.
    app.send('new-samples');
    await expect
      .poll(() => app.main.consoleLines.slice(before).filter((l) => l.includes('Received New Samples')).length)
      .toBe(1);
    // The polls above pass as soon as the first line arrives. This pause gives a second, unwanted
    // line time to show up before the counts are checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.main.consoleLines.filter((l) => l.includes('round trip line'))).toHaveLength(1);
    expect(app.main.consoleLines.slice(before).filter((l) => l.includes('Received New Samples'))).toHaveLength(1);
  });
});
