import type { Page } from 'playwright-core';

/** Resolves once the page's transitions under way have ended; endless animations are left running. */
export function whenStill(page: Page): Promise<unknown> {
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}
