// The shared controls and the top bar in the real UI: menus, dropdowns, pop-ups, dialogs, the breadcrumb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { dbFolder } from '../../src/lib/types/index.ts';
import { openApp, type UiApp } from '../support/ui-harness.ts';

/**
 * The part of the page's test object that these tests call, written down by hand for the type
 * checker. Members missing here, such as getFilters, clearFilter and subscribe, are reached by a
 * cast where they are needed.
 */
interface Fixture {
  folderStore: { setDisplayedFolder(folder: dbFolder | undefined, up?: boolean): void };
  selectionStore: {
    setView(view: unknown): Promise<void>;
    getView(): { type: string };
    addFilter(filter: unknown): void;
  };
  FOLDERVIEW: unknown;
  BROWSEVIEW: unknown;
  createMessagePopUp(color: string, message: string, duration?: number): void;
  createConfirmationPopup(props: { message: string; onConfirm: () => void; onCancel?: () => void }): void;
  contextMenuAt(x: number, y: number, names: string[]): void;
  dropdownAt(x: number, y: number, names: string[]): void;
  /**
   * Lives in the page and collects what was picked, confirmed or clicked there; the chosen()
   * helper below reads and empties it.
   */
  chosen: string[];
  searchFilter: { set(text: string): void };
  /**
   * A missing width and a width of 0 both stand for the transport look, while other widths decide
   * between dots and chips.
   */
  showChips(categories: unknown[], windowWidth?: number): void;
  setChipWidth(windowWidth?: number): void;
  showNoFolders(): void;
  showNoResults(): void;
  showStartupFailure(step: string, message: string): void;
  libraryEntries(): void;
  leftbarStore: { update(fn: (state: { libraryCollapsed: boolean }) => object): void };
  pageination: { canGoBack(): boolean };
}
/**
 * Exists in the page alone. It can be named inside a function given to evaluate, which runs over
 * there, but values from this file must be handed in as arguments.
 */
declare const vorloTest: Fixture;

describe('the shared controls in the real UI', () => {
  let app: UiApp;
  // One app serves the whole block, so filters, the current view and the contents of #STAGE carry
  // over from test to test. Several tests tidy up at their end for that reason.
  beforeAll(async () => {
    app = await openApp({ library: 'small', fixture: true, settings: { theme: 'dark' } });
    await app.main.page.waitForSelector('#MENUBAR');
  });
  afterAll(() => app?.close());

  // splice(0) returns the entries and empties the list in one go, so an expectation sees just what
  // happened since the last call. A test that skips this call leaves its entries to the next one.
  const chosen = () => app.main.page.evaluate(() => vorloTest.chosen.splice(0));
  const menuBox = () => app.main.box('.context-menu');

  it('opens a context menu offset from the pointer, fits it near the edges, closes it on an outside press', async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.contextMenuAt(300, 200, ['First', 'Second', 'Third']));
    await page.mouse.click(310, 210, { button: 'right' });
    await page.waitForSelector('.context-menu');
    const free = await menuBox();
    // The menu opens 15 px right of and below the press: 310 + 15 and 210 + 15.
    expect([free.x, free.y]).toEqual([325, 225]);
    // The top bar gives up being a drag area for the window while a menu is open and takes it back
    // once the menu has closed.
    expect(await app.main.count('#MENUBAR.draggable')).toBe(0);
    await page.mouse.click(600, 500);
    await expect.poll(() => app.main.count('.context-menu')).toBe(0);
    expect(await app.main.count('#MENUBAR.draggable')).toBe(1);

    await page.evaluate(() => vorloTest.contextMenuAt(690, 540, ['First', 'Second', 'Third']));
    await page.mouse.click(750, 550, { button: 'right' });
    await page.waitForSelector('.context-menu');
    const fitted = await menuBox();
    // Opened at 750, 550 with the usual offset, the menu would run out of the 800 by 600 window.
    // It is moved so that its right and bottom edges keep 10 px from the border, at 790 and 590.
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
    // The opener sits at x = 740, so a list hung straight below it would pass the right border; 20
    // px must stay free there.
    expect(box.x + box.width).toBeLessThanOrEqual(800 - 20);
    await app.main.screenshot('dropdown');
    // No row has the focus at first: the first press goes to alpha, the second to beta.
    await app.main.key('ArrowDown');
    await app.main.key('ArrowDown');
    expect(await app.main.text('.dropdown .row.focused .name')).toBe('Beta');
    await app.main.key('ArrowUp');
    expect(await app.main.text('.dropdown .row.focused .name')).toBe('Alpha');
    await app.main.key('Enter');
    // The rows show names with a capital, but the choice hands back the value as it was given.
    expect(await chosen()).toEqual(['alpha']);
    // Whether Enter closes the dropdown is left open here. It is opened again if needed, so that
    // Escape has something to close.
    if ((await app.main.count('.dropdown')) === 0) await page.click('#DROPDOWN-OPENER');
    await app.main.key('Escape');
    await expect.poll(() => app.main.count('.dropdown')).toBe(0);
  });

  it('keeps a long pop-up message on one line', async () => {
    // Twelve sentences in a row, far longer than the window is wide, so that a message allowed to
    // wrap would do so.
    const long = Array.from({ length: 12 }, (_, i) => `Folder number ${i} could not be read`).join(' · ');
    await app.main.page.evaluate((text) => vorloTest.createMessagePopUp('red', text), long);
    await app.main.page.waitForSelector('#POPUP');
    const [height, fontSize] = await app.main.page.evaluate(() => {
      const message = document.querySelector('#POPUP .message')!;
      return [message.getBoundingClientRect().height, parseFloat(getComputedStyle(message).fontSize)];
    });
    // Compared with the font size so that the check holds for any theme size: one line stays under
    // 1.6 times it, while two lines need about twice as much even when set tight.
    expect(height).toBeLessThan(fontSize * 1.6);
    await app.main.screenshot('long-popup');
  });

  it('holds back the window keys while a confirmation is open; Escape and the backdrop cancel it', async () => {
    const page = app.main.page;
    // The callbacks are created inside the page, as functions cannot be passed through evaluate;
    // their outcome comes back through chosen.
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
    // Nothing is supposed to happen, and polling for that would succeed at once. The fixed wait
    // gives a zoom or a shortcut editor the time to appear before both are ruled out.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    expect(await app.main.count('.shortcut-view')).toBe(0);
    // One Tab puts the focus on the cancel button, so Enter cancels and does not confirm.
    await app.main.key('Tab');
    await app.main.key('Enter');
    expect(await chosen()).toEqual(['cancelled']);

    await ask();
    await page.waitForSelector('.confirmation-popup');
    await app.main.key('Escape');
    await expect.poll(() => app.main.count('.confirmation-popup')).toBe(0);
    await ask();
    await page.waitForSelector('.confirmation-popup .backdrop');
    // A point at the left border of the window, clear of the dialog in the middle, so the press
    // meets the backdrop.
    await page.mouse.click(5, 300);
    await expect.poll(() => app.main.count('.confirmation-popup')).toBe(0);
    // One entry for Escape and one for the backdrop: either way out must report the cancel, and
    // just once.
    expect(await chosen()).toEqual(['cancelled', 'cancelled']);
  });

  const tag = (name: string, parent = 'drums') => ({ ID: 11, name, type: 'tag', parent });
  // The range is held in the name: "90:100" runs from 90 to 100, "120:120" is a single tempo, and
  // "exact:120" is a tempo with a tolerance.
  const bpm = (name: string) => ({ ID: -1, name, type: 'bpm', parent: 'bpm' });
  // Gives back names alone, in the order the filters are held, which the chip test relies on.
  const filters = () =>
    app.main.page.evaluate(() =>
      (vorloTest.selectionStore as unknown as { getFilters(): { name: string }[] })
        .getFilters()
        .map((f) => f.name),
    );

  it('opens the library entries by their keys, expanding a collapsed Library section first', async () => {
    const page = app.main.page;
    // Favourites comes with the library's collections, read after the start: a loaded machine may still
    // be reading them.
    await page.waitForSelector('.left-bar #COLLECTION-1');
    await page.evaluate(() => vorloTest.libraryEntries());
    // The third digit is left out here because its entry, the first collection, is tested below
    // with the section collapsed.
    for (const [key, id] of [
      ['Control+Digit1', 'FOLDERS'],
      ['Control+Digit2', 'BROWSE'],
      ['Control+Digit4', 'USAGEHISTORY'],
    ]) {
      await app.main.key(key);
      // A poll empties the log each time it looks. Early tries find nothing and go on; the try
      // that finds the entry must find it alone.
      await expect.poll(chosen, { timeout: 5000 }).toEqual([id]);
    }
    await page.evaluate(() => vorloTest.leftbarStore.update((s) => ({ ...s, libraryCollapsed: true })));
    // A collapsed section takes its entries out of the DOM, so the key below cannot simply press a
    // hidden one: the section has to open first.
    expect(await app.main.count('#COLLECTION-1')).toBe(0);
    await app.main.key('Control+Digit3');
    await expect.poll(chosen, { timeout: 5000 }).toEqual(['COLLECTION-1']);
  });

  it('opens and closes the shortcut editor by its key, which dims the top bar meanwhile', async () => {
    await app.main.key('Control+Shift+KeyS');
    await expect.poll(() => app.main.count('.shortcut-view')).toBe(1);
    expect(await app.main.page.$eval('#MENUBAR', (bar) => getComputedStyle(bar).pointerEvents)).toBe('none');
    await app.main.key('Control+Shift+KeyS');
    await expect.poll(() => app.main.count('.shortcut-view')).toBe(0);
    expect(await app.main.count('#MENUBAR.dimmed')).toBe(0);
  });

  it('goes back and forward by the buttons and the mouse side buttons', async () => {
    const page = app.main.page;
    const view = () => page.evaluate(() => vorloTest.selectionStore.getView().type);
    // dispatchEvent returns false when a handler prevented the default, which needs a cancelable
    // event. That result is passed back, so the caller can check it. Button 3 goes back, button 4
    // forward.
    const side = (button: number) =>
      page.evaluate(
        (b) =>
          document.body.dispatchEvent(
            new MouseEvent('mousedown', { button: b, bubbles: true, cancelable: true }),
          ),
        button,
      );
    // Two views in a row build the history for this test: browse, then folder. Back has somewhere
    // to go, while forward stays disabled until the first step back.
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.BROWSEVIEW));
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.FOLDERVIEW));
    await expect.poll(() => app.main.count('#MENUBAR .nav-button.back:disabled')).toBe(0);
    expect(await app.main.count('#MENUBAR .nav-button.forward:disabled')).toBe(1);
    // A press of a side button is not let through to the page's default.
    expect(await side(3)).toBe(false);
    await expect.poll(view).toBe('browse');
    await expect.poll(() => app.main.count('#MENUBAR .nav-button.forward:disabled')).toBe(0);
    await side(4);
    await expect.poll(view).toBe('folder');
    await app.main.click('#MENUBAR .nav-button.back');
    await expect.poll(view).toBe('browse');
    await app.main.click('#MENUBAR .nav-button.forward');
    await expect.poll(view).toBe('folder');
    // Leaves the browse view open again for the tests that follow.
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.BROWSEVIEW));
  });

  it('gives the overlay its narrow left bar and its two buttons, and no window controls', async () => {
    const overlay = await app.overlay();
    await overlay.page.waitForSelector('#MENUBAR.menuapp');
    expect(await overlay.page.$eval('.left-bar', (bar) => getComputedStyle(bar).width)).toBe('200px');
    expect(await overlay.count('.onboarding')).toBe(0);
    expect(await overlay.count('.window-controls')).toBe(0);
    expect((await overlay.box('#MENUBAR .pageination')).x).toBe(10);
    const close = await overlay.box('.menuapp-buttons .close');
    // A square of 22 px, 8 px from the top and from the right border of the 800 px wide window.
    expect([close.width, close.height, close.x + close.width, close.y]).toEqual([22, 22, 800 - 8, 8]);
    await overlay.screenshot('overlay');
    await overlay.click('.menuapp-buttons .open-main');
    await app.waitForShellCall('open-main-window');
    await overlay.click('.menuapp-buttons .close');
    await app.waitForShellCall('hide-menubar');
    expect(await app.main.count('.menuapp-buttons')).toBe(0);
    // The main window draws its controls only while the system's title bar is hidden, and not in full screen.
    expect(await app.main.count('.window-controls')).toBe(1);
    // The controls need both conditions: ownControls set and a state other than full screen. The
    // last case turns them on again, so the main window ends as it began.
    for (const [state, ownControls, shown] of [
      ['normal', false, 0],
      ['fullscreen', true, 0],
      ['normal', true, 1],
    ] as const) {
      app.send('window-state', { state, ownControls });
      await expect.poll(() => app.main.count('.window-controls')).toBe(shown);
    }
  });

  it('draws tag chips as dots below 430 px, as chips from 430 px, and in the transport look without a width', async () => {
    const page = app.main.page;
    const chips = [tag('kick'), bpm('120:120'), bpm('90:100'), bpm('exact:120')];
    // 429 and 430 lie on both sides of the limit. The last two cases check that 0 is treated like
    // no width at all, not as a very narrow window.
    for (const [width, dots, full, transport] of [
      [429, 4, 0, 0],
      [430, 0, 4, 0],
      [undefined, 0, 4, 4],
      [0, 0, 4, 4],
    ] as const) {
      // evaluate takes a single argument, so chips and width travel as a pair.
      await page.evaluate(([c, w]) => vorloTest.showChips(c as unknown[], w), [chips, width] as const);
      expect(await app.main.count('#STAGE .tag-dot')).toBe(dots);
      expect(await app.main.count('#STAGE .tag-chip')).toBe(full);
      expect(await app.main.count('#STAGE .tag-chip.transport')).toBe(transport);
      // A chip's first appearance has no fade.
      expect(await app.main.count('#STAGE .fade-in')).toBe(0);
    }
    // Read from the chips of the last round. A range with equal ends shrinks to one number, a real
    // range keeps both, and the exact form shows its tolerance of 2.
    expect(await page.$$eval('#STAGE .tag-chip .label', (all) => all.map((l) => l.textContent))).toEqual([
      'Kick',
      '120 BPM',
      '90-100 BPM',
      '120±2 BPM',
    ]);
    await app.main.screenshot('chips-transport');
    // Changes the width of the chips already on show instead of building new ones. Crossing the
    // limit this way swaps chips for dots, and that swap does fade in.
    await page.evaluate(() => vorloTest.setChipWidth(300));
    expect(await app.main.count('#STAGE .tag-dot.fade-in')).toBe(4);
    // A dot has no label, so its text must be available as a tooltip. The second dot belongs to
    // 120:120.
    await page.hover('#STAGE .tag-dot >> nth=1');
    await expect.poll(() => app.main.text('.tippy-box')).toBe('120 BPM');
  });

  it("adds a chip's filter once; a full chip keeps the click, a dot lets the row have it too", async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.BROWSEVIEW));
    await page.evaluate((c) => vorloTest.showChips(c, 600), [bpm('120:120'), bpm('90:100'), tag('snare')]);
    await page.click('#STAGE .tag-chip >> nth=0');
    await page.click('#STAGE .tag-chip >> nth=0');
    await page.click('#STAGE .tag-chip >> nth=2');
    // Two clicks on the first chip leave one filter. The single tempo 120:120 is stored as an
    // exact one with a tolerance of 2, which is why its name differs from the chip's.
    expect(await filters()).toEqual(['exact:120:2', 'snare']);
    await page.click('#STAGE .tag-chip >> nth=1');
    // A second tempo replaces the first and goes to the end, while the snare tag stays: tempo
    // filters do not add up.
    expect(await filters()).toEqual(['snare', '90:100']);
    // No "row" was logged by the four clicks, so the full chips kept them from the row behind.
    expect(await chosen()).toEqual([]);
    await page.evaluate(() => vorloTest.setChipWidth(300));
    await page.click('#STAGE .tag-dot >> nth=2');
    expect(await chosen()).toEqual(['row']);

    // The name LOADER marks a placeholder shown while tags are still on their way; it must not
    // react to the pointer.
    await page.evaluate((c) => vorloTest.showChips(c, 600), [{ ID: -1, name: 'LOADER', type: 'tag' }]);
    expect(await page.$eval('#STAGE .category-tags', (row) => getComputedStyle(row).pointerEvents)).toBe(
      'none',
    );
    await app.main.screenshot('chip-placeholder');
    // The filters of this test would otherwise still apply in the tests after it.
    await page.evaluate(() => (vorloTest.selectionStore as unknown as { clearFilter(): void }).clearFilter());
  });

  it('scrolls a row of chips by dragging, the chips following the pointer', async () => {
    const page = app.main.page;
    const many = Array.from({ length: 12 }, (_, i) => tag(`instrument ${i}`, i % 2 ? 'melodic' : 'drums'));
    await page.evaluate((c) => vorloTest.showChips(c, 600), many);
    // Starting at 40 leaves room to scroll either way, so the distance is not cut off at the start
    // of the row.
    await page.$eval('#STAGE .category-tags', (row) => (row.scrollLeft = 40));
    const box = await app.main.box('#STAGE .category-tags');
    await app.main.drag({ x: box.x + 150, y: box.y + 10 }, { x: box.x + 120, y: box.y + 10 });
    // The pointer moves 30 px to the left, from 150 to 120, and the row scrolls by the same
    // amount: 40 + 30 = 70.
    expect(await page.$eval('#STAGE .category-tags', (row) => row.scrollLeft)).toBe(70);
    await app.main.screenshot('chips-many');
    await page.evaluate((c) => vorloTest.showChips(c, 600), many.slice(2));
    // Another set of chips starts from the beginning again; the scroll position belongs to the set
    // before.
    expect(await page.$eval('#STAGE .category-tags', (row) => row.scrollLeft)).toBe(0);
  });

  it('explains an empty list from its view and leads out of it', async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.BROWSEVIEW));
    // The message depends on whether the view is filtered, so one filter is set before the empty
    // screen is shown.
    await page.evaluate((t) => vorloTest.selectionStore.addFilter(t), tag('kick'));
    await page.evaluate(() => vorloTest.showNoResults());
    expect(await app.main.text('#STAGE .message')).toBe('No samples match your search');
    expect(await app.main.count('#STAGE .waveform .bar')).toBe(24);
    await page.waitForTimeout(400); // the bars grow in
    await app.main.screenshot('no-results');
    await page.click('#STAGE .leave');
    expect(await filters()).toEqual([]);
    // The texts stay as they were chosen.
    expect(await app.main.text('#STAGE .leave')).toBe('Clear Filters');
    // Shown anew, the screen looks at the view again; the filter is gone by now and another text
    // is chosen.
    await page.evaluate(() => vorloTest.showNoResults());
    expect(await app.main.text('#STAGE .message')).toBe('Nothing here');
  });

  it('shows a failed start-up step with its error and the two ways on', async () => {
    const page = app.main.page;
    // Called just to empty the log of whatever earlier tests left in it.
    await chosen();
    await page.evaluate(() =>
      vorloTest.showStartupFailure(
        'Creating the first collection',
        'SQLITE_READONLY: attempt to write a readonly database',
      ),
    );
    expect(await app.main.text('.startup-failure .failure-title')).toBe(
      'Creating the first collection failed',
    );
    await app.main.screenshot('startup-failure');
    await page.click('.startup-failure button:has-text("Try again")');
    await page.click('.startup-failure button:has-text("Continue")');
    // Presses on this screen may also reach the row behind it, so "row" entries are dropped. What
    // counts is one retry and then one skip, in the order of the two clicks.
    expect((await chosen()).filter((c) => c !== 'row')).toEqual(['retry', 'skip']);
  });

  it('invites folders on an empty library and opens the folder dialog', async () => {
    const page = app.main.page;
    await page.evaluate(() => vorloTest.showNoFolders());
    await expect.poll(() => app.main.text('#STAGE .title')).toBe('Drop your folders here to add samples');
    expect(await app.main.text('#STAGE .browse')).toBe('Browse in File Explorer');
    await page.waitForTimeout(900); // the texts fly in
    await app.main.screenshot('no-folders');
    await page.click('#STAGE .browse');
    await app.waitForShellCall('chooseFolders');

    // Entering a child of the area while dragging keeps the plus until the pointer leaves the area entirely.
    const icon = () => page.$eval('#STAGE .no-folders .icon svg', (svg) => svg.getAttribute('class'));
    // The events must bubble, because those sent to the title inside have to reach the area around
    // it.
    const drag = (type: string, selector: string) =>
      page.$eval(selector, (node, t) => node.dispatchEvent(new DragEvent(t, { bubbles: true })), type);
    expect(await icon()).toContain('folder');
    await drag('dragenter', '#STAGE .no-folders');
    await drag('dragenter', '#STAGE .no-folders .title');
    // A browser reports entering the child before leaving the parent, and the events here follow
    // that order. Enters minus leaves run 1, 2, 1 and finally 0, and just the last may bring the
    // folder icon back. Taking any leave as the end of the drag would make the icon flicker over
    // the texts.
    await drag('dragleave', '#STAGE .no-folders');
    expect(await icon()).toContain('plus');
    expect(await app.main.count('#STAGE .no-folders.dragging')).toBe(1);
    await drag('dragleave', '#STAGE .no-folders .title');
    expect(await icon()).toContain('folder');
  });

  it('collapses the breadcrumb into its "..." menu on a narrow window', async () => {
    const page = app.main.page;
    // The stage of the earlier tests is not needed any more. A test added after this one that uses
    // #STAGE has to bring it back first.
    await page.evaluate(() => document.getElementById('STAGE')?.remove());
    await page.mouse.move(600, 300);
    // Two long-named levels below the deepest folder make a path that fits 1400 px and not 600 px.
    const [deepest] = (await app.invoke('query-db', {
      sql: `WITH RECURSIVE depth(ID, d) AS (SELECT ID, 0 FROM folders WHERE parent IS NULL
            UNION ALL SELECT f.ID, d + 1 FROM folders f JOIN depth ON f.parent = depth.ID)
            SELECT f.* FROM folders f JOIN depth USING (ID) ORDER BY d DESC, f.ID LIMIT 1`,
    })) as dbFolder[];
    let parent = deepest;
    // Each new folder is read back for its ID, which the next round needs as parent, so the second
    // name ends up inside the first.
    for (const name of ['Percussion one-shots', 'Processed snares and rims']) {
      const fullPath = `${parent.fullPath}/${name}`;
      await app.invoke('run-db', {
        sql: 'INSERT INTO folders (folder, fullPath, parent) VALUES (?, ?, ?)',
        params: [name, fullPath, parent.ID],
      });
      [parent] = (await app.invoke('query-db', {
        sql: 'SELECT * FROM folders WHERE fullPath = ?',
        params: [fullPath],
      })) as dbFolder[];
    }
    const shown = parent;
    app.send('classification-complete');
    await app.main.setSize(1400, 600);
    // The view is awaited before the folder is set, so that the folder is applied to a folder view
    // that is already open.
    await page.evaluate(async (folder) => {
      await vorloTest.selectionStore.setView(vorloTest.FOLDERVIEW);
      vorloTest.folderStore.setDisplayedFolder(folder);
    }, shown);
    const segments = () =>
      page.$$eval('#MENUBAR .path-segment', (all) => all.map((s) => s.textContent?.trim()));
    // More than four means the root, at least two folders of the library and the two long names,
    // so the narrow window has something to hide in the middle.
    await expect.poll(async () => (await segments()).length).toBeGreaterThan(4);
    const full = await segments();
    expect([full[0], full.at(-1)]).toEqual(['Folders', shown.folder]);
    expect(await app.main.count('#MENUBAR .ellipsis')).toBe(0);
    await app.main.screenshot('breadcrumb-wide');

    await app.main.setSize(600, 600);
    await expect.poll(() => app.main.count('#MENUBAR .ellipsis')).toBe(1);
    expect(await segments()).toEqual(['Folders', shown.folder]);
    await page.click('#MENUBAR .ellipsis');
    await page.waitForSelector('.context-menu');
    const names = await page.$$eval('.context-menu .menu-row .name', (all) => all.map((n) => n.textContent));
    // The root and the shown folder stay visible in the bar, so the menu must list exactly what
    // lies between them, in path order.
    expect(names).toEqual(full.slice(1, -1));
    expect(await app.main.count('#MENUBAR .ellipsis.open')).toBe(1);
    await app.main.screenshot('breadcrumb-menu');
    // A second press on the opener has to close the menu, not close and reopen it.
    await page.click('#MENUBAR .ellipsis');
    await expect.poll(() => app.main.count('.context-menu')).toBe(0);
    expect(await app.main.count('#MENUBAR .ellipsis.open')).toBe(0);

    await app.main.setSize(1400, 600);
    await expect.poll(segments).toEqual(full);

    // A segment's own menu browses its folder; a click on the shown folder's parent goes up to it.
    const shownFolder = () =>
      page.evaluate(() => {
        let id: number | undefined;
        // subscribe calls back at once with the current state, so id is filled before it is
        // returned; the trailing call ends the subscription straight away. At the top level no
        // folder is shown and the result is undefined.
        (
          vorloTest.folderStore as unknown as {
            subscribe(f: (s: { displayedFolder?: dbFolder }) => void): () => void;
          }
        ).subscribe((s) => (id = s.displayedFolder?.ID))();
        return id;
      });
    // The last segment but one is "Percussion one-shots", the first of the two folders added
    // above.
    const parentName = full.at(-2)!;
    await page.click(`#MENUBAR .path-segment >> text=${parentName}`, { button: 'right' });
    await page.waitForSelector('.context-menu');
    expect(await app.main.count('#MENUBAR .path-segment.open')).toBe(1);
    await page.click(`.context-menu .menu-row >> text=Browse ${parentName}`);
    await expect
      .poll(() =>
        page.evaluate(() => vorloTest.selectionStore.getView() as unknown as { type: string; name: string }),
      )
      .toMatchObject({ type: 'folderBrowse', name: parentName });
    expect(await app.main.count('#MENUBAR .path-segment.open')).toBe(0);
    expect(await app.main.text('#MENUBAR .title-text')).toBe(parentName);

    // Going back to the folder view brings back the folder shown before, so the parent is in the
    // breadcrumb again and can be clicked.
    await page.evaluate(() => vorloTest.selectionStore.setView(vorloTest.FOLDERVIEW));
    await page.click(`#MENUBAR .path-segment >> text=${parentName}`);
    // shown.parent is the ID of the parent's row, the same value that shownFolder reads from the
    // store.
    await expect.poll(shownFolder).toBe(shown.parent);
    await page.click('#MENUBAR .path-segment.root');
    await expect.poll(shownFolder).toBeUndefined();
    expect(await app.main.text('#MENUBAR .title-text')).toBe('Folders');
  });
});
