import { expect, type Page } from "@playwright/test";

// The page's own view of its fetches. The browser has an answer's headers (Playwright's response event) a
// moment before the page's script has them; a fake clock moved in between would cut a trickled answer off
// as if no headers had come.

type FetchWatch = { __waitingHeaders?: Record<string, number> };

/** From the next document on, the page counts by path its fetches still waiting for their answer's headers. */
export async function watchPageFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const waiting: Record<string, number> = {};
    (window as FetchWatch).__waitingHeaders = waiting;
    const fetch0 = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const path = new URL(input instanceof Request ? input.url : String(input), location.href).pathname;
      waiting[path] = (waiting[path] ?? 0) + 1;
      const done = () => {
        waiting[path] = waiting[path]! - 1;
      };
      const answer = fetch0(input, init);
      answer.then(done, done);
      return answer;
    };
  });
}

/** Waits until no fetch of the path is waiting for headers in the page (one it sent was already seen). */
export async function pageHasHeaders(page: Page, path: string, label: string): Promise<void> {
  await expect
    .poll(() => page.evaluate((p) => (window as FetchWatch).__waitingHeaders?.[p] ?? -1, path), label)
    .toBe(0);
}
