/*
 * Plays tracks on the treatment page and checks what is heard, what the screen says and which
 * sessions reach the server, for live filtering, unfiltered play, rendered files and local files.
 * Each test makes its own patient, so no sessions carry over. Observers inside the page gather
 * events, texts or loads in window properties that the tests read back later; those that must see
 * the first load go in before navigation, the others once the page is up. Exact durations are
 * expected only where the clock is held and moved by hand.
 */
import { expect, type Page, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import {
  assessment,
  expectShown,
  installOutputProbe,
  listen,
  makePatient,
  openReady,
  recordStatus,
  serverTrainings,
  statusLog,
  treatmentUrl,
} from "./treatment-kit.ts";

// 山泉溪流 of the demo library is broadband water noise, so a notch in it is plain to measure.
const NOISE = "山泉溪流";
/**
 * Serves both as the assessed frequency the treatment is set to and as the centre of the
 * measurement, so the two cannot drift apart.
 */
const F = 3000;
const LIVE_PLAYING = "实时滤波已启用，正在播放并自动计算治疗时长。";

/**
 * The category comes first because the tracks on offer depend on it. Index 0 is not selected
 * explicitly, as the change of category already preloads a track. Status recording starts after
 * the preload has settled, ahead of the test's own presses.
 */
async function chooseCategory(page: Page, cat: string, trackIndex = 0) {
  await page.locator("#onlineCat").selectOption(cat);
  if (trackIndex > 0) await page.locator("#onlineTrack").selectOption({ index: trackIndex });
  await expect(page.locator("#onlineStatus")).toContainText("已自动预载");
  await expect(page.locator("#status")).toHaveText("音源已加载，点击播放后默认快速实时滤波。");
  await recordStatus(page);
}

/**
 * Once the player really plays, moves it to three seconds before the end, so a test of the end need not wait.
 * The jump pauses the timer until the player plays again, and sessions count whole seconds: with only one
 * second left, what was counted after the jump could fall just short of it and leave no session to save.
 */
async function skipToEnd(page: Page) {
  // The duration is NaN until the metadata has arrived, and setting currentTime to a value that is
  // not finite throws, so the jump below has to wait for a finite one.
  await page.waitForFunction(() => {
    const a = document.querySelector("#audio") as HTMLAudioElement;
    return !a.paused && a.currentTime > 0 && Number.isFinite(a.duration);
  });
  await page.locator("#audio").evaluate((a: HTMLAudioElement) => {
    a.currentTime = a.duration - 3;
  });
}

/** Records, at each of the player's events, the timer line as the screen left it. */
async function recordPlayerEvents(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __events: string[][] };
    w.__events = [];
    const audio = document.querySelector("#audio") as HTMLAudioElement;
    for (const type of ["play", "playing", "loadstart", "seeking", "ended"]) {
      // Listeners of one element run in the order they were added, so this one reads the timer
      // line after the handlers the page had attached before it.
      audio.addEventListener(type, () => {
        w.__events.push([type, document.querySelector("#timerStatus")?.textContent ?? ""]);
      });
    }
  });
}
const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: string[][] }).__events);

/** The band at the notch against the mean of the bands half an octave and more on either side. */
async function notchDepth(page: Page) {
  // For F = 3000 the bands lie at 3000, 2000 and 4500 Hz. A factor of 1.5 is about 0.58 octave,
  // which puts both neighbours outside a notch that is half an octave wide.
  const heard = await listen(page, [F, F / 1.5, F * 1.5], 700);
  const [atF, below, above] = heard.bands as [number, number, number];
  // A ratio near 1 means the band is as loud as its neighbours, near 0 that it is gone. The peak
  // goes along because a ratio taken from near silence would prove nothing.
  return { ratio: atF / ((below + above) / 2), peak: heard.peak };
}

test.describe("live play", () => {
  test("plays through the live notch: the timer starts at the playing event, the notch is deep, the sound is not silence", async ({
    page,
  }) => {
    await holdClock(page);
    await installOutputProbe(page);
    const mrn = await makePatient({ assessments: [assessment(F)] });
    await openReady(page, mrn);
    await chooseCategory(page, NOISE);
    // Looping keeps the sound going while it is measured, even if the track is short.
    await page.locator("#loop").check();
    await recordPlayerEvents(page);
    await page.locator("#playBtn").click();
    await expectShown(page, LIVE_PLAYING);
    await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
    const seen = await events(page);
    const play = seen.find(([t]) => t === "play");
    const playing = seen.find(([t]) => t === "playing");
    // The play event comes when a start is requested, playing when the sound can really run.
    // Loading time between the two must not count as treatment, so the line has to differ at the
    // two events.
    expect(play?.[1]).toContain("正在启动音频，尚未计入治疗时长。");
    expect(play?.[1]).not.toContain("播放中");
    expect(playing?.[1]).toContain("播放中，系统会自动记录本次治疗。");
    const { ratio, peak } = await notchDepth(page);
    expect(peak).toBeGreaterThan(0.01);
    expect(ratio).toBeLessThan(0.1);
  });

  test("直放 after live play keeps the position and plays unfiltered; 停止 rewinds and saves with reason stop", async ({
    page,
  }) => {
    await holdClock(page);
    await installOutputProbe(page);
    const mrn = await makePatient({ assessments: [assessment(F)] });
    await openReady(page, mrn);
    await chooseCategory(page, NOISE);
    await page.locator("#loop").check();
    await page.locator("#playBtn").click();
    await expectShown(page, LIVE_PLAYING);
    // These three seconds become the durationSec of the live session, and the two moved after the
    // switch become that of the unfiltered one.
    await page.clock.runFor(3000);
    // Started only now, after the track has loaded and is playing, so a loadstart in the list
    // could come only from the switch to unfiltered play.
    await recordPlayerEvents(page);
    await page.locator("#rawBtn").click();
    await expectShown(page, "音频已开始播放，正在播放并自动计算治疗时长。");
    const unfiltered = await notchDepth(page);
    expect(unfiltered.peak).toBeGreaterThan(0.01);
    // Water noise is not equally loud in all bands, so a ratio of 1 is not demanded. The limit
    // lies well above the 0.1 of the live notch, so no measurement could pass as both filtered and
    // unfiltered.
    expect(unfiltered.ratio).toBeGreaterThan(0.3);
    // the same source went on: the player was not reloaded
    expect((await events(page)).filter(([t]) => t === "loadstart")).toHaveLength(0);
    expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
    // the live minutes were closed as their own session when the unfiltered play began
    await expect.poll(async () => (await serverTrainings(mrn)).length).toBe(1);
    // the build's profile (the default) is shown on the screen and named in every record
    expect((await serverTrainings(mrn))[0]).toMatchObject({
      mode: "notch-live",
      notchProfile: "band",
      reason: "stop",
      durationSec: 3,
    });
    await expect(page.locator("#notchProfile")).toHaveText("切迹方式：频带切除（整段移除）");

    await page.clock.runFor(2000);
    await page.locator("#stopBtn").click();
    await expect(page.locator("#timerStatus")).toContainText("记录已入库。");
    const audio = await page
      .locator("#audio")
      .evaluate((a: HTMLAudioElement) => ({ paused: a.paused, at: a.currentTime }));
    expect(audio).toEqual({ paused: true, at: 0 });
    // The newest session comes first: by now the list holds the live one and the unfiltered one,
    // and the first item is the unfiltered. Its freq and bw are stored as strings, hence
    // String(F).
    const [latest] = await serverTrainings(mrn);
    expect(latest).toMatchObject({ mode: "raw", reason: "stop", durationSec: 2, freq: String(F), bw: "0.5" });
  });

  test("the end of the last track of the list saves the session with reason playlist_finished", async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(F)] });
    await openReady(page, mrn);
    // Index 1 is the last track of this category. From an earlier one, the end of the track would
    // not be the end of the list.
    await chooseCategory(page, NOISE, 1);
    // The clock is not held in this test: the seconds come from real playing, so a saved session
    // is expected but no exact length.
    await page.locator("#playBtn").click();
    await skipToEnd(page);
    await expect(page.locator("#status")).toHaveText("当前音乐类型列表已播放完毕，本次治疗已记录。", {
      timeout: 15_000,
    });
    await expect(page.locator("#onlineStatus")).toHaveText("当前分类列表已播放完毕。");
    const items = await serverTrainings(mrn);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ reason: "playlist_finished", mode: "notch-live", file: "02 泉眼.mp3" });
    await expect(page.locator("#trainingBody tr")).toHaveCount(1);
  });

  test("with the loop box ticked the track repeats and nothing is saved at its end", async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(F)] });
    const saves: string[] = [];
    // Listening starts before the page opens and sees a save request even if the server were to
    // refuse it; the server's list at the end covers the other side.
    page.on("request", (r) => {
      if (r.url().includes("/a/api/training/save")) saves.push(r.url());
    });
    await openReady(page, mrn);
    await recordStatus(page);
    await page.locator("#loop").check();
    await expectShown(page, "已开启单曲循环：当前曲目会重复播放。");
    await page.locator("#playBtn").click();
    await expectShown(page, LIVE_PLAYING);
    await skipToEnd(page);
    // wait until the player has wrapped round to the start at least once
    await page.waitForFunction(
      () => {
        const a = document.querySelector("#audio") as HTMLAudioElement;
        const w = window as unknown as { __last?: number; __wrapped?: boolean };
        // A position of 0.1 after a last one of 29.8 counts as a wrap, since 0.1 + 0.5 is less
        // than 29.8. The half second keeps tiny backward steps from counting, and the flag stays
        // set once a wrap was seen. The first poll has nothing to compare and just stores its
        // position.
        if (w.__last !== undefined && a.currentTime + 0.5 < w.__last) w.__wrapped = true;
        w.__last = a.currentTime;
        return w.__wrapped === true;
      },
      undefined,
      { polling: 50, timeout: 15_000 },
    );
    expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(false);
    expect(saves).toEqual([]);
    expect(await serverTrainings(mrn)).toEqual([]);
  });
});

test.describe("lock-screen compatibility mode", () => {
  test("shows the rendering texts, plays the rendered file, and a second press renders nothing", async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(F)] });
    const musicFetches: string[] = [];
    page.on("request", (r) => {
      // The audio element's own loading has the resource type media, so this counts only the
      // downloads a script makes, which rendering needs.
      if (r.url().includes("/a/music/") && r.resourceType() === "fetch") musicFetches.push(r.url());
    });
    await openReady(page, mrn);
    await page.locator("#loop").check();
    await page.locator("#compatMode").check();
    await expect(page.locator("#status")).toHaveText(
      "已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。",
    );
    await expect(page.locator("#playCompatHint")).toHaveText(
      "当前已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。",
    );
    await page.evaluate(() => {
      const w = window as unknown as { __texts: string[] };
      w.__texts = [];
      const box = document.querySelector("#status")!;
      // The status line can change faster than a poll would notice, so an observer keeps the
      // texts. It is called once for a batch of changes and stores the text as it stands then. It
      // looks up w.__texts at each call, which is why putting a new array there before the second
      // press works.
      new MutationObserver(() => w.__texts.push(box.textContent ?? "")).observe(box, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.locator("#playBtn").click();
    await expect(page.locator("#status")).toHaveText("滤波治疗音乐已启用，正在播放并自动计算治疗时长。");
    const texts = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    const order = [
      "正在生成完整滤波治疗音乐，此阶段不计入治疗时长；若等待过久，请关闭锁屏兼容模式使用快速实时滤波。",
      "滤波治疗音乐已生成，点击播放后将等待音频真正播放再开始计时。",
      "滤波音乐已准备好，正在启动播放；真正播放后才开始计时。",
    ].map((t) => texts.indexOf(t));
    // A text that never appeared gives -1, which would sort to the front and could look like
    // correct order, so presence is checked first. After that, positions such as 0, 1, 3 equal
    // their sorted copy, while 2, 1, 3 do not.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const rendered = await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.src);
    expect(rendered).toMatch(/^blob:/);
    expect(musicFetches).toHaveLength(1);

    await page.evaluate(() => {
      (window as unknown as { __texts: string[] }).__texts = [];
    });
    await page.locator("#playBtn").click();
    // The final text is still on screen from the first press, so waiting for it alone would
    // succeed at once. Seeing the start text in the emptied list proves that the second press was
    // handled.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __texts: string[] }).__texts))
      .toContain("滤波音乐已准备好，正在启动播放；真正播放后才开始计时。");
    await expect(page.locator("#status")).toHaveText("滤波治疗音乐已启用，正在播放并自动计算治疗时长。");
    const again = await page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);
    expect(again.some((t) => t.startsWith("正在生成完整滤波治疗音乐"))).toBe(false);
    expect(musicFetches).toHaveLength(1);
    // Each newly created object URL is different, so an unchanged src shows that the same rendered
    // file is still in use.
    expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.src)).toBe(rendered);
  });
});

/** A short mono 16-bit WAV file of a quiet tone. */
function wavBytes(seconds = 0.5, rate = 8000): Buffer {
  const n = Math.round(seconds * rate);
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes of the file, so it is 44 - 8 = 36 plus the
  // data: 8036 with the defaults.
  b.writeUInt32LE(36 + n * 2, 4);
  // The trailing space belongs to the chunk name, which has to fill four bytes.
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two-byte samples gives 16000 at the default rate. This field
  // and the two after it have to change together if the sample format does.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  // An amplitude of 3000 stays far inside the signed 16-bit range; writeInt16LE throws on a value
  // beyond it.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return b;
}

test.describe("local file", () => {
  test("a file whose name ends in .WAV shows the WAV hint in class warn", async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(F)] });
    await openReady(page, mrn);
    await recordStatus(page);
    // The extension is in capitals, so the test fails if the page recognises only the lower-case
    // form.
    await page.locator("#file").setInputFiles({ name: "TONE.WAV", mimeType: "audio/wav", buffer: wavBytes() });
    const hint = "已载入 WAV。默认快速实时滤波；如需熄屏稳定播放，可开启锁屏兼容模式。";
    await expect.poll(async () => (await statusLog(page)).find(([text]) => text === hint)?.[1]).toMatch(/\bwarn\b/);
    await expect(page.locator("#audio")).toHaveAttribute("src", /^blob:/);
    await expect(page.locator("#playBtn")).toBeEnabled();
  });

  test("with the gate closed a chosen file is refused and the picker cleared", async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(F)] });
    // the gate's answer is held back: until a gate state is shown the picker is usable, but the gate is closed
    await page.route("**/a/api/treatment/access**", () => {});
    await page.goto(treatmentUrl(mrn));
    await expect(page.locator("#onlineStatus")).toContainText("已加载分类“轻音乐”");
    // The bytes are WAV under an mp3 name, which does not matter here, because the refusal
    // expected is that of the gate and not of a decoder.
    await page.locator("#file").setInputFiles({ name: "a.mp3", mimeType: "audio/mpeg", buffer: wavBytes() });
    await expect(page.locator("#status")).toHaveText("请先满足治疗门禁，治疗尚未放行。");
    expect(await page.locator("#file").evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);
    expect(await page.locator("#audio").getAttribute("src")).toBeNull();
  });
});

test("a track whose CORS answer does not admit the app cannot be tapped: it is reported, never played unfiltered", async ({
  page,
}) => {
  const mrn = await makePatient({ assessments: [assessment(F)] });
  await page.route("**/a/music/**", async (route) => {
    // The real answer is fetched and passed on with one header replaced. The replacement stands
    // after the spread and in lower case, as headers() gives its names, so it overrides the
    // original instead of standing beside it.
    const res = await route.fetch();
    // answered for another origin only (an answer without the header would be given one by the test runner)
    await route.fulfill({
      response: res,
      headers: { ...res.headers(), "access-control-allow-origin": "http://other.test" },
    });
  });
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#status")).toHaveText("音频解码失败：请优先使用 mp3/m4a，或更换 WAV 编码。");
  await expect(page.locator("#status")).toHaveClass(/err/);
  // The first message came from the preload, without a press. The press is a second attempt with
  // its own message, and it too must leave the player paused.
  await page.locator("#playBtn").click();
  await expect(page.locator("#status")).toHaveText("点击后仍无法播放，请改用 mp3/m4a 或切换直放模式。");
  expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
});

/**
 * Every audio element the page makes reports its load events from the start, attached to the page or not. A
 * player pointed elsewhere aborts its load under way and is emptied; pointed again before its new load began,
 * the engine drops the first load's events and empties it once more, so a double load reads as no abort.
 */
async function recordLoads(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __loads: string[] };
    w.__loads = [];
    const make = Document.prototype.createElement;
    // An ordinary function rather than an arrow, because the original createElement has to be
    // called with the document it was invoked on. The listeners are added before the caller gets
    // the element, so no load can start ahead of them.
    Document.prototype.createElement = function (this: Document, ...args: Parameters<Document["createElement"]>) {
      const el = make.apply(this, args);
      if (el instanceof HTMLMediaElement) {
        for (const type of ["abort", "emptied", "loadstart", "canplay"])
          el.addEventListener(type, () => w.__loads.push(type));
      }
      return el;
    } as Document["createElement"];
  });
  // The splice returns the events and empties the list in one go, so each call gives only what
  // happened since the call before.
  return () => page.evaluate(() => (window as unknown as { __loads: string[] }).__loads.splice(0));
}

test("a preloaded track loads once: the player is never emptied on the way to its first track, and once per change of track", async ({
  page,
}) => {
  const loads = await recordLoads(page);
  const mrn = await makePatient({ assessments: [assessment(F)] });
  await openReady(page, mrn);
  await page.waitForFunction(() => (document.querySelector("#audio") as HTMLAudioElement).readyState >= 3);
  expect(await loads()).toEqual(["loadstart", "canplay"]);
  await page.locator("#onlineTrack").selectOption({ index: 1 });
  await expect(page.locator("#onlineStatus")).toContainText("已自动预载");
  await page.waitForFunction(() => {
    const a = document.querySelector("#audio") as HTMLAudioElement;
    // The address is percent-encoded, so it is decoded before looking for the name. Without that
    // part of the condition, the old track's readyState could satisfy the wait too early.
    return decodeURIComponent(a.currentSrc).includes("02 ") && a.readyState >= 3;
  });
  // The first two events belong to the old track being dropped, the last two to the new one. A
  // further emptied or loadstart would mean that the new track was loaded twice.
  expect(await loads()).toEqual(["abort", "emptied", "loadstart", "canplay"]);
});

test("the rendered file of the compatibility mode is loaded once", async ({ page }) => {
  const loads = await recordLoads(page);
  const mrn = await makePatient({ assessments: [assessment(F)] });
  await openReady(page, mrn);
  await page.waitForFunction(() => (document.querySelector("#audio") as HTMLAudioElement).readyState >= 3);
  await page.locator("#loop").check();
  await page.locator("#compatMode").check();
  // Called for its side effect: it throws away the events of the preloaded track, so that seen
  // holds only those of the rendered file.
  await loads();
  await page.locator("#playBtn").click();
  await expect(page.locator("#status")).toHaveText("滤波治疗音乐已启用，正在播放并自动计算治疗时长。");
  expect(await page.locator("#audio").evaluate((a: HTMLAudioElement) => a.src)).toMatch(/^blob:/);
  const seen = await loads();
  // canplay is left out because it can fire again after a seek, such as the jump back of a looping
  // track, so its count is not fixed.
  expect(seen.filter((e) => e !== "canplay")).toEqual(["abort", "emptied", "loadstart"]);
});
