// The frame on fresh user data: start-up, layout, zoom keys, theme, the design-system round trip.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openApp, type UiApp } from '../support/ui-harness.ts';

async function collectionNames(app: UiApp): Promise<string[]> {
  const rows = (await app.invoke('query-db', { sql: 'SELECT name FROM collections ORDER BY ID' })) as {
    name: string;
  }[];
  return rows.map((row) => row.name);
}

describe('the frame on fresh user data', () => {
  let app: UiApp;
  beforeAll(async () => {
    app = await openApp({ library: 'none' });
  });
  afterAll(() => app?.close());

  it('shows the loading logo, then the top bar, left bar and work space at their sizes', async () => {
    const page = app.main.page;
    // The first start shows the onboarding once its start-up has run; the reload below is the second start.
    await page.waitForSelector('.onboarding');
    await expect.poll(() => existsSync(join(app.userData, 'settings.json'))).toBe(true);
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      (window as unknown as { seenLoading: boolean[] }).seenLoading = seen;
      new MutationObserver(() => {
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
    expect(bar).toEqual({ x: 0, y: 0, width: 800, height: 36 });
    expect(await page.$eval('.left-bar', (bar) => getComputedStyle(bar).width)).toBe('240px');
    expect(left).toMatchObject({ x: 0, y: 36, height: 564 });
    expect(work).toEqual({ x: left.width, y: 36, width: 800 - left.width, height: 564 });
    // Off a Mac the main window has no system title bar: the top bar draws its controls at the right end.
    const close = await app.main.box('.window-controls .close');
    expect(close.x + close.width).toBe(800);
    expect(await app.main.count('.window-controls .control')).toBe(3);
    await app.main.screenshot('frame-dark');
    for (const [control, call] of [
      ['.minimize', 'minimize'],
      ['.maximize', 'toggleMaximize'],
      ['.close', 'close'],
    ]) {
      await app.main.click(`.window-controls ${control}`);
      await app.waitForShellCall(call);
    }
  });

  it('moves the window by a drag on the top bar, not on its title or buttons', async () => {
    const page = app.main.page;
    const moves = () => app.shellCalls.filter((c) => c.call === 'startMove' || c.call === 'moveTo');
    await app.main.drag({ x: 150, y: 18 }, { x: 250, y: 60 });
    // Screen positions: the window follows the pointer by what it moved since the press.
    await expect.poll(() => moves()[0]?.call).toBe('startMove');
    const [x0, y0] = moves()[0].args as number[];
    await expect.poll(() => moves().at(-1)?.args, { timeout: 10_000 }).toEqual([x0 + 100, y0 + 42]);
    app.shellCalls.length = 0;
    await app.main.drag('#MENUBAR .app-title', { x: 500, y: 60 });
    await app.main.drag('#MENUBAR .window-controls .maximize', { x: 500, y: 60 });
    await page.mouse.dblclick(150, 18);
    await app.waitForShellCall('toggleMaximize');
    expect(moves().filter((c) => c.call === 'moveTo')).toEqual([]);
  });

  it('makes one "Collection #1" on the first start and none on the next', async () => {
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
    await app.main.key('Control+Digit0');
    await expect.poll(() => app.main.text('#POPUP .message')).toBe('Zoom level: 100%');
    await app.main.key(chord);
    await expect.poll(() => app.main.text('#POPUP .message')).toBe(`Zoom level: ${percent}`);
  });

  it('stops at the largest zoom and reports every press', async () => {
    for (let i = 0; i < 3; i++) await app.main.key('Control+Equal');
    await expect.poll(() => app.main.text('#POPUP .message')).toBe('Zoom level: 110%');
    const zoom = await app.main.page.evaluate(() => document.documentElement.style.zoom);
    expect(Number(zoom)).toBeCloseTo(1.2 ** 0.5);
    await app.main.screenshot('zoomed-popup');
    await app.main.key('Control+Digit0');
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
    writeFileSync(file, JSON.stringify({ ...settings, theme: 'light' }));
    app.send('settings-changed');
    await expect.poll(background).toBe('rgb(250, 250, 250)');
    await app.main.screenshot('frame-light');
  });

  it('comes back from the design-system page with one log line per forwarded log', async () => {
    const page = app.main.page;
    await page.evaluate(() => (location.hash = '#/design-system'));
    await page.waitForSelector('.design-system');
    expect(await app.main.count('#MENUBAR')).toBe(0);
    await page.evaluate(() => (location.hash = ''));
    await page.waitForSelector('#MENUBAR');
    const before = app.main.consoleLines.length;
    app.send('log', 'round trip line');
    await expect
      .poll(() => app.main.consoleLines.slice(before).filter((l) => l.includes('round trip line')).length)
      .toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(app.main.consoleLines.filter((l) => l.includes('round trip line'))).toHaveLength(1);
  });
});
