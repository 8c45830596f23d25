// The app frame on the large library (200,000 samples): how soon the app view is painted after the window
// opens, and the longest main-thread task while a context menu or a dropdown opens. Medians of several runs.
import type { CDPSession, Page } from 'playwright-core';
import buildUi from '../../test/support/build-ui.ts';
import { privateDisplay } from '../../test/shell-fixtures.ts';
import { openApp, type UiApp } from '../../test/support/ui-harness.ts';

const RUNS = 7;
const SETTINGS = { theme: 'dark', autoStart: false };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds from the page's start to the first paint with the top bar, the left bar and the work space. */
async function appViewPainted(page: Page): Promise<number> {
  await page.addInitScript(() => {
    const marks = window as unknown as { appViewPainted?: number };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('#MENUBAR') || !document.querySelector('#WORKSPACE')) return;
      observer.disconnect();
      // The frame after the one that laid the view out has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => (marks.appViewPainted = performance.now())));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { appViewPainted?: number }).appViewPainted);
  return page.evaluate(() => (window as unknown as { appViewPainted: number }).appViewPainted);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread while `act` runs, in milliseconds, from a DevTools trace. */
async function longestTask(cdp: CDPSession, act: () => Promise<void>): Promise<number> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => void events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'toplevel,devtools.timeline', transferMode: 'ReportEvents' });
  await act();
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const tasks = events.filter(
    (e) =>
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      mainThreads.has(`${e.pid}:${e.tid}`),
  );
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}

await buildUi();
const display = process.env.DISPLAY ? undefined : await privateDisplay();
let app: UiApp | undefined;
try {
  app = await openApp({ library: 'large', settings: SETTINGS, size: { width: 1200, height: 800 } });
  const painted: number[] = [];
  await appViewPainted(app.main.page);
  for (let i = 0; i < RUNS; i++) painted.push(await appViewPainted(app.main.page));
  await app.close();

  app = await openApp({
    library: 'large',
    settings: SETTINGS,
    size: { width: 1200, height: 800 },
    fixture: true,
  });
  const page = app.main.page;
  await page.waitForSelector('#MENUBAR');
  const cdp = await page.context().newCDPSession(page);
  // A dropdown of every collection of the library, as a collection picker lists them.
  const names = (
    (await app.invoke('query-db', { sql: 'SELECT name FROM collections ORDER BY ID' })) as { name: string }[]
  ).map((row) => row.name);
  await page.evaluate((n) => {
    const test = (window as unknown as { vorloTest: Record<string, (...args: unknown[]) => void> }).vorloTest;
    test.contextMenuAt(500, 300, n.slice(0, 12));
    test.dropdownAt(300, 100, n);
  }, names);
  const menu: number[] = [];
  const dropdown: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    menu.push(
      await longestTask(cdp, async () => {
        await page.mouse.click(510, 310, { button: 'right' });
        await page.waitForSelector('.context-menu');
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      }),
    );
    await page.keyboard.press('Escape');
    await page.mouse.click(1100, 700);
    await page.waitForSelector('.context-menu', { state: 'detached' });
    dropdown.push(
      await longestTask(cdp, async () => {
        await page.click('#DROPDOWN-OPENER');
        await page.waitForSelector('.dropdown');
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      }),
    );
    await page.keyboard.press('Escape');
    await page.waitForSelector('.dropdown', { state: 'detached' });
  }
  console.log(`dropdown-rows: ${names.length} rows`);
  console.log(`app-view-after-window-ms: ${Math.round(median(painted))} ms`);
  console.log(`longest-task-context-menu-open-ms: ${median(menu).toFixed(1)} ms`);
  console.log(`longest-task-dropdown-open-ms: ${median(dropdown).toFixed(1)} ms`);
} finally {
  await app?.close();
  display?.close();
}
