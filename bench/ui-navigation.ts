// Library navigation in Chromium over 200,000 samples in 2,000 folders: opening the folder view, a
// folder search from its last key, and a drop that reorders the collections, each until painted.
// Medians of several runs; the times are taken inside the page, from the event to the frame after it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openApp } from '../test/support/ui-harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--if-needed'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

// A settings file makes it a later launch: no onboarding over the screens.
const app = await openApp({ library: 'large', size: { width: 1280, height: 800 }, settings: {} });
const page = app.main.page;

/** Waits in the page for `done` to hold after `start`, then for the next frame; gives the ms. */
const PAINTED = `
  window.__painted = (start, done) => new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start())));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });`;

try {
  await page.waitForSelector('#FOLDERS');
  await page.evaluate(PAINTED);
  type Painted = (start: () => number, done: () => boolean) => Promise<number>;

  const opening: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await app.main.click('#BROWSE');
    await page.waitForSelector('.folder-view', { state: 'detached' });
    opening.push(
      await page.evaluate(() => {
        const t0 = performance.now();
        document.getElementById('FOLDERS')!.click();
        return (window as unknown as { __painted: Painted }).__painted(
          () => t0,
          () => document.querySelectorAll('.folder-list .folder').length > 0,
        );
      }),
    );
  }

  const searching: number[] = [];
  await page.waitForSelector('.folder-list .folder');
  for (let run = 0; run < RUNS; run++) {
    const query = `folder ${run + 1}`;
    await page.fill('.search-field', '');
    await page.focus('.search-field');
    await page.keyboard.type(query.slice(0, -1));
    await page.evaluate((text) => {
      const state = window as unknown as { __painted: Painted; __search?: Promise<number> };
      let t0 = 0;
      document.addEventListener('keydown', () => (t0 = performance.now()), { capture: true, once: true });
      state.__search = state.__painted(
        () => t0,
        () => {
          const names = [...document.querySelectorAll('.folder-list .folder .name')].map(
            (n) => n.textContent ?? '',
          );
          return t0 > 0 && names.length > 0 && names.every((name) => name.includes(text));
        },
      );
    }, query);
    await page.keyboard.press(query.slice(-1));
    searching.push(await page.evaluate(() => (window as unknown as { __search: Promise<number> }).__search));
  }
  await page.fill('.search-field', '');

  // Plain collections at the end of the top level: each run drags the last one before the first. A
  // dragged group would expand, and the section would scroll under the pointer.
  const plain = Array.from({ length: RUNS }, (_, i) => `('moved ${i + 1}', ${100 + i}, NULL, 0)`);
  await app.db.run(`INSERT INTO collections (name, position, parentID, isParent) VALUES ${plain.join(', ')}`);
  await app.main.reload();
  await page.evaluate(PAINTED);
  await page.waitForSelector('.collections .collection');
  const moving: number[] = [];
  const topRows = () =>
    page.$$eval('.collections > .collection-wrapper > .collection-header > .collection', (rows) =>
      rows.map((row) => row.id),
    );
  for (let run = 0; run < RUNS; run++) {
    const before = await topRows();
    const [first, last] = [before[0], before[before.length - 1]];
    await page.evaluate((moved) => {
      const state = window as unknown as { __painted: Painted; __move?: Promise<number> };
      let t0 = 0;
      document.addEventListener('drop', () => (t0 = performance.now()), { capture: true, once: true });
      state.__move = state.__painted(
        () => t0,
        () =>
          t0 > 0 && document.querySelector('.collections > .collection-wrapper .collection')?.id === moved,
      );
    }, last);
    await page.dragAndDrop(`#${last}`, `#${first}`, { targetPosition: { x: 40, y: 3 } });
    moving.push(await page.evaluate(() => (window as unknown as { __move: Promise<number> }).__move));
  }

  console.log(`folder-view-painted-ms: ${median(opening).toFixed(1)} ms`);
  console.log(`folder-search-ms: ${median(searching).toFixed(1)} ms`);
  console.log(`collection-move-ms: ${median(moving).toFixed(1)} ms`);
} finally {
  await app.close();
}
