// Draws docs/screenshot.png: the main window on the harness's seeded library, one sample chosen.
// `npm run screenshot` builds the UI when needed and runs this; run it whenever the screens change.
import { join } from 'node:path';
import { whenStill } from '../test/support/settle.ts';
import { openApp, root } from '../test/support/ui-harness.ts';

const OUTPUT = join(root, 'docs', 'screenshot.png');

const app = await openApp({
  library: 'small',
  size: { width: 1280, height: 800 },
  settings: { theme: 'dark', volume: 70, autoStart: false },
});
try {
  const page = app.main.page;
  await page.waitForSelector('.help-button');
  // A search for the seeded loops, whose files are real, and the first of them chosen: the header shows
  // its chip and the transport bar the waveform.
  await page.fill('.search-bar .search-field', 'Loop');
  await page.keyboard.press('Enter');
  const name = page.locator('.sample-item .name-text', { hasText: 'Drum Loop' }).first();
  await name.waitFor();
  await page.keyboard.press('Escape');
  await name.click();
  await page.waitForFunction(() => document.querySelector('.sample-item.active-sample') !== null);
  // The rows' slide-in runs once; the picture waits it out.
  await page.waitForTimeout(1000);
  // Whatever is still moving comes to rest before the picture.
  await whenStill(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: OUTPUT });
  console.log(`Wrote ${OUTPUT}`);
} finally {
  await app.close();
}
