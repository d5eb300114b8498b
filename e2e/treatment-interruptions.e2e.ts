import { expect, type Page, test } from "@playwright/test";
import { ENGINE_SILENT } from "../src/treatment/playback-texts.ts";
import { holdClock } from "./clock.ts";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";
import {
  assessment,
  expectShown,
  installOutputProbe,
  listen,
  makePatient,
  openReady,
  recordStatus,
  serverTrainings,
} from "./treatment-kit.ts";

// What happens to the Treatment screen's playback when something changes under it: the audio engine is
// suspended by the system while live-filtered music plays, new notch parameters arrive while a file is being
// rendered, or while the live notch plays.

const NOISE = "山泉溪流";
const LIVE_PLAYING = "实时滤波已启用，正在播放并自动计算治疗时长。";
const RENDERED_PLAYING = "滤波治疗音乐已启用，正在播放并自动计算治疗时长。";

async function chooseNoise(page: Page) {
  await page.locator("#onlineCat").selectOption(NOISE);
  await expect(page.locator("#onlineStatus")).toContainText("已自动预载");
  await expect(page.locator("#status")).toHaveText("音源已加载，点击播放后默认快速实时滤波。");
}

/** The band at `f` against the mean of the bands half an octave and more on either side. */
async function depthAt(page: Page, f: number) {
  const heard = await listen(page, [f, f / 1.5, f * 1.5], 700);
  const [at, below, above] = heard.bands as [number, number, number];
  return { ratio: at / ((below + above) / 2), peak: heard.peak };
}

/** Holds every answer of `pattern` until the function given back is called; `body` replaces the server's. */
async function holdAnswers(page: Page, pattern: string, body?: unknown): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(pattern, async (route) => {
    const response = await route.fetch();
    await held;
    await route.fulfill(body === undefined ? { response } : { response, body: JSON.stringify(body) });
  });
  return release;
}

test("the engine suspended while live music plays: the timer stops and says so, and counts again when it runs", async ({
  page,
}) => {
  await holdClock(page);
  await installOutputProbe(page);
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await openReady(page, mrn);
  await chooseNoise(page);
  await page.locator("#loop").check();
  await recordStatus(page);
  await recordStatus(page, "timerStatus");
  await page.locator("#playBtn").click();
  await expectShown(page, LIVE_PLAYING);
  await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
  await page.clock.runFor(3000);

  const engine = () => (window as unknown as { __probes: AnalyserNode[] }).__probes[0]!.context as AudioContext;
  await page.evaluate(async (engine) => {
    await (new Function(`return (${engine})`)() as () => AudioContext)().suspend();
  }, engine.toString());
  await expectShown(page, ENGINE_SILENT);
  await expectShown(page, new RegExp(`^当次已治疗：0分03秒.*。${ENGINE_SILENT}$`), "timerStatus");
  // no sound comes out, so no second counts
  await page.clock.runFor(5000);
  await expect(page.locator("#timerStatus")).toContainText("当次已治疗：0分03秒；");

  await page.evaluate(async (engine) => {
    await (new Function(`return (${engine})`)() as () => AudioContext)().resume();
  }, engine.toString());
  await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
  const heard = await depthAt(page, 3000);
  expect(heard.peak).toBeGreaterThan(0.01);
  expect(heard.ratio).toBeLessThan(0.1);
  await page.clock.runFor(2000);
  await page.locator("#stopBtn").click();
  await expect(page.locator("#timerStatus")).toContainText("记录已入库。");
  expect((await serverTrainings(mrn))[0]).toMatchObject({ durationSec: 5, mode: "notch-live", reason: "stop" });
});

test("new parameters during a render are rendered when it ends, never in a second render beside it", async ({
  page,
}) => {
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await installOutputProbe(page);
  // the music fetches under way at once (a render fetches its source first)
  await page.addInitScript(() => {
    const w = window as unknown as { __music: { inFlight: number; most: number; calls: number } };
    const music = { inFlight: 0, most: 0, calls: 0 };
    w.__music = music;
    const original = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes("/a/music/")) return original.call(this, input, init);
      music.calls++;
      music.inFlight++;
      music.most = Math.max(music.most, music.inFlight);
      return original.call(this, input, init).finally(() => {
        music.inFlight--;
      });
    };
  });
  // a match at 5000 Hz, then the assessment's 3000 Hz: two changes, each held until released
  const releaseMatches = await holdAnswers(page, "**/a/api/match/list**", {
    ok: true,
    items: [{ time: "t", type: "纯音", freq: 5000, vol: 0.03 }],
  });
  const releaseAssessments = await holdAnswers(page, "**/a/api/assessment/list**");
  let renders = 0;
  let releaseSecond!: () => void;
  const second = new Promise<void>((r) => {
    releaseSecond = r;
  });
  await page.route("**/a/music/**", async (route) => {
    if (route.request().resourceType() === "fetch" && ++renders === 2) await second;
    await route.continue();
  });
  const music = () =>
    page.evaluate(() => (window as unknown as { __music: { inFlight: number; most: number; calls: number } }).__music);

  await openReady(page, mrn);
  await chooseNoise(page);
  await page.locator("#loop").check();
  await page.locator("#compatMode").check();
  await recordStatus(page);
  await page.locator("#playBtn").click();
  await expectShown(page, RENDERED_PLAYING);
  expect(await page.locator("#freq").inputValue()).toBe("6000");

  // the match moves the notch while the rendered file plays: a render starts, and is held at its fetch
  releaseMatches();
  await expect(page.locator("#freq")).toHaveValue("5000");
  await expect.poll(() => renders).toBe(2);
  await expect(page.locator("#playBtn")).toBeDisabled();
  // the assessment moves it again during that render
  releaseAssessments();
  await expect(page.locator("#freq")).toHaveValue("3000");
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  expect((await music()).inFlight).toBe(1);

  await recordStatus(page);
  releaseSecond();
  await expectShown(page, RENDERED_PLAYING);
  await expect(page.locator("#playBtn")).toBeEnabled();
  expect(await music()).toMatchObject({ most: 1, calls: 3 });
  // the file that plays is notched at the latest frequency, not at the one the held render began with
  await expect(page.locator("#audio")).toHaveAttribute("src", /^blob:/);
  const file = await renderedDepths(page, [3000, 5000]);
  expect(file.rms).toBeGreaterThan(0.01);
  expect(file.ratios[0]).toBeLessThan(0.1);
  expect(file.ratios[1]).toBeGreaterThan(0.3);
});

/**
 * The file the player holds, decoded, as an averaged power spectrum (Hann-windowed 4096-point segments): for
 * each frequency, the power within ±5% of it against the mean power of the bands half an octave away.
 */
function renderedDepths(page: Page, freqs: number[]) {
  return page.evaluate(async (freqs) => {
    const audio = document.querySelector("#audio") as HTMLAudioElement;
    const bytes = await (await fetch(audio.src)).arrayBuffer();
    const decoded = await new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
    const data = decoded.getChannelData(0);
    const n = 4096;
    const spectrum = new Float64Array(n / 2);
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const frames = Math.min(data.length, decoded.sampleRate * 20);
    let segments = 0;
    for (let start = decoded.sampleRate; start + n <= frames; start += n, segments++) {
      for (let i = 0; i < n; i++) {
        re[i] = data[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
        im[i] = 0;
      }
      // iterative radix-2 FFT
      for (let i = 1, j = 0; i < n; i++) {
        let bit = n >> 1;
        for (; j & bit; bit >>= 1) j ^= bit;
        j ^= bit;
        if (i < j) {
          [re[i], re[j]] = [re[j]!, re[i]!];
          [im[i], im[j]] = [im[j]!, im[i]!];
        }
      }
      for (let len = 2; len <= n; len <<= 1) {
        const ang = (-2 * Math.PI) / len;
        for (let i = 0; i < n; i += len) {
          for (let k = 0; k < len / 2; k++) {
            const wr = Math.cos(ang * k);
            const wi = Math.sin(ang * k);
            const a = i + k;
            const b = a + len / 2;
            const xr = re[b]! * wr - im[b]! * wi;
            const xi = re[b]! * wi + im[b]! * wr;
            re[b] = re[a]! - xr;
            im[b] = im[a]! - xi;
            re[a] = re[a]! + xr;
            im[a] = im[a]! + xi;
          }
        }
      }
      for (let k = 0; k < n / 2; k++) spectrum[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
    }
    const hz = decoded.sampleRate / n;
    const band = (f: number) => {
      let p = 0;
      let count = 0;
      for (let k = Math.floor((f * 0.95) / hz); k <= Math.ceil((f * 1.05) / hz); k++, count++) p += spectrum[k]!;
      return p / Math.max(1, count * segments);
    };
    let sum = 0;
    for (let i = 0; i < frames; i++) sum += data[i]! * data[i]!;
    return {
      ratios: freqs.map((f) => band(f) / ((band(f / 1.5) + band(f * 1.5)) / 2)),
      rms: Math.sqrt(sum / frames),
    };
  }, freqs);
}

for (const profile of ["classic", "band"] as const) {
  test(`re-tuning the notch while music plays glides to the new frequency instead of jumping (${profile})`, async ({
    page,
  }) => {
    await openSignalKit(page, e2e.appOrigin, e2e.appDir);
    const r = await page.evaluate(async (profile) => {
      const k = (globalThis as unknown as { signalKit: SignalKit }).signalKit;
      const player = document.createElement("audio");
      player.loop = true;
      player.src = URL.createObjectURL(k.audioBufferToWavBlob(k.tones(44100, 10, [[]], 0.5)));
      let params = { freq: "6000", bw: "1" };
      let analyser: AnalyserNode | null = null;
      const live = k.createLiveNotch({
        audio: k.createAudioEngineHolder(() => new AudioContext()),
        player,
        readParams: () => k.getCurrentNotchParams(params.freq, params.bw, profile),
        setPlayMode: () => {},
        showStatus: () => {},
        output: (ctx) => {
          analyser = ctx.createAnalyser();
          analyser.fftSize = 8192;
          analyser.smoothingTimeConstant = 0;
          analyser.connect(ctx.destination);
          return analyser;
        },
      });
      if (!(await live.ensureLiveNotchReady())) throw new Error("no live chain");
      await player.play();
      const ctx = live.nodes.srcNode!.context;
      const until = async (t: number) => {
        while (ctx.currentTime < t) await new Promise((r) => setTimeout(r, 5));
      };
      /** Power around `f` (±5%) against the bands half an octave away, averaged over `sec` of engine time. */
      const depth = async (f: number, sec: number) => {
        const a = analyser!;
        const bins = new Float32Array(a.frequencyBinCount);
        const hz = ctx.sampleRate / a.fftSize;
        const band = (c: number) => {
          let p = 0;
          for (let i = Math.floor((c * 0.95) / hz); i <= Math.ceil((c * 1.05) / hz); i++) p += 10 ** (bins[i]! / 10);
          return p;
        };
        let ratio = 0;
        let frames = 0;
        const end = ctx.currentTime + sec;
        while (ctx.currentTime < end) {
          a.getFloatFrequencyData(bins);
          ratio += band(f) / ((band(f / 1.5) + band(f * 1.5)) / 2);
          frames++;
          await new Promise((r) => setTimeout(r, 20));
        }
        return ratio / frames;
      };
      await until(ctx.currentTime + 0.3);
      params = { freq: "3000", bw: "1" };
      live.retune();
      const stages = live.nodes.stages!;
      // the classic notch's frequency as the engine renders it, every few milliseconds for 0.3 s of engine time
      const start = ctx.currentTime;
      const path: number[] = [];
      while (ctx.currentTime < start + 0.3) {
        if (stages.notch[0] instanceof BiquadFilterNode) path.push(stages.notch[0].frequency.value);
        await new Promise((r) => setTimeout(r, 3));
      }
      const after = { at3000: await depth(3000, 0.4), at6000: await depth(6000, 0.4) };
      player.pause();
      return { path, after };
    }, profile);
    // once the glide is over, the notch is at the new frequency only
    expect(r.after.at3000).toBeLessThan(0.1);
    expect(r.after.at6000).toBeGreaterThan(0.5);
    if (profile === "band") return;
    const { path } = r;
    expect(path.filter((f) => f < 5900 && f > 3030).length).toBeGreaterThan(0);
    for (let i = 1; i < path.length; i++) expect(path[i]!).toBeLessThanOrEqual(path[i - 1]! + 1e-6);
    expect(Math.abs(path.at(-1)! - 3000)).toBeLessThan(30);
  });
}
