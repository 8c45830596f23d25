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
  const firstSample = page.locator('.sample-item').first();
  if (await firstSample.isVisible().catch(() => false)) await firstSample.click();
  // Whatever is still moving comes to rest before the picture.
  await whenStill(page);
  await page.mouse.move(0, 0);
  await page.screenshot({ path: OUTPUT });
  console.log(`Wrote ${OUTPUT}`);
} finally {
  await app.close();
}
