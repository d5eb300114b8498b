import { randomBytes } from "node:crypto";
import { expect, type Page } from "@playwright/test";
import { e2e } from "./env.ts";

/** Helpers for the Treatment screen's browser tests: patients made through the server's own endpoints. */

export const api = (path: string) => {
  const u = new URL(path, e2e.apiOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  return u.toString();
};

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(api(path), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return answer;
}

let token: Promise<string> | null = null;
function adminToken(): Promise<string> {
  token ??= post("/a/api/doctor/login", { username: e2e.adminUsername, password: e2e.adminPassword }).then(
    (a) => a.token as string,
  );
  return token;
}

// A 1×1 PNG, uploaded as the medical record.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

export interface PatientSetup {
  /** Upload a medical record (default true). */
  record?: boolean;
  /** Assessments saved in this order (the last one is the newest). */
  assessments?: Record<string, unknown>[];
}

/** A record number with a live invite, and optionally a medical record and assessments. */
export async function makePatient(setup: PatientSetup = {}): Promise<string> {
  const mrn = `T${randomBytes(4).toString("hex").toUpperCase()}`;
  const t = await adminToken();
  await post("/a/api/doctor/invite/create", { mrn, weeks: 2 }, t);
  if (setup.record ?? true) {
    await post(
      "/a/api/doctor/record/upload",
      {
        mrn,
        fileKind: "medical_record",
        filename: "病历.png",
        contentType: "image/png",
        dataUrl: `data:image/png;base64,${PNG}`,
      },
      t,
    );
  }
  for (const a of setup.assessments ?? []) {
    await post("/a/api/assessment/save", { mrn, cycle: "W0", time: "2026/1/1 08:00:00", summary: "THI 20", ...a });
  }
  return mrn;
}

/** A W0 assessment saved for a record number, invited first so the server takes it. */
export async function savedW0Assessment(mrn: string): Promise<void> {
  await post("/a/api/doctor/invite/create", { mrn, weeks: 2 }, await adminToken());
  await post("/a/api/assessment/save", { mrn, cycle: "W0", time: "2026/1/1 08:00:00", summary: "THI 20" });
}

/** An assessment of W0 with a tinnitus frequency and tone type. */
export const assessment = (freq: number, tone = "纯音", extra: Record<string, unknown> = {}) => ({
  tinnitusFreqHz: freq,
  tinnitusToneType: tone,
  ...extra,
});

export function treatmentUrl(mrn?: string): string {
  const u = new URL("/a/patient/treatment", e2e.appOrigin);
  if (mrn) u.searchParams.set("mrn", mrn);
  u.searchParams.set("v", "20260513-2240");
  u.searchParams.set("ak", e2e.accessKey);
  return u.href;
}

export const FIRST_TRACK = "01 晨光.mp3";

/** Waits until the gate is open and the first track of 轻音乐 is preloaded with "播放" enabled. */
export async function openReady(page: Page, mrn: string) {
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#gateText")).toHaveText("已解锁");
  await expect(page.locator("#onlineStatus")).toHaveText(
    `已自动预载“${FIRST_TRACK}”。关闭单曲循环时会继续播放当前分类列表。`,
  );
  await expect(page.locator("#playBtn")).toBeEnabled();
}

/**
 * Puts an analyser in front of every audio engine's output, so a test hears what the speaker gets (after the
 * chain, or straight from the player in the other modes). Installed before the screen's scripts run.
 */
export async function installOutputProbe(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __probes: AnalyserNode[] };
    w.__probes = [];
    const seen = new WeakMap<BaseAudioContext, AnalyserNode>();
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      const dest = args[0];
      if (dest instanceof AudioDestinationNode && this.context instanceof AudioContext) {
        let probe = seen.get(this.context);
        if (!probe) {
          probe = this.context.createAnalyser();
          probe.fftSize = 16384;
          probe.smoothingTimeConstant = 0;
          connect.call(probe, dest);
          seen.set(this.context, probe);
          w.__probes.push(probe);
        }
        return connect.call(this, probe, ...args.slice(1));
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
  });
}

export interface Spectrum {
  /** Mean power (linear) in a band around each asked frequency. */
  bands: number[];
  /** The loudest sample seen. */
  peak: number;
}

/** Averages the output's power spectrum over `ms` and gives the power in ±5% bands around the frequencies. */
export async function listen(page: Page, freqs: number[], ms = 600): Promise<Spectrum> {
  return page.evaluate(
    async ({ freqs, ms }) => {
      const probe = (window as unknown as { __probes: AnalyserNode[] }).__probes[0];
      if (!probe) return { bands: freqs.map(() => 0), peak: 0 };
      const bins = new Float32Array(probe.frequencyBinCount);
      const wave = new Float32Array(probe.fftSize);
      const sum = new Float64Array(probe.frequencyBinCount);
      let frames = 0;
      let peak = 0;
      // the page's clock may be held still: time is the audio engine's, and turns are given by messages
      const until = probe.context.currentTime + ms / 1000;
      const turn = () =>
        new Promise((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r(null);
          ch.port2.postMessage(0);
        });
      while (probe.context.currentTime < until) {
        probe.getFloatFrequencyData(bins);
        probe.getFloatTimeDomainData(wave);
        for (let i = 0; i < bins.length; i++) sum[i]! += 10 ** (bins[i]! / 10);
        for (const v of wave) peak = Math.max(peak, Math.abs(v));
        frames++;
        await turn();
      }
      const hz = probe.context.sampleRate / probe.fftSize;
      const bands = freqs.map((f) => {
        let p = 0;
        let n = 0;
        for (let i = Math.floor((f * 0.95) / hz); i <= Math.ceil((f * 1.05) / hz); i++) {
          p += sum[i]! / Math.max(1, frames);
          n++;
        }
        return p / Math.max(1, n);
      });
      return { bands, peak };
    },
    { freqs, ms },
  );
}

/** Training records the server holds for a record number, newest first. */
export async function serverTrainings(mrn: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${api("/a/api/training/list")}&mrn=${encodeURIComponent(mrn)}&limit=50`);
  return ((await res.json()) as { items: Record<string, unknown>[] }).items;
}

/** Starts keeping every text and class the main status box shows (the player's events replace them quickly). */
export async function recordStatus(page: Page, id = "status") {
  await page.evaluate((id) => {
    const w = window as unknown as { __statusLog: Record<string, [string, string][]> };
    w.__statusLog ??= {};
    const log: [string, string][] = [];
    w.__statusLog[id] = log;
    const box = document.getElementById(id)!;
    new MutationObserver(() => log.push([box.textContent ?? "", box.className])).observe(box, {
      childList: true,
      characterData: true,
      subtree: true,
      attributes: true,
    });
  }, id);
}

export function statusLog(page: Page, id = "status"): Promise<[string, string][]> {
  return page.evaluate(
    (id) => (window as unknown as { __statusLog: Record<string, [string, string][]> }).__statusLog[id] ?? [],
    id,
  );
}

/**
 * Waits until the status box has shown `text` since `recordStatus` (the player's own events, such as a late
 * canplay, may replace it at any moment, so its current text alone would make a test unsteady).
 */
export async function expectShown(page: Page, text: string | RegExp, id = "status") {
  await expect
    .poll(async () => (await statusLog(page, id)).some(([t]) => (typeof text === "string" ? t === text : text.test(t))))
    .toBe(true);
}
