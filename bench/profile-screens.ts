/*
 * Opens a route twice and prints the longest main-thread task with its parts, then does the same
 * for a static copy of the rendered screen, so the two can be compared. The copy is taken from the
 * live page and therefore has to be made before that page closes. Its markup is served by the test
 * driver under a made-up origin, without the app's server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import { ROUTE_PATHS } from "../src/route-paths.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { staticCopy, throttledPage } from "./static-copy.ts";
import { longestTaskParts } from "./trace.ts";

// What the longest main-thread task of each route's opening (4x CPU) spends its time on, as the screens bench
// opens it: `npx tsx bench/profile-screens.ts [route...]`. A tool for finding causes, not a bench of its own.

const PEER_ORIGIN = "http://static-peer.test";
const wanted = process.argv.slice(2);
/**
 * No arguments selects the whole list; a name that isn't in ROUTE_PATHS is dropped without a
 * message.
 */
const routes = ROUTE_PATHS.filter((r) => wanted.length === 0 || wanted.includes(r));
const dir = mkdtempSync(join(tmpdir(), "selvane-profile-"));
const running = await serveAll(await benchSystemEnv(dir, { DEMO_MUSIC: "short" }), () => {});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (const route of routes) {
    for (let i = 0; i < 2; i++) {
      const page = await throttledPage(browser);
      // Answered by the test driver, so the check never reaches the server and its timing can't
      // vary with it.
      await page.route("**/a/api/health*", (r) => r.fulfill({ status: 503, body: "" }));
      const { ms, parts } = await longestTaskParts(browser, page, async () => {
        await page.goto(`${running.appOrigin}${route}`, { waitUntil: "load" });
        // Passes once #app is no longer inert, and also when there is no #app. Waiting inside the
        // action keeps this phase within the recording.
        await page.waitForFunction(() => !document.getElementById("app")?.hasAttribute("inert"), undefined, {
          polling: 50,
        });
        await page.waitForTimeout(400);
      });
      console.log(`\n${route} run ${i + 1}: longest task ${ms.toFixed(1)} ms`);
      for (const p of parts) console.log(`${"  ".repeat(p.depth)}${p.name} ${p.detail} ${p.ms.toFixed(1)} ms`);
      const html = await staticCopy(page);
      await page.close();
      const still = await throttledPage(browser);
      await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
      const peer = await longestTaskParts(browser, still, async () => {
        await still.goto(`${PEER_ORIGIN}/`, { waitUntil: "load" });
        await still.waitForTimeout(400);
      });
      console.log(`  static copy: longest task ${peer.ms.toFixed(1)} ms`);
      for (const p of peer.parts) console.log(`  ${"  ".repeat(p.depth)}${p.name} ${p.detail} ${p.ms.toFixed(1)} ms`);
      await still.close();
    }
  }
} finally {
  await browser.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
}
