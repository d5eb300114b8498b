import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { openSignalKit } from "../e2e/signal/harness.ts";
import type { SignalKit } from "../e2e/signal/page-entry.ts";
import { ensureDebianPackage, type SystemNeed, systemWhich } from "../scripts/debian-packages.ts";
import { thisMachine } from "../scripts/machine-ports.ts";
import { serveAll } from "../scripts/serve.ts";
import { chainSections } from "../src/treatment/notch-design.ts";
import { getCurrentNotchParams } from "../src/treatment/notch-params.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { type Figure, median } from "./figure.ts";

// Offline preparation of a notched track in headless Chromium (fetch from the research server, decode, filter
// through the chain, write the WAV) beside sox running the very same sections (its `biquad` effect with our
// coefficients: high-pass, the band profile's four band-stop sections, low-pass) on the same MP3 in the same run;
// the live chain's cost per second of audio, band against classic, rendered by the engine offline;
// WAV writing alone beside a plain copy of the same bytes; and the page's peak memory while it prepares a
// four-minute and a 30-minute stereo 44.1 kHz track, as a multiple of the decoded track's size.
//
// sox (with its MP3 support, which also encodes the test tracks) comes from Debian's packages `sox` and
// `libsox-fmt-mp3`, installed when missing as the tests' own needs are (waiting for another install's lock).

const RUNS = 3;
const CATEGORY = "轻音乐";
const TRACKS = [
  { name: "four-minute.mp3", seconds: 240, timed: true },
  { name: "thirty-minute.mp3", seconds: 1800, timed: false },
];
const RATE = 44100;
const PARAMS = getCurrentNotchParams("6000", "1", "band");
/** The chain's sections at the track's rate, as sox's `biquad b0 b1 b2 a0 a1 a2` effects. */
const FILTERS = chainSections("band", PARAMS, RATE).flatMap((s) => [
  "biquad",
  ...[s.b0, s.b1, s.b2, 1, s.a1, s.a2].map((v) => v.toPrecision(17)),
]);
const LIVE_SECONDS = 60;

type KitWindow = { signalKit: SignalKit };

/**
 * Looks for mp3 as a whole word in sox's help text. A missing sox makes the call throw, which
 * counts as no support.
 */
function soxHasMp3(): boolean {
  try {
    return /\bmp3\b/.test(execFileSync("sox", ["-h"], { encoding: "utf8" }));
  } catch {
    return false;
  }
}

/** sox itself and its MP3 support, Debian's packages `sox` and `libsox-fmt-mp3`, installed as the tests' needs are. */
async function ensureSox(): Promise<void> {
  const state = { updated: false };
  const needs: SystemNeed[] = [
    { pkg: "sox", label: "sox", purpose: "the notch-render bench's peer", find: () => systemWhich("sox") },
    {
      pkg: "libsox-fmt-mp3",
      label: "sox's MP3 support",
      purpose: "the notch-render bench's test tracks",
      find: () => (soxHasMp3() ? systemWhich("sox") : null),
    },
  ];
  for (const need of needs) {
    const outcome = await ensureDebianPackage(thisMachine, need, state);
    if (!outcome.ok) throw new Error(outcome.message);
  }
}

/** A stereo 44.1 kHz MP3 of pink and brown noise under a slow chord, made once and kept in the temp folder. */
function makeTrack(dir: string, name: string, seconds: number): string {
  const path = join(dir, name);
  // A file under the final name is taken as complete, which holds because sox writes to another
  // name and the rename comes only after it has succeeded.
  if (existsSync(path)) return path;
  // Still ends in .mp3, since sox picks the output format from the extension.
  const tmp = `${path}.tmp.mp3`;
  // The first `synth` puts pink noise in one channel and brown in the other; the second mixes a
  // 220 Hz sine into one and 330 Hz into the other. The gain then lowers the result by 8 dB.
  execFileSync("sox", [
    "-n",
    "-r",
    "44100",
    "-c",
    "2",
    "-C",
    "192",
    tmp,
    "synth",
    String(seconds),
    "pinknoise",
    "brownnoise",
    "synth",
    String(seconds),
    "sine",
    "mix",
    "220",
    "sine",
    "mix",
    "330",
    "gain",
    "-8",
  ]);
  renameSync(tmp, path);
  return path;
}

/** Seconds sox takes to decode the MP3, filter it and write a 16-bit WAV (no dither). */
function soxSeconds(mp3: string, out: string): number {
  const t0 = performance.now();
  // Blocks until sox exits, so the time includes starting the process.
  execFileSync("sox", ["-D", mp3, "-b", "16", out, ...FILTERS]);
  return (performance.now() - t0) / 1000;
}

/** Resident memory of every process started below this one (the browser and its helpers), in bytes. */
function browserRss(): number {
  // One pass over `/proc` notes each process's parent and memory; the sum is made afterwards,
  // because a child may be listed before its parent.
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    // A process can exit between the listing and this read; it is then left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last ")". Index 0 is then the state, 1 the parent and 21 the
      // resident page count.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(name), Number(fields[1]));
      // The count is in pages, taken as 4096 bytes each: 1000 pages make 4,096,000 bytes.
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch {}
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    // Climbs from parent to parent until it meets this process. A parent of 0 or one not in the
    // map ends the climb uncounted. Starting at the parent keeps the bench's own memory out of the
    // sum.
    for (let p = parents.get(pid); p; p = parents.get(p)) {
      if (p === process.pid) {
        total += bytes;
        break;
      }
    }
  }
  return total;
}

/**
 * Times are in seconds; `total` spans the four phases without gaps.
 */
interface Phases {
  fetch: number;
  decode: number;
  render: number;
  blob: number;
  total: number;
  decodedBytes: number;
  wavBytes: number;
}

/** One preparation in the page, step by step as the renderer does it, each phase timed. */
function preparePhases(page: Page, url: string): Promise<Phases> {
  return page.evaluate(async (url) => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const w = globalThis as unknown as { benchCtx?: AudioContext };
    w.benchCtx ??= new AudioContext({ sampleRate: 44100 });
    const t0 = performance.now();
    const bytes = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
    const t1 = performance.now();
    const decoded = await w.benchCtx.decodeAudioData(bytes);
    const t2 = performance.now();
    const wav = await k.renderNotchedWav(decoded, k.getCurrentNotchParams("6000", "1", "band"));
    const t3 = performance.now();
    const blob = wav.toBlob();
    const t4 = performance.now();
    return {
      fetch: (t1 - t0) / 1000,
      decode: (t2 - t1) / 1000,
      render: (t3 - t2) / 1000,
      blob: (t4 - t3) / 1000,
      total: (t4 - t0) / 1000,
      decodedBytes: decoded.length * decoded.numberOfChannels * 4,
      wavBytes: blob.size,
    };
  }, url);
}

/**
 * Taken from the kit's own return type, so the keys used for the figures are checked against it.
 */
type WavTimes = Awaited<ReturnType<SignalKit["wavWritingTimes"]>>;

/** WAV writing of the decoded track in its parts, beside a plain copy and the engine's own render, RUNS times. */
function wavWriting(page: Page, url: string): Promise<WavTimes[]> {
  return page.evaluate(
    async ({ url, runs }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      const w = globalThis as unknown as { benchCtx?: AudioContext };
      w.benchCtx ??= new AudioContext({ sampleRate: 44100 });
      const decoded = await w.benchCtx.decodeAudioData(await (await fetch(url, { cache: "no-store" })).arrayBuffer());
      const out: WavTimes[] = [];
      for (let i = 0; i < runs; i++) out.push(await k.wavWritingTimes(decoded));
      return out;
    },
    { url, runs: RUNS },
  );
}

/** The real renderer (fetch, decode, render, file handle, player), its peak browser memory above the start. */
async function preparePeak(
  page: Page,
  cdp: CDPSession,
  source: string,
  streaming: boolean,
): Promise<{ peak: number; decoded: number; wav: number; seconds: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const start = browserRss();
  let peak = start;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, browserRss());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const t0 = performance.now();
  try {
    const made = await page.evaluate(
      ({ source, streaming }) => (globalThis as unknown as KitWindow).signalKit.prepareOnce(source, streaming),
      { source, streaming },
    );
    return { peak: peak - start, ...made, seconds: (performance.now() - t0) / 1000 };
  } finally {
    running = false;
    await sampler;
  }
}

export default async function bench(): Promise<Figure[]> {
  await ensureSox();
  const cache = join(tmpdir(), "selvane-bench-music");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-notch-"));
  const music = join(dir, "data", "music", CATEGORY);
  mkdirSync(music, { recursive: true });
  for (const t of TRACKS) {
    const made = makeTrack(cache, t.name, t.seconds);
    execFileSync("cp", [made, join(music, t.name)]);
  }
  const appDir = join(dir, "app");
  const running = await serveAll(
    await benchSystemEnv(dir, { API_HOST: "127.0.0.1", APP_HOST: "127.0.0.1", APP_OUT_DIR: appDir }),
    () => {},
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage();
    await openSignalKit(page, running.appOrigin, appDir, `?ak=${encodeURIComponent(running.accessKey)}`);
    await page.evaluate((o) => (globalThis as unknown as KitWindow).signalKit.routeRemote(o), running.api.origin);
    const cdp = await page.context().newCDPSession(page);
    const path = (name: string) => `/a/music/${encodeURIComponent(CATEGORY)}/${encodeURIComponent(name)}`;

    for (const t of TRACKS.filter((x) => x.timed)) {
      const mp3 = join(music, t.name);
      const label = `${t.seconds / 60}-minute stereo 44.1 kHz MP3 (${(statSync(mp3).size / 2 ** 20).toFixed(1)} MB)`;
      await preparePhases(page, path(t.name));
      soxSeconds(mp3, join(dir, "sox.wav"));
      const ours: Phases[] = [];
      const sox: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        ours.push(await preparePhases(page, path(t.name)));
        sox.push(soxSeconds(mp3, join(dir, "sox.wav")));
      }
      const med = (key: keyof Phases) => median(ours.map((r) => r[key]));
      const soxMed = median(sox);
      for (const phase of ["fetch", "decode", "render", "blob"] as const) {
        figures.push({ name: `${label}: ${phase} phase`, value: med(phase), unit: "s" });
      }
      figures.push(
        {
          name: `${label}: whole preparation`,
          value: med("total"),
          unit: "s",
          peerName: "sox, the same six sections (biquad with our coefficients) to a 16-bit WAV",
          peerValue: soxMed,
          goal: "ratio at most 1.0",
        },
        {
          name: `${label}: times faster than real time`,
          value: t.seconds / med("total"),
          unit: "x",
          peerName: "sox",
          peerValue: t.seconds / soxMed,
        },
      );
      const wav = await wavWriting(page, path(t.name));
      const w = (key: keyof WavTimes) => median(wav.map((x) => x[key]));
      figures.push(
        {
          name: `${label}: WAV writing alone (samples into the file's buffer)`,
          value: w("samples"),
          unit: "s",
          peerName: "plain copy of the same bytes",
          peerValue: w("plainCopy"),
        },
        {
          name: `${label}: WAV samples again into the same buffer (no fresh pages), as a share of the engine's render`,
          value: w("samplesWarm") / w("engineRender"),
          unit: "of the render",
          peerName: "plain copy, as a share of the engine's render",
          peerValue: w("plainCopy") / w("engineRender"),
          goal: "under 0.1",
        },
        {
          name: `${label}: WAV bytes handed to a Blob`,
          value: w("toBlob"),
          unit: "s",
          peerName: "plain copy of the same bytes",
          peerValue: w("plainCopy"),
        },
        {
          name: `${label}: WAV writing alone, as a share of the engine's offline render of the track`,
          value: w("samples") / w("engineRender"),
          unit: "of the render",
          peerName: `engine render ${w("engineRender").toFixed(2)} s; share of our filter phase`,
          peerValue: w("samples") / med("render"),
          goal: "under 0.1",
        },
      );
    }

    const live = await page.evaluate(
      ({ seconds, runs }) => (globalThis as unknown as KitWindow).signalKit.liveChainTimes(seconds, runs),
      // the engine's render time swings on a busy machine: more runs than the other figures, alternated
      { seconds: LIVE_SECONDS, runs: 3 * RUNS },
    );
    const perSecond = (times: number[]) => (median(times) / LIVE_SECONDS) * 1000;
    figures.push(
      {
        name: "live chain, band profile (high-pass, two 4th-order IIR nodes, low-pass): engine time per second of stereo 44.1 kHz audio",
        value: perSecond(live.band),
        unit: "ms",
        peerName: "classic profile (high-pass, notch, low-pass)",
        peerValue: perSecond(live.classic),
        goal: "ratio at most 2",
      },
      {
        name: "live chain, band profile after a re-tune while playing (crossfaded from 4 kHz): engine time per second of audio",
        value: perSecond(live.retuned),
        unit: "ms",
        peerName: "classic profile",
        peerValue: perSecond(live.classic),
        goal: "ratio at most 2",
      },
      {
        name: "live chain, band profile one IIR node per section (six nodes, as built before the folding): engine time per second of audio",
        value: perSecond(live.sections),
        unit: "ms",
        peerName: "classic profile",
        peerValue: perSecond(live.classic),
      },
    );

    for (const t of TRACKS) {
      // in pieces (the MP3's frames through the engine's audio decoder) beside the whole-file decode
      const whole = await preparePeak(page, cdp, path(t.name), false);
      const streamed = await preparePeak(page, cdp, path(t.name), true);
      const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MB`;
      figures.push({
        name: `${t.seconds / 60}-minute track: peak browser memory while preparing in pieces (WAV ${mb(streamed.wav)}, +${mb(streamed.peak)})`,
        value: streamed.peak / streamed.wav,
        unit: "x WAV size",
        peerName: `whole-file decode, +${mb(whole.peak)}: ${(whole.peak / whole.decoded).toFixed(2)}x decoded size`,
        peerValue: whole.peak / whole.wav,
        goal: "at most 1.2",
      });
      figures.push({
        name: `${t.seconds / 60}-minute track: preparation in pieces, from the press to the file`,
        value: streamed.seconds,
        unit: "s",
        peerName: "whole-file decode",
        peerValue: whole.seconds,
      });
    }
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
