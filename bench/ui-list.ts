// The sample list in real Chromium over the large generated library (200,000 samples): rows after a tag
// filter, after a jump and after a drag of the scroll thumb, the longest frame while scrolling the whole
// list, the rows in the document, the heap afterwards; and the time from a click to playback of a 1 s
// WAV on the small library. Prints medians.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openApp, type UiApp } from '../test/support/ui-harness.ts';

const RUNS = 5;
const ROW_HEIGHT = 36;
const root = fileURLToPath(new URL('..', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const print = (name: string, value: number, unit: string) =>
  console.log(`${name}: ${Math.round(value * 10) / 10} ${unit}`);

/**
 * Runs `act` in the page and resolves, in page milliseconds, when `done` holds and the frame after it
 * has been painted. With `afterEmpty`, `done` counts only after the list has had no rows at all (a reload
 * that emptied it).
 */
async function timeInPage(page: Page, act: string, done: string, afterEmpty = false): Promise<number> {
  return page.evaluate(
    ([actBody, doneBody, waitEmpty]) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector('.sample-list')!;
        const isDone = new Function(`return (${doneBody})`) as () => boolean;
        let emptied = !waitEmpty;
        let finished = false;
        const check = () => {
          if (finished) return;
          if (!emptied && !list.querySelector('.sample-item')) emptied = true;
          if (emptied && isDone()) {
            finished = true;
            observer.disconnect();
            // The rows are in the document; the next frame shows them.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(list, { childList: true, subtree: true, attributes: true });
        const start = performance.now();
        new Function(actBody)();
        check();
      }),
    [act, done, afterEmpty] as const,
  );
}

// The benchmarks run through a compiler that names functions with a helper the page does not have.
const pageHelpers = 'globalThis.__name = (fn) => fn';

async function listBench(app: UiApp): Promise<void> {
  const page = app.main.page;
  await page.evaluate(pageHelpers);
  await page.waitForSelector('.sample-item.samplecount-0');
  const total =
    (await page.evaluate(() => document.querySelector('.sample-list .rows')!.clientHeight)) / ROW_HEIGHT;

  // A tag filter from the first row's chip, then back to all samples.
  const filter: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.waitForSelector('.sample-item .tag-chip:not(.placeholder)');
    filter.push(
      await timeInPage(
        page,
        `[...document.querySelectorAll('.sample-item .tag-chip:not(.placeholder)')].find((c) => !c.textContent.includes('BPM')).click()`,
        `!!document.querySelector('.sample-item.samplecount-0') && !!document.querySelector('.chip-row .chip')`,
        true,
      ),
    );
    await timeInPage(
      page,
      `document.querySelector('.chip-row .clear').click()`,
      `!!document.querySelector('.sample-list:not(.loading) .sample-item.samplecount-0')`,
      true,
    );
  }
  print('rows-after-filter-ms', median(filter), 'ms');

  // Jumps to different places in the middle, each to pages not in memory.
  const jump: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const index = Math.floor(total / 2) + (run - 2) * 5_000;
    jump.push(
      await timeInPage(
        page,
        `document.querySelector('.sample-list').scrollTop = ${index * ROW_HEIGHT}`,
        `!!document.querySelector('.sample-item.samplecount-${index + 5}')`,
      ),
    );
  }
  print('rows-after-jump-ms', median(jump), 'ms');

  // The scroll thumb dragged from the top to the bottom, then released.
  const thumb: number[] = [];
  const queries: number[] = [];
  const box = (await page.locator('.sample-list').boundingBox())!;
  const scrollbar = await page.evaluate(() => {
    const el = document.querySelector('.sample-list') as HTMLElement;
    return el.offsetWidth - el.clientWidth;
  });
  for (let run = 0; run < RUNS; run++) {
    await page.evaluate(() => (document.querySelector('.sample-list')!.scrollTop = 0));
    await page.waitForSelector('.sample-item.samplecount-0');
    await page.evaluate(() => {
      const w = window as unknown as { queryCount: number; countingSend?: boolean };
      w.queryCount = 0;
      if (w.countingSend) return;
      w.countingSend = true;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.includes('"query-db"')) w.queryCount++;
        return send.call(this, data);
      };
    });
    const x = box.x + box.width - Math.max(2, scrollbar / 2);
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 40; step++) {
      await page.mouse.move(x, box.y + 20 + ((box.height - 20) * step) / 40);
    }
    const last = total - 1;
    const measuring = timeInPage(page, '', `!!document.querySelector('.sample-item.samplecount-${last}')`);
    await page.mouse.up();
    thumb.push(await measuring);
    queries.push(await page.evaluate(() => (window as unknown as { queryCount: number }).queryCount));
  }
  print('rows-after-thumb-drag-ms', median(thumb), 'ms');
  print('page-queries-per-thumb-drag', median(queries), 'queries');

  // Scrolling: at the pace of a flicked wheel (ten rows a frame) through a stretch of the list, then the
  // whole list one page of rows a frame, as a thumb dragged fast does.
  const cdp = await page.context().newCDPSession(page);
  const wheel = await scrollInPage(page, 10 * ROW_HEIGHT, 600);
  const whole = await scrollInPage(page, 200 * ROW_HEIGHT, 1_000_000);
  // The long-task observer sees tasks over 50 ms only; without one, the longest frame bounds them.
  print('longest-task-while-scrolling-ms', wheel.longestTask || wheel.longestFrame, 'ms');
  print('longest-task-while-scrolling-page-per-frame-ms', whole.longestTask || whole.longestFrame, 'ms');
  print('rows-in-dom', Math.max(wheel.rows, whole.rows), 'rows');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  print('js-heap-mb', heap.usedSize / 1e6, 'MB');
}

/** Scrolls the list from the top by `stepPx` each frame for at most `frames` frames or to its end. */
function scrollInPage(
  page: Page,
  stepPx: number,
  frames: number,
): Promise<{ longestFrame: number; longestTask: number; rows: number }> {
  return page.evaluate(
    ([step, most]) =>
      new Promise<{ longestFrame: number; longestTask: number; rows: number }>((resolve) => {
        const list = document.querySelector('.sample-list') as HTMLElement;
        let longestTask = 0;
        let rows = 0;
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        });
        observer.observe({ type: 'longtask' });
        list.scrollTop = 0;
        let previous = performance.now();
        let longestFrame = 0;
        let count = 0;
        const tick = (now: number) => {
          // The first frame still carries the jump to the top.
          if (count > 1) longestFrame = Math.max(longestFrame, now - previous);
          previous = now;
          rows = Math.max(rows, list.querySelectorAll('.slot').length);
          if (count++ >= most || list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            observer.disconnect();
            resolve({ longestFrame, longestTask, rows });
            return;
          }
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [stepPx, frames] as const,
  );
}

async function playBench(app: UiApp): Promise<void> {
  const page = app.main.page;
  const row = (name: string) => `.sample-item:has(.name-text:text-is("${name}"))`;
  await page.waitForSelector(row('Drum Loop 120'));
  await page.evaluate(pageHelpers);
  const clickToPlay = () =>
    page.evaluate(
      (name) =>
        new Promise<number>((resolve) => {
          const target = [...document.querySelectorAll<HTMLElement>('.sample-item .name')].find(
            (el) => el.textContent?.trim() === name,
          )!;
          const button = document.querySelector('.bottombar-wrapper .control.play')!;
          const observer = new MutationObserver(() => {
            if (button.getAttribute('aria-label') === 'Pause') {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          });
          observer.observe(button, { attributes: true });
          const start = performance.now();
          target.click();
        }),
      'Drum Loop 120',
    );
  const idle: number[] = [];
  const whilePlaying: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    // Another sample in between, so that each click loads the file afresh.
    await page.click(`${row('Pad Loop 80')} .name`);
    await page.waitForSelector('.bottombar-wrapper .control.play[aria-label="Pause"]');
    const playing = await clickToPlay();
    await page.click(`${row('Pad Loop 80')} .name`);
    await page.waitForSelector('.bottombar-wrapper .control.play[aria-label="Pause"]');
    // Stopped, and the fade of the stop over.
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('.bottombar-wrapper .control.play[aria-label="Play"]');
    await page.waitForTimeout(300);
    const fromSilence = await clickToPlay();
    // The first loads warm the decoder up; the user's clicks come later.
    if (run === 0) continue;
    whilePlaying.push(playing);
    idle.push(fromSilence);
  }
  print('play-after-click-ms', median(idle), 'ms');
  print('play-after-click-while-another-plays-ms', median(whilePlaying), 'ms');
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--if-needed'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The UI could not be built');
  const began = performance.now();
  const large = await openApp({ library: 'large', size: { width: 1000, height: 700 }, settings: {} });
  print('open-large-library-ms', performance.now() - began, 'ms');
  try {
    await listBench(large);
  } finally {
    await large.close();
  }
  const small = await openApp({ library: 'small', size: { width: 1000, height: 700 }, settings: {} });
  try {
    await small.db.run(
      `UPDATE samples SET importedTime = strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '+' || ID || ' seconds')
       WHERE fullPath LIKE ?`,
      [`${small.libraryDir}/Samples/%`],
    );
    await small.main.reload();
    await playBench(small);
  } finally {
    await small.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
