// The shared controls and the top bar in the real UI: menus, dropdowns, pop-ups, dialogs, the breadcrumb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { dbFolder } from '../../src/lib/types/index.ts';
import { openApp, type UiApp } from '../support/ui-harness.ts';

interface Fixture {
  folderStore: { setDisplayedFolder(folder: dbFolder | undefined, up?: boolean): void };
  selectionStore: { setView(view: unknown): Promise<void>; getView(): { type: string } };
  FOLDERVIEW: unknown;
  createMessagePopUp(color: string, message: string, duration?: number): void;
  createConfirmationPopup(props: { message: string; onConfirm: () => void; onCancel?: () => void }): void;
  contextMenuAt(x: number, y: number, names: string[]): void;
  dropdownAt(x: number, y: number, names: string[]): void;
  chosen: string[];
}
declare const vorloTest: Fixture;

describe('the shared controls in the real UI', () => {
  let app: UiApp;
  beforeAll(async () => {
    app = await openApp({ library: 'small', fixture: true, settings: { theme: 'dark' } });
    await app.main.page.waitForSelector('#MENUBAR');
  });
  afterAll(() => app?.close());

  const chosen = () => app.main.page.evaluate(() => vorloTest.chosen.splice(0));
  const menuBox = () => app.main.box('.context-menu');

  it('opens a context menu offset from the pointer, fits it near the edges, closes it on an outside press', async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.contextMenuAt(300, 200, ['First', 'Second', 'Third']));
    await page.mouse.click(310, 210, { button: 'right' });
    await page.waitForSelector('.context-menu');
    const free = await menuBox();
    expect([free.x, free.y]).toEqual([325, 225]);
    expect(await app.main.count('#MENUBAR.draggable')).toBe(0);
    await page.mouse.click(600, 500);
    await expect.poll(() => app.main.count('.context-menu')).toBe(0);
    expect(await app.main.count('#MENUBAR.draggable')).toBe(1);

    await page.evaluate(() => vorloTest.contextMenuAt(690, 540, ['First', 'Second', 'Third']));
    await page.mouse.click(750, 550, { button: 'right' });
    await page.waitForSelector('.context-menu');
    const fitted = await menuBox();
    expect([fitted.x + fitted.width, fitted.y + fitted.height]).toEqual([800 - 10, 600 - 10]);
    await app.main.screenshot('context-menu-at-edge');
    await page.click('.context-menu .menu-row >> text=Second');
    expect(await chosen()).toEqual(['Second']);
    await expect.poll(() => app.main.count('.context-menu')).toBe(0);
  });

  it('keeps a dropdown inside the window and drives it with the arrow keys and Escape', async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.dropdownAt(740, 100, ['alpha', 'beta', 'gamma']));
    await page.click('#DROPDOWN-OPENER');
    await page.waitForSelector('.dropdown');
    const box = await app.main.box('.dropdown');
    expect(box.x + box.width).toBeLessThanOrEqual(800 - 20);
    await app.main.screenshot('dropdown');
    await app.main.key('ArrowDown');
    await app.main.key('ArrowDown');
    expect(await app.main.text('.dropdown .row.focused .name')).toBe('Beta');
    await app.main.key('ArrowUp');
    expect(await app.main.text('.dropdown .row.focused .name')).toBe('Alpha');
    await app.main.key('Enter');
    expect(await chosen()).toEqual(['alpha']);
    if ((await app.main.count('.dropdown')) === 0) await page.click('#DROPDOWN-OPENER');
    await app.main.key('Escape');
    await expect.poll(() => app.main.count('.dropdown')).toBe(0);
  });

  it('keeps a long pop-up message on one line', async () => {
    const long = Array.from({ length: 12 }, (_, i) => `Folder number ${i} could not be read`).join(' · ');
    await app.main.page.evaluate((text) => vorloTest.createMessagePopUp('red', text), long);
    await app.main.page.waitForSelector('#POPUP');
    const [height, fontSize] = await app.main.page.evaluate(() => {
      const message = document.querySelector('#POPUP .message')!;
      return [message.getBoundingClientRect().height, parseFloat(getComputedStyle(message).fontSize)];
    });
    expect(height).toBeLessThan(fontSize * 1.6);
    await app.main.screenshot('long-popup');
  });

  it('holds back the window keys while a confirmation is open; Escape and the backdrop cancel it', async () => {
    const page = app.main.page;
    const ask = () =>
      page.evaluate(() =>
        vorloTest.createConfirmationPopup({
          message: 'Remove the folder?',
          onConfirm: () => vorloTest.chosen.push('confirmed'),
          onCancel: () => vorloTest.chosen.push('cancelled'),
        }),
      );
    await ask();
    await page.waitForSelector('.confirmation-popup');
    await app.main.screenshot('confirmation');
    await app.main.key('Control+Equal');
    await app.main.key('Control+Shift+KeyS');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    expect(await app.main.count('.shortcut-view')).toBe(0);
    await app.main.key('Tab');
    await app.main.key('Enter');
    expect(await chosen()).toEqual(['cancelled']);

    await ask();
    await page.waitForSelector('.confirmation-popup');
    await app.main.key('Escape');
    await expect.poll(() => app.main.count('.confirmation-popup')).toBe(0);
    await ask();
    await page.waitForSelector('.confirmation-popup .backdrop');
    await page.mouse.click(5, 300);
    await expect.poll(() => app.main.count('.confirmation-popup')).toBe(0);
    expect(await chosen()).toEqual(['cancelled', 'cancelled']);
  });

  it('collapses the breadcrumb into its "..." menu on a narrow window', async () => {
    const page = app.main.page;
    const rows = (await app.invoke('query-db', {
      sql: `WITH RECURSIVE depth(ID, d) AS (SELECT ID, 0 FROM folders WHERE parent IS NULL
            UNION ALL SELECT f.ID, d + 1 FROM folders f JOIN depth ON f.parent = depth.ID)
            SELECT f.* FROM folders f JOIN depth USING (ID) ORDER BY d DESC, f.ID LIMIT 1`,
    })) as dbFolder[];
    const deepest = rows[0];
    await page.evaluate(async (folder) => {
      await vorloTest.selectionStore.setView(vorloTest.FOLDERVIEW);
      vorloTest.folderStore.setDisplayedFolder(folder);
    }, deepest);
    await page.waitForSelector('#MENUBAR .path-segment.current');
    const segments = () =>
      page.$$eval('#MENUBAR .path-segment', (all) => all.map((s) => s.textContent?.trim()));
    const full = await segments();
    expect(full[0]).toBe('Folders');
    expect(full.at(-1)).toBe(deepest.folder);
    expect(full.length).toBeGreaterThan(2);
    expect(await app.main.count('#MENUBAR .ellipsis')).toBe(0);
    await app.main.screenshot('breadcrumb-wide');

    await app.main.setSize(320, 600);
    await expect.poll(() => app.main.count('#MENUBAR .ellipsis')).toBe(1);
    expect(await segments()).toEqual(['Folders', deepest.folder]);
    await app.main.screenshot('breadcrumb-narrow');
    await page.click('#MENUBAR .ellipsis');
    await page.waitForSelector('.context-menu');
    const names = await page.$$eval('.context-menu .menu-row .name', (all) => all.map((n) => n.textContent));
    expect(names).toEqual(full.slice(1, -1));
    expect(await app.main.count('#MENUBAR .ellipsis.open')).toBe(1);
    await app.main.screenshot('breadcrumb-menu');
    await page.click('#MENUBAR .ellipsis');
    await expect.poll(() => app.main.count('.context-menu')).toBe(0);
    expect(await app.main.count('#MENUBAR .ellipsis.open')).toBe(0);

    await app.main.setSize(1400, 600);
    await expect.poll(segments).toEqual(full);
  });
});
