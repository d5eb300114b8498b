import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { type Figure, median } from "./figure.ts";
import { staticCopy, throttledPage } from "./static-copy.ts";

// The Treatment screen under 4x CPU throttling against the real server and its demo library:
// - opening (gate, manifest, lists) to "播放" enabled, beside a static copy of the opened screen (its markup
//   and styles, no script, its player without a source) showing the same enabled button;
// - from the press of "播放" in live mode to the first non-silent sample after the chain, beside a bare
//   audio element tapped the same way and started by a press on the same page.
// The compatibility mode's preparation is measured by the signal path's own benchmark.

/** Openings, each beside its static copy (their presses count too): eleven, for a median that the shared machine's swings move less. */
const RUNS = 11;
/** Presses measured beside the openings' own, each with its bare player's (fifteen presses a side in all). */
const PRESS_ONLY_RUNS = 4;
export const PEER_ORIGIN = "http://static-peer.test";
const ADMIN = { username: "admin", password: "bench-admin-password" };

// Given as text: the bench runs under tsx, whose helpers do not exist inside the page.
// The button counts as enabled once the frame that shows it has been laid out and painted: the next animation
// frame, then the next task after it.
export const OPEN_PROBE = `(() => {
  let armed = false;
  const seen = () => {
    if (armed) return;
    const b = document.getElementById("playBtn");
    if (!b || b.disabled) return;
    armed = true;
    requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => { window.__ready = performance.now(); };
      c.port2.postMessage(0);
    });
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener("readystatechange", seen);
})()`;

// Every engine's output goes through an analyser first; from the press on, the page watches it for sound (any
// sample off zero: the music's own fade-in, lowered in the band by the notch, is no part of the delay): the
// newest 256 samples as they are polled, and, once they sound, where in the analyser's window the sound began.
// The first is when the page sees the sound (after whatever else its main thread runs), the second when the
// engine rendered it.
export const SOUND_PROBE = `(() => {
  const probes = [];
  const WINDOW = 8192;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    if (dest instanceof AudioDestinationNode) {
      let probe = probes.find((p) => p.context === this.context);
      if (!probe) {
        probe = this.context.createAnalyser();
        probe.fftSize = WINDOW;
        connect.call(probe, dest);
        probes.push(probe);
      }
      return connect.call(this, probe, ...rest);
    }
    return connect.call(this, dest, ...rest);
  };
  const turn = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = r; c.port2.postMessage(0); });
  const loud = (v) => Math.abs(v) > 1e-6;
  /**
   * When the sound in the window began, in ms after the press: its samples counted back from the newest, which
   * the engine rendered last (within one of its render bursts, on either side); NaN when the window is all sound.
   */
  const began = (probe, wave, pressedAt) => {
    let k = 0;
    while (k < wave.length && !loud(wave[k])) k++;
    if (k === 0) return NaN;
    return performance.now() - pressedAt - ((wave.length - k) / probe.context.sampleRate) * 1000;
  };
  window.__watchFrom = async (pressedAt) => {
    const wave = new Float32Array(WINDOW);
    // a press that brings no sound within 15 s counts as no figure (NaN) rather than holding the run forever
    while (performance.now() - pressedAt < 15000) {
      for (const p of probes) {
        p.getFloatTimeDomainData(wave);
        let sounds = false;
        for (let i = WINDOW - 256; i < WINDOW && !sounds; i++) sounds = loud(wave[i]);
        if (sounds) return { seen: performance.now() - pressedAt, rendered: began(p, wave, pressedAt) };
      }
      await turn();
    }
    return { seen: NaN, rendered: NaN };
  };
  addEventListener("click", (e) => {
    if (e.target && e.target.id === "playBtn") window.__sound = window.__watchFrom(performance.now());
  }, true);
})()`;

interface Sound {
  seen: number;
  rendered: number;
}
const soundOf = (page: Page) => page.evaluate(() => (window as unknown as { __sound: Promise<Sound> }).__sound);

/**
 * The static copy keeps the screen's player as it stands, its native controls laid out like the screen's, but
 * without its source: the copy loads no music.
 */
export function stillPlayer(html: string): string {
  return html.replace(/<audio\b[^>]*>/, (tag) =>
    tag
      .replace(/\ssrc="[^"]*"/, "")
      .replace(/\spreload="[^"]*"/, "")
      .replace(/>$/, ' preload="none">'),
  );
}

/**
 * The whole system with one patient whose treatment gate is open (a record uploaded, W0 saved), in `dir`;
 * gives the running system, the screen's address and the library's first track. Also used by
 * profile-treatment.ts.
 */
export async function treatmentSystem(dir: string, extra: NodeJS.ProcessEnv = {}) {
  const running = await serveAll(
    await benchSystemEnv(dir, { ADMIN_USERNAME: ADMIN.username, ADMIN_PASSWORD: ADMIN.password, ...extra }),
    () => {},
  );
  const api = (path: string) => `${running.api.origin}${path}?ak=${encodeURIComponent(running.accessKey)}`;
  const post = async (path: string, body: unknown, token = "") => {
    const res = await fetch(api(path), {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    if (answer.ok !== true) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
  const token = (await post("/a/api/doctor/login", ADMIN)).token as string;
  const mrn = "BENCH001";
  await post("/a/api/doctor/invite/create", { mrn, weeks: 2 }, token);
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  await post(
    "/a/api/doctor/record/upload",
    {
      mrn,
      fileKind: "medical_record",
      filename: "r.png",
      contentType: "image/png",
      dataUrl: `data:image/png;base64,${png}`,
    },
    token,
  );
  await post("/a/api/assessment/save", {
    mrn,
    cycle: "W0",
    summary: "THI 20",
    tinnitusFreqHz: 3000,
    tinnitusToneType: "纯音",
  });
  // the track the screen preloads first: the library's first 轻音乐 file (its names and format are the library's)
  const firstTrack = readdirSync(join(dir, "data", "music", "轻音乐")).sort()[0] ?? "";
  const screenUrl = `${running.appOrigin}/a/patient/treatment?mrn=${mrn}&v=20260513-2240&ak=${running.accessKey}`;
  return { running, screenUrl, firstTrack };
}

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-"));
  const { running, screenUrl, firstTrack } = await treatmentSystem(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  /** Both sides are pressed as a patient would press: once the player can play, on a page gone idle. */
  const pressWhenSettled = async (page: Page) => {
    await page.waitForFunction(
      () => (document.querySelector("audio")?.readyState ?? 0) >= HTMLMediaElement.HAVE_FUTURE_DATA,
    );
    await page.evaluate(() => new Promise((idle) => requestIdleCallback(() => idle(null))));
    await page.locator("#playBtn").click();
    return soundOf(page);
  };
  /** The press of "播放" once the screen has its track loaded. */
  const pressOnScreen = async (page: Page) => {
    await page.waitForFunction(() => (document.getElementById("status")?.textContent ?? "").startsWith("音源已加载"));
    return pressWhenSettled(page);
  };
  /**
   * The peer of the sound: a bare tapped player of the same track, on a page of the app's origin, made as the
   * screen makes its player (native controls, loading ahead, in the page), so that the browser's own work for
   * the element (drawing its controls as they change to playing) is on both sides.
   */
  const pressOnBarePlayer = async () => {
    const bare = await throttledPage(browser);
    await bare.addInitScript(SOUND_PROBE);
    await bare.goto(`${running.appOrigin}/a/about`);
    const track = `${running.api.origin}/a/music/${encodeURIComponent("轻音乐")}/${encodeURIComponent(firstTrack)}?ak=${running.accessKey}`;
    await bare.evaluate(async (src) => {
      const b = document.createElement("button");
      b.id = "playBtn";
      const a = document.createElement("audio");
      a.controls = true;
      a.preload = "auto";
      a.crossOrigin = "anonymous";
      a.setAttribute("playsinline", "");
      a.style.width = "100%";
      a.src = src;
      document.body.append(b, a);
      await new Promise((r, no) => {
        a.addEventListener("canplay", r, { once: true });
        a.addEventListener("error", () => no(new Error(`the peer's track does not load: ${src}`)), { once: true });
      });
      b.addEventListener("click", () => {
        const ctx = new AudioContext();
        ctx.createMediaElementSource(a).connect(ctx.destination);
        void a.play();
      });
    }, track);
    const heard = await pressWhenSettled(bare);
    await bare.close();
    return heard;
  };
  try {
    const opening: number[] = [];
    const openingPeer: number[] = [];
    const sound: Sound[] = [];
    const soundPeer: Sound[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await throttledPage(browser);
      await page.addInitScript(OPEN_PROBE);
      await page.addInitScript(SOUND_PROBE);
      await page.goto(screenUrl, { waitUntil: "commit" });
      opening.push(
        Number(
          await (await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready)).jsonValue(),
        ),
      );
      await page.waitForFunction(() => (document.getElementById("status")?.textContent ?? "").startsWith("音源已加载"));
      const html = stillPlayer(await staticCopy(page));
      sound.push(await pressOnScreen(page));
      await page.close();

      const still = await throttledPage(browser);
      await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
      await still.addInitScript(OPEN_PROBE);
      await still.goto(`${PEER_ORIGIN}/`, { waitUntil: "commit" });
      openingPeer.push(
        Number(
          await (await still.waitForFunction(() => (window as unknown as { __ready?: number }).__ready)).jsonValue(),
        ),
      );
      await still.close();

      soundPeer.push(await pressOnBarePlayer());
    }
    // more presses alone, the two sides in turn, so that the press figures stand on as many pairs as the
    // machine's noise asks for
    for (let i = 0; i < PRESS_ONLY_RUNS; i++) {
      if (i % 2 === 1) soundPeer.push(await pressOnBarePlayer());
      const page = await throttledPage(browser);
      await page.addInitScript(SOUND_PROBE);
      await page.goto(screenUrl);
      sound.push(await pressOnScreen(page));
      await page.close();
      if (i % 2 === 0) soundPeer.push(await pressOnBarePlayer());
    }
    figures.push({
      name: "treatment: navigation to 播放 enabled (gate, manifest, lists; 4x CPU)",
      value: median(opening),
      unit: "ms",
      peerName: "static copy of the opened screen",
      peerValue: median(openingPeer),
      goal: "ratio ≤ 1.5",
    });
    const finite = (runs: Sound[], key: keyof Sound) => runs.map((r) => r[key]).filter(Number.isFinite);
    figures.push({
      name: "treatment: press of 播放 (live) to the first non-silent sample after the chain, as the page sees it (4x CPU)",
      value: median(finite(sound, "seen")),
      unit: "ms",
      peerName: "bare tapped player started by a press",
      peerValue: median(finite(soundPeer, "seen")),
      goal: "ratio ≤ 1.0",
    });
    figures.push({
      name: "treatment: press of 播放 (live) to the first non-silent sample after the chain, as the engine renders it (4x CPU)",
      value: median(finite(sound, "rendered")),
      unit: "ms",
      peerName: "bare tapped player started by a press",
      peerValue: median(finite(soundPeer, "rendered")),
      goal: "ratio ≤ 1.0",
    });
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
