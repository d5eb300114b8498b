import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { staticCopy, throttledPage } from "./static-copy.ts";
import { mainThreadTimeline, type TimelineTask } from "./trace.ts";
import { OPEN_PROBE, PEER_ORIGIN, stillPlayer, treatmentSystem } from "./treatment.bench.ts";

// What the main thread does while the Treatment screen opens (4x CPU), from the navigation to "播放" enabled,
// as the treatment bench opens it, and then the same for its static copy: `npx tsx bench/profile-treatment.ts
// [runs]` (MIN_TASK_MS: the shortest task listed, 4 unless set), each side headed by the main thread's totals
// (all its tasks, their style and layout). A tool for finding causes, not a bench of its own.

const runs = Number(process.argv[2] ?? 2);
const dir = mkdtempSync(join(tmpdir(), "selvane-profile-"));
const { running, screenUrl } = await treatmentSystem(dir, { DEMO_MUSIC: "short" });
const minTaskMs = Number(process.env.MIN_TASK_MS ?? 4);
// every task is taken, for the totals; those of at least MIN_TASK_MS are listed
const listed = { minTaskMs: 0, maxDepth: 3, minMs: 0 };
/**
 * What the main thread spent while traced (until just after the button was seen enabled): all its tasks, and
 * the style and layout at their top level.
 */
const totals = (timeline: TimelineTask[]) => {
  const sum = (name: string) =>
    timeline.reduce(
      (ms, t) => ms + t.parts.filter((p) => p.depth === 1 && p.name === name).reduce((a, p) => a + p.ms, 0),
      0,
    );
  const busy = timeline.reduce((ms, t) => ms + t.ms, 0);
  return `main thread busy ${busy.toFixed(0)} ms: style ${sum("UpdateLayoutTree").toFixed(0)} ms, layout ${sum("Layout").toFixed(0)} ms`;
};
const show = (timeline: TimelineTask[]) => {
  console.log(`  ${totals(timeline)}`);
  for (const t of timeline) {
    if (t.ms < minTaskMs) continue;
    console.log(`@${t.at.toFixed(0)} task ${t.ms.toFixed(1)} ms`);
    for (const p of t.parts.filter((q) => q.ms >= 2))
      console.log(`${"  ".repeat(p.depth)}${p.name} ${p.detail} ${p.ms.toFixed(1)} ms`);
  }
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  for (let i = 0; i < runs; i++) {
    const page = await throttledPage(browser);
    await page.addInitScript(OPEN_PROBE);
    let ready = 0;
    const timeline = await mainThreadTimeline(
      browser,
      page,
      async () => {
        await page.goto(screenUrl, { waitUntil: "commit" });
        ready = Number(await (await page.waitForFunction(() => (window as { __ready?: number }).__ready)).jsonValue());
      },
      listed,
    );
    console.log(`\nrun ${i + 1}: 播放 enabled at ${ready.toFixed(0)} ms after the navigation`);
    // when each fetch (the chunks, the opening's reads) went out and was answered, any marks, and the first paints
    const marks = await page.evaluate(() => [
      ...(performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(
        (e) => `${new URL(e.name).pathname} ${e.startTime.toFixed(0)}–${e.responseEnd.toFixed(0)}`,
      ),
      ...performance.getEntriesByType("mark").map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
      ...performance.getEntriesByType("paint").map((e) => `${e.name} ${e.startTime.toFixed(0)}`),
    ]);
    for (const m of marks) console.log(`  ${m}`);
    show(timeline);
    const html = stillPlayer(await staticCopy(page));
    await page.close();

    const still = await throttledPage(browser);
    await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
    await still.addInitScript(OPEN_PROBE);
    let peerReady = 0;
    const peer = await mainThreadTimeline(
      browser,
      still,
      async () => {
        await still.goto(`${PEER_ORIGIN}/`, { waitUntil: "commit" });
        peerReady = Number(
          await (await still.waitForFunction(() => (window as { __ready?: number }).__ready)).jsonValue(),
        );
      },
      listed,
    );
    console.log(`\nrun ${i + 1}, static copy: 播放 shown enabled at ${peerReady.toFixed(0)} ms`);
    show(peer);
    await still.close();
  }
} finally {
  await browser.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
}
