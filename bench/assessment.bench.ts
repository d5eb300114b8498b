import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import { buildAssessmentRecord, computeAssessment, initialAnswers } from "../src/scales/index.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { type Figure, median } from "./figure.ts";
import { staticCopy, throttledPage } from "./static-copy.ts";
import { longestMainThreadTask } from "./trace.ts";

// The Assessment screen with a long history (twelve cycles of assessments, sixty materials), under 4x CPU
// throttling: navigation to the score boxes drawn, and the longest main-thread task of one answer change's
// re-scoring, each beside a static copy of the same screen (its rendered markup and styles, no script). And the
// test tone: from the press of "播放测试音" to the first non-silent sample at an analyser on the output, beside
// a bare oscillator started in a fresh audio context of the same page.

const RUNS = 7;
/**
 * No server has to listen here: a route handler on the page answers this origin's root with the
 * copied markup.
 */
const PEER_ORIGIN = "http://static-peer.test";
/**
 * Indexed by `i % 4` while seeding, so twelve assessments give each cycle three rows.
 */
const CYCLES = ["W0", "W4", "W8", "W12"] as const;

// The probes installed before the page's own scripts are given as text (tsx's helpers do not exist inside the
// page). Waits and actions in the page are functions: the app's policy refuses evaluating strings as code.
const SCORE_PROBE = `(() => {
  const seen = () => {
    if (window.__drawn != null) return;
    const box = document.getElementById("scoreAdvice");
    if (box && box.textContent) window.__drawn = performance.now();
    else requestAnimationFrame(seen);
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener("readystatechange", seen);
  requestAnimationFrame(seen);
})()`;

/**
 * Wraps `connect` so that a node joined to a context's destination is joined to an analyser as
 * well, one analyser per context. The second join goes through the saved original, so it does not
 * enter the wrapper again. `window.__tap` is the analyser made last, and `__firstSound` reads it
 * afresh on each turn, so polling may begin before there is any audio context. It has to be in
 * place before the page builds its audio graph.
 */
const TAP = `(() => {
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const out = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      const ctx = this.context;
      if (!ctx.__tap) {
        ctx.__tap = ctx.createAnalyser();
        ctx.__tap.fftSize = 256;
        window.__tap = ctx.__tap;
      }
      connect.call(this, ctx.__tap);
    }
    return out;
  };
  /** Resolves with the time of the first non-silent sample the tap shows, polled on every message turn. */
  window.__firstSound = () => new Promise((resolve) => {
    const wave = new Float32Array(256);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const a = window.__tap;
      if (a) {
        a.getFloatTimeDomainData(wave);
        if (wave.some((s) => s !== 0)) return resolve(performance.now());
      }
      channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
})()`;

type ToneWindow = Window & { __tap?: AnalyserNode; __firstSound(): Promise<number> };

/** A bare oscillator started in a fresh audio context, timed to the first sound at the tap. */
async function bareTone(): Promise<number> {
  const w = window as unknown as ToneWindow;
  w.__tap = undefined;
  const t0 = performance.now();
  const ctx = new AudioContext();
  if (ctx.state === "suspended") await ctx.resume();
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  gain.gain.value = 0.03;
  osc.connect(gain);
  gain.connect(ctx.destination);
  const sound = w.__firstSound();
  osc.start();
  const t1 = await sound;
  osc.stop();
  await ctx.close();
  return t1 - t0;
}

/** One answer changed as the patient's choice does it: the list's value, then its change event. */
function choose(value: string): void {
  const select = document.getElementById("thi_7") as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** When the score boxes were first drawn (set by the probe). */
const drawnAt = () => (window as unknown as { __drawn?: number }).__drawn;

/**
 * The longest main-thread task of the first answer change on the page, and of a later one (after three
 * untimed changes, once the engine has compiled the path). `drawn` waits until the change has been drawn.
 */
async function rescorings(browser: Browser, page: Page, drawn: (value: string) => Promise<void>) {
  const change = async (value: string) => {
    await page.evaluate(choose, value);
    await drawn(value);
  };
  const first = await longestMainThreadTask(browser, page, () => change("4"));
  for (const v of ["2", "4", "2"]) await change(v);
  const later = await longestMainThreadTask(browser, page, () => change("4"));
  return { first, later };
}

/** A patient with a live invite, sixty materials and twelve saved assessments, made through the server's API. */
async function seedPatient(apiOrigin: string, key: string, adminPassword: string): Promise<string> {
  const api = (path: string) => `${apiOrigin}${path}?ak=${encodeURIComponent(key)}`;
  // Success is read from the answer's `ok` field, not from the HTTP status. A body that is not
  // JSON makes `json()` reject, so that also ends the seeding instead of leaving a shorter history
  // to be measured.
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(api(path), {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { ok: boolean; token?: string };
    if (!answer.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
    return answer;
  };
  // The login comes first because the invite is created with its token; the uploads and saves
  // below are sent without one.
  const { token } = await post("/a/api/doctor/login", { username: "admin", password: adminPassword });
  const mrn = "BENCH-LONG-1";
  await post("/a/api/doctor/invite/create", { mrn, weeks: 4 }, token);
  // A PDF header and one comment line, enough to carry the type while sixty uploads stay tiny.
  const pdf = `data:application/pdf;base64,${Buffer.from("%PDF-1.4\n%bench\n").toString("base64")}`;
  const kinds = ["medical_record", "audiogram", "tinnitus_report"];
  // Sent one after another; `i % 3` gives each of the three kinds twenty files.
  for (let i = 0; i < 60; i++) {
    await post("/a/api/record/upload", {
      mrn,
      fileKind: kinds[i % 3],
      filename: `材料-${i + 1}-很长的文件名用来看表格是否仍在卡片里.pdf`,
      contentType: "application/pdf",
      dataUrl: pdf,
    });
  }
  for (let i = 0; i < 12; i++) {
    // Scored by the app's own functions, so the saved records have the shape the screen expects.
    // The inputs vary with `i`: for the last one, i = 11, loudness is 1, distress 33 % 10 = 3 and
    // the frequency 5100 Hz.
    const scored = computeAssessment({
      loudness: i % 10,
      distress: (i * 3) % 10,
      freqHz: 4000 + i * 100,
      toneType: "纯音",
      matchVolume: 0.03,
      answers: initialAnswers(),
    });
    // The month follows `i`, so the twelve records run from 2026/1/1 to 2026/12/1 with no two at
    // the same time.
    const intake = {
      mrn,
      cycle: CYCLES[i % 4]!,
      note: "",
      onsetDate: "2025-11",
      onsetDisplay: "2025-11",
      onsetPrecision: "month" as const,
      dailyHours: 6,
      tinnitusSide: "双耳" as const,
      time: `2026/${1 + (i % 12)}/1 08:00:00`,
    };
    await post("/a/api/assessment/save", buildAssessmentRecord(intake, scored));
  }
  return mrn;
}

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-"));
  const adminPassword = "bench-admin-password";
  const running = await serveAll(
    await benchSystemEnv(dir, {
      ADMIN_USERNAME: "admin",
      ADMIN_PASSWORD: adminPassword,
      // no track is played here: the short library spares a minute of synthesis a start
      DEMO_MUSIC: "short",
    }),
    () => {},
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const figures: Figure[] = [];
  try {
    const mrn = await seedPatient(running.api.origin, running.accessKey, adminPassword);
    const url = `${running.appOrigin}/a/patient/assessment?mrn=${mrn}&ak=${encodeURIComponent(running.accessKey)}`;
    const open = { ours: [] as number[], peer: [] as number[] };
    const rescore = { ours: [] as number[], peer: [] as number[] };
    const rescoreWarm = { ours: [] as number[], peer: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const page = await throttledPage(browser);
      await page.addInitScript(SCORE_PROBE);
      await page.goto(url, { waitUntil: "commit" });
      open.ours.push(Number(await (await page.waitForFunction(drawnAt)).jsonValue()));
      // the history loaded: sixty material rows, twelve assessment rows
      await page.waitForFunction(
        () =>
          document.querySelectorAll("#recordBody tr").length === 60 &&
          document.querySelectorAll("#assessmentBody tr").length === 12,
      );
      await page.locator("#thiSection summary").click();
      const ours = await rescorings(browser, page, async (value) => {
        await page.waitForFunction((v) => document.querySelector("#scoreThi .main")?.textContent === v, value);
      });
      rescore.ours.push(ours.first);
      rescoreWarm.ours.push(ours.later);
      const html = await staticCopy(page);
      await page.close();

      const still = await throttledPage(browser);
      await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
      await still.addInitScript(SCORE_PROBE);
      await still.goto(`${PEER_ORIGIN}/`, { waitUntil: "commit" });
      open.peer.push(Number(await (await still.waitForFunction(drawnAt)).jsonValue()));
      await still.waitForLoadState("load");
      const peer = await rescorings(browser, still, async () => {
        await still.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      });
      rescore.peer.push(peer.first);
      rescoreWarm.peer.push(peer.later);
      await still.close();
    }
    figures.push({
      name: "assessment, long history: navigation to the score boxes drawn (4x CPU)",
      value: median(open.ours),
      unit: "ms",
      peerName: "static copy of the screen",
      peerValue: median(open.peer),
      goal: "within 1.5x the static copy",
    });
    figures.push({
      name: "assessment, long history: longest task of the first answer's re-scoring (4x CPU)",
      value: median(rescore.ours),
      unit: "ms",
      peerName: "the same choice on the static copy",
      peerValue: median(rescore.peer),
      goal: "< 16 ms",
    });
    figures.push({
      name: "assessment, long history: longest task of a later answer's re-scoring (4x CPU)",
      value: median(rescoreWarm.ours),
      unit: "ms",
      peerName: "the same choice on the static copy",
      peerValue: median(rescoreWarm.peer),
      goal: "< 16 ms",
    });

    const tone = { ours: [] as number[], peer: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const page = await browser.newPage();
      await page.addInitScript(TAP);
      await page.goto(`${running.appOrigin}/a/patient/assessment?ak=${encodeURIComponent(running.accessKey)}`);
      await page.locator("#scoreAdvice").waitFor();
      // the press is timed in the page, from the click event to the first sound at the tap
      const measured = page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            document.getElementById("playMatchTone")?.addEventListener(
              "click",
              () => {
                const t0 = performance.now();
                (window as unknown as ToneWindow).__firstSound().then((t1) => resolve(t1 - t0));
              },
              { capture: true, once: true },
            );
          }),
      );
      await page.locator("#playMatchTone").click();
      tone.ours.push(Number(await measured));
      await page.locator("#stopMatchTone").click();
      tone.peer.push(Number(await page.evaluate(bareTone)));
      await page.close();
    }
    figures.push({
      name: "test tone: start press to the first non-silent sample (first press, context created)",
      value: median(tone.ours),
      unit: "ms",
      peerName: "bare oscillator in a fresh context",
      peerValue: median(tone.peer),
      goal: "< 50 ms",
    });
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
