import { readdirSync, readFileSync } from "node:fs";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import type { BenchKit } from "../e2e/upload/bench-entry.ts";
import { openKit, PEER_PATH, serveUploadBundle } from "../e2e/upload/harness.ts";
import { type Figure, median } from "./figure.ts";

// Image preparation against the browser-image-compression package (max 300 KB, longest side 1600, its own web
// worker) on the same generated photograph in the same browser: time, JPEG encodings, output bytes and the
// longest main-thread task, plain and under 4x CPU throttling; for the 48-megapixel photo also the peak JS
// heap of the page and the peak resident memory of the whole browser.
//
// Chromium throttles only a page's own thread, never its workers (and refuses to throttle a worker directly), so
// the plain runs use both sides' workers and the throttled runs put both on the page's thread: our canvas
// element path and the peer without its worker. Otherwise the "throttled" figures would be unthrottled work.

const PEER = "browser-image-compression";
const TARGET = 307200;
const RUNS = { plain: 5, throttled: 3 };

type BenchWindow = { benchKit: BenchKit; benchFile?: File };

interface Run {
  ms: number;
  bytes: number;
  encodings: number;
  longestTaskMs: number;
}

/** Resident memory of every process started below this one (the browser and its helpers), in bytes. */
function browserRss(): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {}
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let p = parents.get(pid); p; p = parents.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/** Samples the page's JS heap and the browser's resident memory while `work` runs; peaks above the start. */
async function peakMemory(cdp: CDPSession, work: () => Promise<unknown>) {
  const heap = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  };
  await cdp.send("HeapProfiler.collectGarbage");
  const heap0 = await heap();
  const rss0 = browserRss();
  let heapPeak = heap0;
  let rssPeak = rss0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      heapPeak = Math.max(heapPeak, await heap());
      rssPeak = Math.max(rssPeak, browserRss());
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return { heapMB: (heapPeak - heap0) / 2 ** 20, rssMB: (rssPeak - rss0) / 2 ** 20 };
}

/** Where the image work runs: in each side's web worker, or on the page's own thread. */
type Thread = "worker" | "page";

/** One preparation of the page's photo by us or the peer, with what it cost the page. */
function runOnce(page: Page, who: "ours" | "peer", thread: Thread): Promise<Run> {
  return page.evaluate(
    async ({ who, thread, libURL, target }) => {
      const w = globalThis as unknown as BenchWindow;
      const { compressImageForUpload, imageCompression } = w.benchKit;
      const file = w.benchFile!;
      let longestTaskMs = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
      });
      observer.observe({ type: "longtask" });
      const t0 = performance.now();
      let bytes: number;
      let encodings = 0;
      if (who === "ours") {
        const r = await compressImageForUpload(file, { engine: thread === "worker" ? "auto" : "canvas" });
        if (r.engine !== (thread === "worker" ? "worker" : "canvas")) throw new Error(`ran on ${r.engine}`);
        bytes = r.uploadSize;
        encodings = r.encodings;
      } else {
        const out = await imageCompression(file, {
          maxSizeMB: target / 2 ** 20,
          maxWidthOrHeight: 1600,
          useWebWorker: thread === "worker",
          libURL,
        });
        bytes = out.size;
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 0));
      observer.disconnect();
      return { ms, bytes, encodings, longestTaskMs };
    },
    { who, thread, libURL: new URL(PEER_PATH, page.url()).href, target: TARGET },
  );
}

/**
 * The peer's encodings happen inside its worker, out of sight; its search is deterministic, so one run on the
 * page's thread with the encoders counted gives the same number.
 */
function peerEncodings(page: Page): Promise<number> {
  return page.evaluate(async (target) => {
    const w = globalThis as unknown as BenchWindow;
    let count = 0;
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    const toDataURL = HTMLCanvasElement.prototype.toDataURL;
    const convert = OffscreenCanvas.prototype.convertToBlob;
    HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, ...args) {
      count++;
      return toBlob.apply(this, args);
    };
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args) {
      count++;
      return toDataURL.apply(this, args);
    };
    OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, ...args) {
      count++;
      return convert.apply(this, args);
    };
    try {
      await w.benchKit.imageCompression(w.benchFile!, {
        maxSizeMB: target / 2 ** 20,
        maxWidthOrHeight: 1600,
        useWebWorker: false,
      });
    } finally {
      Object.assign(HTMLCanvasElement.prototype, { toBlob, toDataURL });
      OffscreenCanvas.prototype.convertToBlob = convert;
    }
    return count;
  }, TARGET);
}

export default async function bench(): Promise<Figure[]> {
  const server = await serveUploadBundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage();
    await openKit(page, server.origin, "bench");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    for (const photo of [
      { label: "4000x3000", width: 4000, height: 3000, grain: 0.5, quality: 0.82, memory: false },
      { label: "8000x6000", width: 8000, height: 6000, grain: 0.5, quality: 0.8, memory: true },
    ]) {
      const size = await page.evaluate(async ({ width, height, grain, quality }) => {
        const w = globalThis as unknown as BenchWindow;
        const blob = await w.benchKit.fixtures.photo(width, height, { grain, quality });
        w.benchFile = new File([blob], "photo.jpg", { type: "image/jpeg" });
        return blob.size;
      }, photo);
      const name = `${photo.label} photo (${(size / 2 ** 20).toFixed(1)} MB)`;
      const peerCount = await peerEncodings(page);
      for (const rate of [1, 4]) {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const thread: Thread = rate === 1 ? "worker" : "page";
        const mode = rate === 1 ? "plain, in workers" : `${rate}x CPU throttling, on the page's thread`;
        const ours: Run[] = [];
        const peer: Run[] = [];
        // Warm both up once, then alternate so that neither profits from the other's position.
        await runOnce(page, "ours", thread);
        await runOnce(page, "peer", thread);
        for (let i = 0; i < (rate === 1 ? RUNS.plain : RUNS.throttled); i++) {
          ours.push(await runOnce(page, "ours", thread));
          peer.push(await runOnce(page, "peer", thread));
        }
        const med = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
        figures.push(
          {
            name: `${name}, ${mode}: time`,
            value: med(ours, "ms"),
            unit: "ms",
            peerName: PEER,
            peerValue: med(peer, "ms"),
            goal: "faster than the peer",
          },
          {
            name: `${name}, ${mode}: longest main-thread task`,
            value: med(ours, "longestTaskMs"),
            unit: "ms",
            peerName: PEER,
            peerValue: med(peer, "longestTaskMs"),
          },
        );
        if (rate === 1) {
          figures.push(
            {
              name: `${name}: JPEG encodings`,
              value: med(ours, "encodings"),
              unit: "encodings",
              peerName: PEER,
              peerValue: peerCount,
            },
            {
              name: `${name}: output`,
              value: med(ours, "bytes"),
              unit: "bytes",
              peerName: PEER,
              peerValue: med(peer, "bytes"),
              goal: `at most ${TARGET} bytes`,
            },
          );
        }
        if (photo.memory && rate === 1) {
          const oursMem = await peakMemory(cdp, () => runOnce(page, "ours", thread));
          const peerMem = await peakMemory(cdp, () => runOnce(page, "peer", thread));
          figures.push(
            {
              name: `${name}: peak page JS heap above start`,
              value: oursMem.heapMB,
              unit: "MB",
              peerName: PEER,
              peerValue: peerMem.heapMB,
            },
            {
              name: `${name}: peak browser resident memory above start`,
              value: oursMem.rssMB,
              unit: "MB",
              peerName: PEER,
              peerValue: peerMem.rssMB,
            },
          );
        }
      }
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return figures;
}
