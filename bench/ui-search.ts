// Typing in the sample search and shuffling, in Chromium against the large seeded library (200,000
// samples): a key to the dropdown updated, the last key of a word to the list updated, how many
// list reloads the database runs for the word, and a shuffle to the first rows of the new order.
// Medians of several runs; the word is typed at a brisk typist's pace.
import type { Page } from 'playwright-core';
import { openApp } from '../test/support/ui-harness.ts';

const RUNS = 5;
const WORD = 'snare';
// Between two keys of a word, as a practised typist types a common word (`BENCH_KEY_INTERVAL_MS`
// to change).
const KEY_INTERVAL_MS = Number(process.env.BENCH_KEY_INTERVAL_MS ?? 100);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Arms a measurement in the page: from the next key press (or press of the pointer) to the first
 * frame in which each test holds. Page-side code goes as source text: functions compiled by the
 * runner carry its helpers, which the page lacks.
 */
async function armOn(page: Page, event: 'keydown' | 'pointerdown', tests: string[], arg = ''): Promise<void> {
  await page.evaluate(`(() => {
    const tests = [${tests.join(',')}];
    const arg = ${JSON.stringify(arg)};
    window.measured = new Promise((resolve, reject) => {
      window.addEventListener('${event}', () => {
        const started = performance.now();
        const times = tests.map(() => undefined);
        const check = () => {
          const now = performance.now();
          tests.forEach((test, i) => {
            if (times[i] === undefined && test(arg)) times[i] = now - started;
          });
          if (times.every((t) => t !== undefined)) resolve(times);
          else if (now - started > 30000) reject(new Error('Not done in 30 s'));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }, { capture: true, once: true });
    });
  })()`);
}

const measured = async (page: Page) => (await page.evaluate('window.measured')) as number[];

const progress = (line: string) => process.stderr.write(`${line}\n`);

// Conditions are page-side source text: a function compiled here would carry the runner's helpers.
const suggestionShown = `(text) =>
  document.querySelector('.main-list .i-0 .label')?.textContent ===
  'Text search ' + text.charAt(0).toUpperCase() + text.slice(1)`;

// The list has sent a page query since the key (`sent` page queries before it) and shows its rows.
const listReloaded = `(sent) =>
  window.pageQueries > Number(sent) &&
  !document.querySelector('.sample-list.loading') &&
  document.querySelector('.sample-item') !== null`;

const newOrderShown = `(before) => {
  const first = [...document.querySelectorAll('.sample-item')].slice(0, 20).map((row) => row.textContent);
  return first.length > 0 && first.join('|') !== before;
}`;

async function reloadsSent(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { reloads: number }).reloads);
}

async function pageQueriesSent(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { pageQueries: number }).pageQueries);
}

const app = await openApp({
  library: 'large',
  settings: {},
  size: { width: 1000, height: 700 },
});
try {
  const page = app.main.page;
  await page.waitForSelector('#SAMPLE-SEARCH');
  await page.waitForSelector('.sample-item', { timeout: 60_000 });
  // Every page query of the list goes out as one message naming its page of IDs; a reload alone also
  // sends the count query.
  await page.evaluate(`(() => {
    window.pageQueries = 0;
    window.reloads = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"query-db"') && data.includes('total_count')) {
        window.reloads += 1;
      }
      if (typeof data === 'string' && data.includes('"query-db"') && data.includes('pageIDs')) {
        window.pageQueries += 1;
      }
      return send.call(this, data);
    };
  })()`);

  progress('library open');
  const perKey: number[] = [];
  const afterLastKey: number[] = [];
  const reloads: number[] = [];
  async function emptyField(): Promise<void> {
    await page.click('.search-field');
    await page.fill('.search-field', '');
    await page.waitForFunction(() => document.querySelectorAll('.sample-item').length > 0);
    await page.waitForTimeout(500);
  }
  for (let run = 0; run < RUNS; run++) {
    // Each key measured on its own: the dropdown is the search bar's own work.
    await emptyField();
    await page.keyboard.press(WORD[0]);
    for (let i = 1; i < WORD.length; i++) {
      await armOn(page, 'keydown', [suggestionShown], WORD.slice(0, i + 1));
      await page.keyboard.press(WORD[i]);
      perKey.push((await measured(page))[0]);
    }
    // The word at the typist's pace, only its last key measured, and the list's reloads counted.
    await emptyField();
    const before = await reloadsSent(page);
    for (let i = 0; i < WORD.length - 1; i++) {
      await page.keyboard.press(WORD[i]);
      await page.waitForTimeout(KEY_INTERVAL_MS);
    }
    await armOn(page, 'keydown', [listReloaded], String(await pageQueriesSent(page)));
    await page.keyboard.press(WORD.at(-1)!);
    afterLastKey.push((await measured(page))[0]);
    await page.waitForTimeout(1_000);
    reloads.push((await reloadsSent(page)) - before);
    progress(`typing run ${run + 1}: list ${afterLastKey.at(-1)!.toFixed(0)} ms, ${reloads.at(-1)} reloads`);
  }

  await page.keyboard.press('Escape');
  await page.fill('.search-field', '');
  await page.waitForTimeout(500);
  const shuffles: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = (await page.locator('.sample-item').allTextContents()).slice(0, 20).join('|');
    if (run === 0) {
      await page.click('.sort-button');
      await armOn(page, 'pointerdown', [newOrderShown], before);
      await page.locator('.dropdown .row', { hasText: 'Shuffle' }).click();
      await page.keyboard.press('Escape');
    } else {
      await armOn(page, 'pointerdown', [newOrderShown], before);
      await page.click('.order-button');
    }
    shuffles.push((await measured(page))[0]);
    progress(`shuffle ${run + 1}: ${shuffles.at(-1)!.toFixed(0)} ms`);
    await page.waitForFunction(() => !document.querySelector('.order-button:disabled'));
  }

  console.log(`suggestions-per-key-ms: ${median(perKey).toFixed(1)} ms`);
  console.log(`list-after-last-key-ms: ${median(afterLastKey).toFixed(0)} ms`);
  console.log(`key-interval-ms: ${KEY_INTERVAL_MS} ms`);
  console.log(`stale-reloads-run: ${median(reloads)} reloads`);
  console.log(`shuffle-ms: ${median(shuffles).toFixed(0)} ms`);
} finally {
  await app.close();
}
