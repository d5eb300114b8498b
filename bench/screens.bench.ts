import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import { ROUTE_PATHS } from "../src/route-paths.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { type Figure, median } from "./figure.ts";
import { staticCopy, throttledPage } from "./static-copy.ts";
import { longestMainThreadTaskTimes } from "./trace.ts";

// Screens: the gzipped JavaScript each route loads; the longest main-thread task while it opens under 4x CPU
// throttling, beside a static copy of the same screen (its rendered markup and styles, no script, no policy: the
// policy would refuse the copy's inlined styles and lay it out unstyled), which shows what layout and fonts
// cost by themselves on this machine; and the launcher's time to its first status text.

// Pairs of openings a route, ours and the copy's one after the other, each pair the other way round from the
// last, after one pair not counted that warms both alike (the server's first reads of the files, the browser's
// first page of each origin). The shared machine's load drifts by the second: a pair's two openings meet the
// same load, so the ratio within each pair, and the median of those, is steadier than the ratio of medians.
const PAIRS = 11;
const WARM_UP_PAIRS = 1;
const PEER_ORIGIN = "http://static-peer.test";

/** A throttled page whose launcher check is answered at once (its outcome does not matter; the runs stay alike). */
async function screenPage(browser: Browser): Promise<Page> {
  const page = await throttledPage(browser);
  await page.route("**/a/api/health*", (r) => r.fulfill({ status: 503, body: "" }));
  return page;
}

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-"));
  // no track is played here: the short library spares a minute of synthesis a start
  const running = await serveAll(await benchSystemEnv(dir, { DEMO_MUSIC: "short" }), () => {});
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  try {
    for (const route of ROUTE_PATHS) {
      let gz = 0;
      let html = "";
      const ours: number[] = [];
      const peer: number[] = [];
      type Times = { wallMs: number; threadMs: number };
      const openOurs = async (): Promise<Times> => {
        const page = await screenPage(browser);
        const bodies: Promise<number>[] = [];
        page.on("response", (res) => {
          if (res.request().resourceType() === "script") {
            bodies.push(
              res.body().then(
                (b) => gzipSync(b, { level: 9 }).length,
                () => 0,
              ),
            );
          }
        });
        const ms = await longestMainThreadTaskTimes(browser, page, async () => {
          await page.goto(`${running.appOrigin}${route}`, { waitUntil: "load" });
          // the window holds the whole opening however loaded the machine is: a built screen's takeover too
          await page.waitForFunction(() => !document.getElementById("app")?.hasAttribute("inert"), undefined, {
            polling: 50,
          });
          await page.waitForTimeout(400);
        });
        gz = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
        // the copy inlines its style sheets, which the document's own policy would refuse: it goes without it
        html = await staticCopy(page);
        await page.close();
        return ms;
      };
      const openPeer = async (): Promise<Times> => {
        const still = await screenPage(browser);
        await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
        const ms = await longestMainThreadTaskTimes(browser, still, async () => {
          await still.goto(`${PEER_ORIGIN}/`, { waitUntil: "load" });
          await still.waitForTimeout(400);
        });
        await still.close();
        return ms;
      };
      const ratios: number[] = [];
      const threadRatios: number[] = [];
      for (let i = 0; i < WARM_UP_PAIRS + PAIRS; i++) {
        // the copy is of the screen just opened: ours comes first in the first pair
        const [a, b] = i % 2 === 0 ? [await openOurs(), await openPeer()] : [await openPeer(), await openOurs()];
        const [o, p] = i % 2 === 0 ? [a, b] : [b, a];
        if (i < WARM_UP_PAIRS) continue;
        ours.push(o.wallMs);
        peer.push(p.wallMs);
        ratios.push(o.wallMs / p.wallMs);
        threadRatios.push(o.threadMs / p.threadMs);
      }
      figures.push({
        name: `${route} gzipped JS`,
        value: gz / 1024,
        unit: "KB",
        goal: `< ${route === "/" ? 25 : 100} KB`,
      });
      figures.push({
        name: `${route} longest main-thread task while opening (4x CPU)`,
        value: median(ours),
        unit: "ms",
        peerName: "static copy of the screen",
        peerValue: median(peer),
        goal: "< 50 ms",
      });
      figures.push({
        name: `${route} longest task over the static copy's, median of ${PAIRS} pairs (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
        value: median(ratios),
        unit: "×",
        goal: "≤ 1.2 ×",
      });
      // the same pairs by the main thread's own time in its longest task, which leaves out the time the
      // shared machine's other work took the thread away (the larger part of the spread under load)
      figures.push({
        name: `${route} the same by main-thread time, median of ${PAIRS} pairs (${Math.min(...threadRatios).toFixed(2)}–${Math.max(...threadRatios).toFixed(2)})`,
        value: median(threadRatios),
        unit: "×",
        goal: "≤ 1.2 ×",
      });
    }

    // Time to the launcher's first status text, beside a static page of the same size showing the same text. The
    // static page is served by the app's own origin beside the built files, so that both documents come the
    // same way (fulfilled by the test driver instead, it skipped the server and the driver's own pass-through).
    const launcherTimes: number[] = [];
    const staticTimes: number[] = [];
    const launcherHtml = await (await fetch(`${running.appOrigin}/`)).text();
    const pad = "x".repeat(Buffer.byteLength(launcherHtml));
    writeFileSync(
      join(dir, "app", "static-status.html"),
      `<!doctype html><div id="status">准备检查服务器连接...</div><!--${pad}-->`,
    );
    const probe = `(() => {
      const seen = () => {
        if (window.__shown != null) return;
        if (document.getElementById("status")?.textContent) window.__shown = performance.now();
        else requestAnimationFrame(seen);
      };
      new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
      document.addEventListener("readystatechange", seen);
      requestAnimationFrame(seen);
    })()`; // given as text: the bench runs under tsx, whose helpers do not exist inside the page
    for (let i = 0; i < 9; i++) {
      for (const which of i % 2 === 0 ? (["launcher", "static"] as const) : (["static", "launcher"] as const)) {
        const page = await screenPage(browser);
        await page.addInitScript(probe);
        const path = which === "static" ? "/static-status.html" : "/";
        await page.goto(`${running.appOrigin}${path}`, { waitUntil: "commit" });
        const shown = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown);
        (which === "static" ? staticTimes : launcherTimes).push(Number(await shown.jsonValue()));
        await page.close();
      }
    }
    figures.push({
      name: "launcher: navigation to status text (4x CPU)",
      value: median(launcherTimes),
      unit: "ms",
      peerName: "static page of the same size",
      peerValue: median(staticTimes),
    });

    // What a visitor of the flow screen sees: the time to its patient badge shown (laid out and visible, with
    // its text), for a record number in the address beside none; the built document has the frame either way.
    const badgeProbe = `(() => {
      const seen = () => {
        if (window.__frame == null && document.querySelector("h1")?.checkVisibility()) window.__frame = performance.now();
        const b = document.getElementById("patientBadge");
        if (b?.textContent && b.checkVisibility({ visibilityProperty: true })) window.__shown = performance.now();
        else requestAnimationFrame(seen);
      };
      requestAnimationFrame(seen);
    })()`;
    const withMrn: number[] = [];
    const without: number[] = [];
    const frames: number[] = [];
    for (let i = 0; i < 7; i++) {
      for (const which of i % 2 === 0 ? (["mrn", "none"] as const) : (["none", "mrn"] as const)) {
        const page = await screenPage(browser);
        await page.addInitScript(badgeProbe);
        const query = which === "mrn" ? "?mrn=P-BENCH-0001" : "";
        await page.goto(`${running.appOrigin}/a/patient/module${query}`, { waitUntil: "commit" });
        const shown = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown);
        (which === "mrn" ? withMrn : without).push(Number(await shown.jsonValue()));
        frames.push(await page.evaluate(() => (window as unknown as { __frame: number }).__frame));
        await page.close();
      }
    }
    figures.push({
      name: "patient flow: navigation to its patient badge shown, record number in the address (4x CPU)",
      value: median(withMrn),
      unit: "ms",
      peerName: "no record number",
      peerValue: median(without),
    });
    figures.push({
      name: "patient flow: navigation to its heading shown (4x CPU)",
      value: median(frames),
      unit: "ms",
      peerName: "its patient badge shown",
      peerValue: median([...withMrn, ...without]),
    });
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
