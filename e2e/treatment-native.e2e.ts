import { expect, type Page, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { e2e } from "./env.ts";
import {
  assessment,
  expectShown,
  FIRST_TRACK,
  makePatient,
  openReady,
  recordStatus,
  serverTrainings,
  statusLog,
} from "./treatment-kit.ts";

const NATIVE_HINT = "已检测到后台滤波播放服务：点击播放将直接后台实时滤波，不受熄屏影响。";
const HANDED_OVER = "已根据耳鸣测试频率和带宽交由后台滤波播放服务执行（熄屏不中断）。";
/**
 * Compared with Object.keys by toEqual, so the order counts as well as the names. A member added
 * to the play message needs its place here too.
 */
const PLAY_MEMBERS = ["action", "sourceUrl", "mrn", "cycle", "freqHz", "bwOctave", "notchProfile", "timestamp"];

type Kind = "android-jsi" | "android-jsi-play-only" | "ios-webkit" | "rn-webview" | "custom-bridge" | "two-kinds";

/** Puts stand-in host objects of the shell into the page before its scripts run; every call is kept. */
async function installHost(page: Page, kind: Kind) {
  // The callback is serialised and runs inside the page, so it cannot reach anything in this
  // module; kind has to travel as the second argument. Init scripts run again at each navigation,
  // which starts __native afresh.
  await page.addInitScript((kind) => {
    const w = window as unknown as Record<string, unknown> & { __native: [string, unknown][] };
    w.__native = [];
    const keep = (name: string) => (arg?: unknown) => void w.__native.push([name, arg === undefined ? null : arg]);
    const android = (withPlayback: boolean) => ({
      play: keep("play"),
      pause: keep("pause"),
      stop: keep("stop"),
      ...(withPlayback ? { playback: keep("playback") } : {}),
    });
    // With two-kinds both this object and the bridge below exist; if the page chose the bridge,
    // the names kept would start with "bridge." and the comparison in the test would fail.
    if (kind === "android-jsi" || kind === "two-kinds") w.RaderorOvuzad = android(true);
    if (kind === "android-jsi-play-only") w.RaderorOvuzad = { play: keep("play") };
    if (kind === "ios-webkit") w.webkit = { messageHandlers: { raderorOvuzad: { postMessage: keep("postMessage") } } };
    if (kind === "rn-webview") w.ReactNativeWebView = { postMessage: keep("postMessage") };
    if (kind === "custom-bridge" || kind === "two-kinds") {
      w.raderorOvuzadBridge = { play: keep("bridge.play"), pause: keep("bridge.pause"), stop: keep("bridge.stop") };
    }
  }, kind);
}

/**
 * Returns the whole list since the page loaded and does not empty it, so a count taken after a
 * second press includes the first.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __native: [string, unknown][] }).__native);

/** The message of a kept call, as an object, whatever form the kind delivers it in. */
function messageOf(kind: Kind, arg: unknown): Record<string, unknown> {
  // This kind alone wraps the message, so the envelope is checked and taken off here and callers
  // see the same members as for the other kinds.
  if (kind === "rn-webview") {
    const envelope = JSON.parse(arg as string) as { type: string; payload: Record<string, unknown> };
    expect(envelope.type).toBe("notched-player");
    expect(Object.keys(envelope)).toEqual(["type", "payload"]);
    return envelope.payload;
  }
  return typeof arg === "string" ? (JSON.parse(arg) as Record<string, unknown>) : (arg as Record<string, unknown>);
}

/**
 * The host goes in before openReady because an init script affects only later page loads. Waiting
 * for the native hint proves that the page has found the host; a press before that might be
 * handled by the page's own player.
 */
async function openWithHost(page: Page, kind: Kind) {
  await installHost(page, kind);
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await openReady(page, mrn);
  await expect(page.locator("#playCompatHint")).toHaveText(NATIVE_HINT);
  await recordStatus(page);
  return mrn;
}

/**
 * The expected sourceUrl carries folder and file name percent-encoded, one segment at a time, so
 * that the slashes between them stay as they are.
 */
const trackPath = `/a/music/${encodeURIComponent("轻音乐")}/${encodeURIComponent(FIRST_TRACK)}`;

// Each row becomes a test of its own. The const assertion keeps kind as a literal type, which lets
// row.kind pass as a Kind without a cast.
for (const row of [
  { kind: "android-jsi", fn: ["playback", "playback", "playback"], why: "playback takes every message as JSON text" },
  { kind: "two-kinds", fn: ["playback", "playback", "playback"], why: "the earlier kind wins when two are present" },
  { kind: "ios-webkit", fn: ["postMessage", "postMessage", "postMessage"], why: "the handler gets objects" },
  { kind: "rn-webview", fn: ["postMessage", "postMessage", "postMessage"], why: "one channel, an envelope as text" },
  { kind: "custom-bridge", fn: ["bridge.play", "bridge.pause", "bridge.stop"], why: "each action to its function" },
] as const) {
  test(`${row.kind}: play, pause and stop are delivered with their members in order (${row.why})`, async ({ page }) => {
    const mrn = await openWithHost(page, row.kind);
    await page.locator("#playBtn").click();
    await expectShown(page, HANDED_OVER);
    // No native callback is called in this test, so the timer line must stay at waiting: handing
    // over is not yet playing.
    await expect(page.locator("#timerStatus")).toContainText("已交由后台播放服务，等待原生端确认真正播放后才计时。");
    // The page's own element has to stay silent after the handover, or the track would sound from
    // two players.
    expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.locator("#pauseBtn").click();
    await page.locator("#stopBtn").click();
    const kept = await calls(page);
    // The full list is compared, so a repeated or additional message fails as surely as a missing
    // one.
    expect(kept.map(([name]) => name)).toEqual(row.fn);
    const [play, pause, stop] = kept.map(([, arg]) => messageOf(row.kind, arg));
    // Key order is checked separately because toMatchObject below looks at neither order nor extra
    // members.
    expect(Object.keys(play!)).toEqual(PLAY_MEMBERS);
    expect(play).toMatchObject({
      action: "play",
      sourceUrl: `${trackPath}?ak=${e2e.accessKey}`,
      mrn,
      cycle: "W0",
      freqHz: 3000,
      bwOctave: 0.5,
      // the build's profile: the default, as the test build sets none
      notchProfile: "band",
    });
    expect(typeof play!.timestamp).toBe("number");
    expect(Object.keys(pause!)).toEqual(["action", "mrn", "timestamp"]);
    expect(pause).toMatchObject({ action: "pause", mrn });
    expect(stop).toMatchObject({ action: "stop", mrn });
  });
}

test("android-jsi with play only: play goes to play as JSON text; a pause that cannot be delivered says so", async ({
  page,
}) => {
  // Held before the page opens, so that treatment time moves only through runFor and exactly 0分02秒
  // can be expected below.
  await holdClock(page);
  await openWithHost(page, "android-jsi-play-only");
  await page.locator("#playBtn").click();
  await expectShown(page, HANDED_OVER);
  // Plays the native side's confirmation. Without it the timer would still be waiting, and the two
  // seconds below would not count.
  await page.evaluate(() => (window as unknown as { onNativePlaybackStarted(): void }).onNativePlaybackStarted());
  await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
  await page.locator("#pauseBtn").click();
  await expect
    .poll(async () => (await statusLog(page)).find(([t]) => t.startsWith("后台播放服务没有收到暂停指令"))?.[1])
    .toMatch(/\berr\b/);
  // the native player goes on playing, so its time goes on counting
  await page.clock.runFor(2000);
  await expect(page.locator("#timerStatus")).toContainText("当次已治疗：0分02秒");
  const kept = await calls(page);
  // The host has no function that could take the pause, so the play is the one call kept.
  expect(kept.map(([name]) => name)).toEqual(["play"]);
  expect(JSON.parse(kept[0]![1] as string).action).toBe("play");
});

test("state words drive the timer: PLAYING and Buffering understood, idle ignored, the end saved", async ({ page }) => {
  await holdClock(page);
  const mrn = await openWithHost(page, "android-jsi");
  await page.locator("#playBtn").click();
  await expectShown(page, HANDED_OVER);
  const say = (word: string) =>
    page.evaluate(
      (w) => (window as unknown as { velnoNativePlaybackState(s: string): void }).velnoNativePlaybackState(w),
      word,
    );

  await say("PLAYING");
  await expectShown(page, "后台滤波播放已开始，正在自动计算治疗时长。");
  await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
  // Four seconds count here. The three after Buffering do not, idle leaves the total alone, and
  // two more follow the second playing: 4 + 2 = 6, the durationSec saved at the end.
  await page.clock.runFor(4000);
  await say("Buffering");
  await expectShown(page, "后台音频缓冲中，治疗计时已暂停。");
  await expect(page.locator("#timerStatus")).toContainText("当次已治疗：0分04秒");
  await page.clock.runFor(3000);
  // The started text is already in the log from PLAYING, so the position is noted and only what
  // idle adds after it is searched.
  const before = (await statusLog(page)).length;
  await say("idle");
  await expect(page.locator("#timerStatus")).toContainText("当次已治疗：0分04秒");
  expect((await statusLog(page)).slice(before).map(([t]) => t)).not.toContain(
    "后台滤波播放已开始，正在自动计算治疗时长。",
  );
  await say("playing");
  await page.clock.runFor(2000);
  await say("paused");
  await expect(page.locator("#timerStatus")).toContainText("后台播放已暂停，继续播放会接着累计本次治疗。");
  // The end is reported while the player is paused; the six seconds gathered so far must still be
  // saved.
  await page.evaluate(() => (window as unknown as { onNativePlaybackEnded(): void }).onNativePlaybackEnded());
  await expect(page.locator("#timerStatus")).toContainText("记录已入库。");
  const [saved] = await serverTrainings(mrn);
  expect(saved).toMatchObject({ reason: "native_audio_ended", mode: "notch-native", durationSec: 6 });
  // after the end, 播放 hands over again with a fresh play message
  await page.locator("#playBtn").click();
  // The list still holds the first press, so two play messages mean that exactly one was sent
  // after the end.
  const plays = (await calls(page)).filter(([, arg]) => JSON.parse(arg as string).action === "play");
  expect(plays).toHaveLength(2);
});

test("a host that fails while delivering writes one [native-bridge] line and nothing plays", async ({ page }) => {
  const lines: string[] = [];
  // Attached before the page opens, so that lines holds the page's whole console output. The
  // length check below therefore also fails on a message without the prefix.
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() => {
    (window as unknown as Record<string, unknown>).RaderorOvuzad = {
      play: () => {},
      playback: () => {
        throw new Error("service gone");
      },
    };
  });
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await openReady(page, mrn);
  await page.locator("#playBtn").click();
  await expect.poll(() => lines.filter((l) => l.startsWith("[native-bridge]")).length).toBe(1);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain("service gone");
  // not taken over: the screen's own player is not used instead, and the status keeps its text
  expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  await expect(page.locator("#status")).toHaveText("音源已加载，点击播放后默认快速实时滤波。");
});

test("a native player that appears later is found when the window regains the focus", async ({ page }) => {
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await openReady(page, mrn);
  await expect(page.locator("#playCompatHint")).toHaveText(
    "当前使用快速实时滤波：点击播放后流式播放，音频真正播放后才开始计时。",
  );
  // The object is set before the event is sent, because the page's search at the focus has to find
  // it. The plain hint checked above shows that no native player was known until then.
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).raderorOvuzadBridge = { play: () => {} };
    window.dispatchEvent(new Event("focus"));
  });
  await expect(page.locator("#playCompatHint")).toHaveText(NATIVE_HINT);
});
