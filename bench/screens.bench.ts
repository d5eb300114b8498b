import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { freePort } from "../e2e/free-port.ts";
import { serveAll } from "../scripts/serve.ts";
import { ROUTE_PATHS } from "../src/route-paths.ts";
import { type Figure, median } from "./figure.ts";

// Screens: gzipped JavaScript each route loads, the longest main-thread task while it opens (4x CPU
// throttling), and the launcher's time to its first status text against a static page of the same size.

const RUNS = 5;

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-"));
  const running = await serveAll(
    {
      ...process.env,
      DATA_DIR: join(dir, "data"),
      API_PORT: String(await freePort()),
      APP_PORT: String(await freePort()),
      APP_OUT_DIR: join(dir, "app"),
      SCRYPT_N: "1024",
    },
    () => {},
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  try {
    for (const route of ROUTE_PATHS) {
      const page = await browser.newPage();
      const bodies: Promise<number>[] = [];
      page.on("response", (res) => {
        if (res.request().resourceType() !== "script") return;
        bodies.push(
          res.body().then(
            (b) => gzipSync(b, { level: 9 }).length,
            () => 0,
          ),
        );
      });
      await throttle(page, 4);
      await page.addInitScript(`(() => {
        window.__longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
        }).observe({ type: "longtask", buffered: true });
      })()`);
      await page.route("**/a/api/health*", (r) => r.fulfill({ status: 503, body: "" }));
      await page.goto(`${running.appOrigin}${route}`, { waitUntil: "load" });
      await page.waitForTimeout(300);
      const gz = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
      const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
      const goalKb = route === "/" ? 25 : 100;
      figures.push({ name: `${route} gzipped JS`, value: gz / 1024, unit: "KB", goal: `< ${goalKb} KB` });
      figures.push({
        name: `${route} longest task while opening (4x CPU)`,
        value: longest,
        unit: "ms",
        goal: "< 50 ms (0 = no long task)",
      });
      await page.close();
    }

    // Time to the launcher's first status text, beside a static page of the same byte size showing the same text.
    const launcherTimes: number[] = [];
    const staticTimes: number[] = [];
    const launcherHtml = await (await fetch(`${running.appOrigin}/`)).text();
    for (let i = 0; i < RUNS; i++) {
      for (const which of ["launcher", "static"] as const) {
        const page = await browser.newPage();
        await throttle(page, 4);
        if (which === "static") {
          const pad = "x".repeat(Math.max(0, launcherHtml.length));
          await page.route(`${running.appOrigin}/static-peer`, (r) =>
            r.fulfill({
              contentType: "text/html",
              body: `<!doctype html><div id="status">准备检查服务器连接...</div><!--${pad}-->`,
            }),
          );
        }
        const url = which === "static" ? `${running.appOrigin}/static-peer` : `${running.appOrigin}/`;
        // Given as text: the bench runs under tsx, whose helpers do not exist inside the page.
        await page.addInitScript(`(() => {
          const seen = () => {
            if (window.__shown != null) return;
            if (document.getElementById("status")?.textContent) window.__shown = performance.now();
            else requestAnimationFrame(seen);
          };
          new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
          document.addEventListener("readystatechange", seen);
          requestAnimationFrame(seen);
        })()`);
        await page.goto(url, { waitUntil: "commit" });
        const ms = await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown);
        (which === "static" ? staticTimes : launcherTimes).push(Number(await ms.jsonValue()));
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
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
