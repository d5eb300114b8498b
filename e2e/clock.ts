import type { Page } from "@playwright/test";

/**
 * Fakes the page's timers and holds them still: a timer fires only when the test moves the clock with
 * `runFor`. A clock that is merely installed keeps running with real time, so on a slow machine a
 * timer could fire between two steps of a test that is checking it has not fired yet.
 */
export async function holdClock(page: Page): Promise<void> {
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}
