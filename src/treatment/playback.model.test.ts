/*
 * Drives the treatment screen's playback model through its public calls and checks what reaches
 * the patient, the player, the timer and the phone. Each case builds its own fakes, usually
 * through `ready`, then acts by presses, player events, media controls or native reports. Results
 * are read from the signals in `s`, the player's state, the timer's saves, the signal path's call
 * list, or the messages an android host has kept. Order matters within a case: the gate has to be
 * open before a press can play, `settle` lets started work finish, and `timer.tick` adds the
 * seconds that make a session worth saving.
 */
import { describe, expect, it } from "vitest";
import { NATIVE_PAUSE_UNDELIVERED, NATIVE_STOP_UNDELIVERED } from "./playback-texts.ts";
import { createFakeTreatment, ROUTED_ORIGIN, type Setup } from "./treatment.fakes.ts";

/**
 * The path in the form the model keeps: percent-encoded, with its key, without an origin. The
 * player reports the same track with `ROUTED_ORIGIN` in front, so a check on `getActiveSource()`
 * compares with this value and a check on the player's source needs the origin added.
 */
const FIRST = "/a/music/%E8%BD%BB%E9%9F%B3%E4%B9%90/a.wav?ak=K";

/** The screen opened with the gate open and the first track preloaded. */
async function ready(setup: Setup = {}) {
  const t = createFakeTreatment(setup);
  await t.model.open();
  // Opening starts work that goes on after `open` resolves; without this second wait a case could
  // read the screen before the preload is done.
  await t.settle();
  return t;
}

/** A stand-in android host object that keeps every message. */
function androidHost(opts: { playback?: boolean; stopThrows?: boolean; noStop?: boolean } = {}) {
  const sent: Record<string, unknown>[] = [];
  // A JSON string is kept as the parsed message, and a call without one as `{ bare: true }`. A
  // case can therefore see not only that the host was called but also which form of call was used.
  const keep = (json?: unknown) => void sent.push(typeof json === "string" ? JSON.parse(json) : { bare: true });
  // With `playback` the host takes whole messages there, so a stop arrives as `action: "stop"`.
  // Without it the stop goes to the method of that name and leaves a bare entry. `noStop` omits
  // the method altogether, which makes a stop undeliverable without anything being thrown.
  const host: Record<string, unknown> = {
    RaderorOvuzad: {
      play: keep,
      pause: keep,
      ...(opts.noStop
        ? {}
        : {
            stop: () => {
              // Throws before `keep`, so a failed stop leaves no entry in `sent`.
              if (opts.stopThrows) throw new Error("bridge gone");
              keep();
            },
          }),
      ...(opts.playback ? { playback: keep } : {}),
    },
  };
  return { host, sent };
}

describe("opening and the library", () => {
  it("gate and manifest answered: the first track is preloaded, 播放 enabled, the music not started", async () => {
    const t = await ready();
    expect(t.model.playback.getActiveSource()).toBe(FIRST);
    expect(t.player.state.source).toBe(`${ROUTED_ORIGIN}${FIRST}`);
    expect(t.player.state.paused).toBe(true);
    expect(t.model.playback.view.playEnabled.value).toBe(true);
    expect(t.s.onlineStatus.value).toEqual({
      text: "已自动预载“track.wav”。关闭单曲循环时会继续播放当前分类列表。",
      cls: "ok",
    });
    expect(t.model.playback.view.listActive.value).toBe(true);
  });

  it("the manifest is asked for with the key and a time stamp, so that no cache answers", async () => {
    const t = await ready();
    // The time stamp is the fakes' fixed clock, the same number that the native play message
    // carries, which is why the whole address can be compared exactly.
    expect(t.http.seen.find((u) => u.includes("manifest"))).toBe(
      "/a/assets/online_music_manifest.json?ak=K&_=1700000000000",
    );
  });

  it("a manifest that cannot be read leaves the placeholder and keeps the address field", async () => {
    const failing = createFakeTreatment({ routes: { "/a/assets/online_music_manifest.json": { ok: false } } });
    // Filled before the load so that the case can tell "kept" from "was empty all along". Choosing
    // a category without tracks does empty this field; a failed load must not.
    failing.s.onlineUrl.value = "/a/music/x/y.wav";
    await failing.model.library.loadManifest();
    // The placeholder is itself an entry of `tracks`, so a list that is not empty does not prove
    // that there is something to play.
    expect(failing.s.tracks.value.map((e) => e.label)).toEqual(["（未读取到在线音乐库清单）"]);
    expect(failing.s.onlineUrl.value).toBe("/a/music/x/y.wav");
    // The answer names no error, so the second line falls back to the word `unknown`; the third
    // puts it in plain words.
    expect(failing.s.onlineStatus.value.text).toBe(
      "暂未读取到在线音乐库清单，请稍后重试或联系医生检查音乐服务。\nunknown\n出现了未知错误，请重试。",
    );
  });

  it.each([
    {
      description: "no connection: plain words and the word, never the engine's text",
      routes: { "/a/assets/online_music_manifest.json": undefined },
      word: "network_error",
    },
    {
      description: "the server's own word",
      routes: { "/a/assets/online_music_manifest.json": { ok: false, error: "db_unavailable" } },
      word: "db_unavailable",
    },
  ])("a manifest failure names what went wrong: $description", async ({ routes, word }) => {
    const failing = createFakeTreatment({ routes });
    await failing.model.library.loadManifest();
    // The first line is the same for both failures and is compared exactly. The rest holds the
    // word and its explanation, and is only searched, so the explanation may be reworded without
    // breaking this case.
    const [line, ...reason] = failing.s.onlineStatus.value.text.split("\n");
    expect(line).toBe("暂未读取到在线音乐库清单，请稍后重试或联系医生检查音乐服务。");
    expect(reason.join("\n")).toContain(word);
    // Chromium's `fetch` rejects with this English text; it must be mapped to `network_error` and
    // not passed on to the patient.
    expect(reason.join("\n")).not.toContain("Failed to fetch");
  });

  it("a category without tracks shows its placeholder, the screening text, and empties the address", async () => {
    const t = await ready();
    t.model.library.chooseCategory("海浪");
    expect(t.s.tracks.value.map((e) => e.label)).toEqual(["（该分类暂无可播曲目）"]);
    expect(t.s.onlineUrl.value).toBe("");
    // The 5/6 counts the whole library, not this category: the piano category shows the same
    // figure although it lists 2 tracks.
    expect(t.s.onlineStatus.value.text).toBe(
      "分类“海浪”暂无频响合格曲目，请切换分类。已按125Hz-8kHz频响覆盖筛选：5/6首合格。",
    );
  });

  it("changing the category while music plays fills the list but never replaces the music", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    t.model.library.chooseCategory("钢琴曲");
    await t.settle();
    expect(t.s.onlineStatus.value.text).toBe(
      "已加载分类“钢琴曲”，共 2 首频响合格曲目。已按125Hz-8kHz频响覆盖筛选：5/6首合格。 系统会自动预载当前曲目。",
    );
    expect(t.player.state.source).toBe(`${ROUTED_ORIGIN}${FIRST}`);
    expect(t.player.state.paused).toBe(false);
    // at the end of the playing track the list goes on after the selected entry of the new category
    t.player.state.paused = true;
    t.player.state.ended = true;
    await t.model.playback.playerEvent("ended");
    // The new category starts with its first entry selected, so the track after it is the second
    // of its two, `p2.wav`. The entry that was merely selected is passed over.
    expect(t.player.state.loads.at(-1)).toContain("p2.wav");
  });

  it("随机一首 draws from the whole category; behind a closed gate it refuses", async () => {
    const t = await ready();
    t.model.library.pickRandom();
    // The fakes make the draw repeatable. Index 2 is the last entry of the first category, so the
    // draw is shown to reach the end of the list.
    expect(t.s.onlineTrackIndex.value).toBe(2);
    expect(t.s.onlineStatus.value.text).toBe("已自动预载“track.wav”。关闭单曲循环时会继续播放当前分类列表。");
    // Never opened, so its gate is still closed and the draw has to stop at the warning.
    const closed = createFakeTreatment();
    closed.model.library.pickRandom();
    expect(closed.s.onlineStatus.value).toEqual({ text: "请先满足治疗门禁。", cls: "warn" });
  });

  it("an address outside the music library is never loaded", async () => {
    const t = await ready();
    t.s.onlineUrl.value = "https://elsewhere.test/x.mp3";
    expect(t.model.library.loadSelectedOnlineTrack()).toBe(false);
    expect(t.s.onlineStatus.value).toEqual({ text: "当前仅允许音乐库内部曲目。", cls: "err" });
  });

  it("播放 with nothing loaded but a track selected loads that track and plays it", async () => {
    const t = createFakeTreatment();
    // The manifest is read while the gate is still closed, so a track gets selected but not
    // preloaded. Starting from `ready` would preload it and miss the path where the press itself
    // has to load.
    await t.model.library.loadManifest();
    t.model.gate.setTreatmentGate(true, "m");
    expect(t.model.playback.getActiveSource()).toBe("");
    await t.model.playback.playPress();
    expect(t.model.playback.getActiveSource()).toBe(FIRST);
    expect(t.player.state.paused).toBe(false);
    expect(t.s.status.value.text).toBe("实时滤波已启用，正在播放并自动计算治疗时长。");
  });

  it("the last track's end after less than a second of sound says nothing was recorded", async () => {
    const t = await ready();
    t.model.library.chooseTrack(2);
    await t.model.playback.playPress();
    // The fake does not reach an end by itself. A media element is already paused and ended when
    // it fires `ended`, so both flags are set before the event is delivered.
    t.player.state.paused = true;
    t.player.state.ended = true;
    await t.model.playback.playerEvent("ended");
    // No `tick` came before the end, so there are no seconds to save, and the text must not claim
    // a record. The next case ticks 5 seconds and gets both the save and the longer text.
    expect(t.timer.state.saves).toEqual([]);
    expect(t.s.status.value).toEqual({ text: "当前音乐类型列表已播放完毕。", cls: "ok" });
  });

  it("the last track's end saves playlist_finished; a loop never reaches it", async () => {
    const t = await ready();
    t.model.library.chooseTrack(2);
    await t.model.playback.playPress();
    t.timer.tick(5);
    t.player.state.paused = true;
    t.player.state.ended = true;
    await t.model.playback.playerEvent("ended");
    expect(t.timer.state.saves).toEqual([{ reason: "playlist_finished", mode: "notch-live" }]);
    expect(t.s.status.value.text).toBe("当前音乐类型列表已播放完毕，本次治疗已记录。");
    expect(t.model.playback.view.listActive.value).toBe(false);

    // A media element with `loop` on starts over without firing `ended`. The event is delivered by
    // hand to show that even then the session is booked as `audio_ended`, not as a finished list.
    const looping = await ready();
    looping.model.playback.setLoop(true);
    expect(looping.player.state.loop).toBe(true);
    await looping.model.playback.playPress();
    looping.timer.tick(5);
    await looping.model.playback.playerEvent("ended");
    expect(looping.timer.state.saves).toEqual([{ reason: "audio_ended", mode: "notch-live" }]);
  });
});

describe("play modes", () => {
  it("a failing live chain leaves raw and plays nothing", async () => {
    const t = await ready();
    t.signalPath.fake.liveFails = true;
    await t.model.playback.playPress();
    // The press ends when the chain cannot be readied: the mode falls back to raw, but the player
    // is not started, so a press meant for filtered music does not put out unfiltered music.
    expect(t.model.playback.view.playMode.value).toBe("raw");
    expect(t.player.state.paused).toBe(true);
  });

  it("a player that refuses to play says so", async () => {
    const t = await ready();
    t.player.state.refuse = true;
    await t.model.playback.playPress();
    expect(t.s.status.value).toEqual({ text: "点击后仍无法播放，请改用 mp3/m4a 或切换直放模式。", cls: "err" });
    // The player still refuses. The first text could offer 直放 as a way out; here that way has
    // failed too, so only another file is left to suggest.
    await t.model.playback.rawPress();
    expect(t.s.status.value).toEqual({ text: "直放仍失败，请更换为 mp3/m4a 文件。", cls: "err" });
  });

  it("the live chain is in the output path exactly while the mode is notch-live", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    expect(t.signalPath.fake.routing.at(-1)).toBe(true);
    await t.model.playback.rawPress();
    // A chain left in the output path would go on filtering while the screen says 直放.
    expect(t.signalPath.fake.routing.at(-1)).toBe(false);
    expect(t.model.playback.view.playMode.value).toBe("raw");
  });

  it("switching from live filtering to 直放 closes the filtered session first (reason stop)", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    t.timer.tick(30);
    await t.model.playback.rawPress();
    // The save has to come before the mode changes, because it records the mode of that moment:
    // done later, the 30 filtered seconds would be booked as raw. The way back is the same, with
    // 10 raw seconds saved before filtering starts.
    expect(t.timer.state.saves).toEqual([{ reason: "stop", mode: "notch-live" }]);
    // the player went on from its position: it was not pointed anew, and the unfiltered time counts apart
    expect(t.player.state.loads).toHaveLength(1);
    expect(t.timer.state.running).toBe(true);
    t.timer.tick(10);
    await t.model.playback.playPress();
    expect(t.timer.state.saves).toEqual([
      { reason: "stop", mode: "notch-live" },
      { reason: "stop", mode: "raw" },
    ]);
  });

  it("stop rewinds, saves with reason stop and ends the list", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    // Position and counted time are separate: 1.5 lets the rewind to 0 be seen, while the 3 ticked
    // seconds are what gets saved.
    t.player.state.time = 1.5;
    t.timer.tick(3);
    await t.model.playback.stopPress();
    expect(t.player.state).toMatchObject({ paused: true, time: 0 });
    expect(t.timer.state.saves).toEqual([{ reason: "stop", mode: "notch-live" }]);
    expect(t.model.playback.view.listActive.value).toBe(false);
  });

  it("in compatibility mode the press renders (not forced) and plays the rendered file", async () => {
    const t = await ready();
    t.model.playback.setCompatMode(true);
    expect(t.model.playback.view.hint.value).toBe(
      "当前已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。",
    );
    await t.model.playback.playPress();
    // The entry reads as forced or not, then frequency and bandwidth: 6000 Hz and 0.5 octave. Not
    // forced means that a file already rendered for the same values may be used again.
    expect(t.signalPath.fake.calls).toContain("render:false:6000|0.5");
    expect(t.s.status.value.text).toBe("滤波治疗音乐已启用，正在播放并自动计算治疗时长。");
  });
});

describe("player events", () => {
  it.each([
    { type: "seeking", text: "音频跳转中，治疗计时已暂停。", cls: "warn" },
    { type: "waiting", text: "音频缓冲中，治疗计时已暂停。", cls: "warn" },
    { type: "stalled", text: "播放卡住，治疗计时已暂停；可尝试“直放（不滤波）”或改用 mp3。", cls: "warn" },
    {
      type: "error",
      text: "音频解码失败：请优先使用 mp3/m4a，或更换 WAV 编码。",
      cls: "err",
      timer: "音频错误，治疗计时已暂停。",
    },
  ] as const)("$type pauses the timer and says so", async ({ type, text, cls, timer }) => {
    const t = await ready();
    // The timer has to be running first, or finding it stopped after the event would prove
    // nothing.
    await t.model.playback.playPress();
    await t.model.playback.playerEvent(type);
    expect(t.timer.state.running).toBe(false);
    // Only the error row has a separate timer text; in the others the timer line and the status
    // box say the same.
    expect(t.timer.state.texts.at(-1)).toBe(timer ?? text);
    expect(t.s.status.value).toEqual({ text, cls });
  });

  it("a pause at the end of the source leaves the timer to the end's handling", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    // A media element fires `pause` just before `ended`. Stopping the timer at that pause would
    // get ahead of the end's handling, which saves the session or moves to the next track.
    t.player.state.ended = true;
    await t.model.playback.playerEvent("pause");
    expect(t.timer.state.running).toBe(true);
  });

  it.each([
    { mode: "notch-live", compat: false, press: true, text: "可播放：快速实时滤波就绪，真正播放后才计时。" },
    { mode: "notch-offline", compat: true, press: true, text: "滤波治疗音乐已准备好，真正播放后才计时。" },
    { mode: "raw", compat: false, press: false, text: "音源已加载，点击播放后默认快速实时滤波。" },
  ] as const)("canplay in $mode", async ({ mode, compat, press, text }) => {
    const t = await ready();
    t.model.playback.setCompatMode(compat);
    // The raw row is not pressed, because a press would leave raw for one of the filtered modes.
    if (press) await t.model.playback.playPress();
    expect(t.model.playback.view.playMode.value).toBe(mode);
    await t.model.playback.playerEvent("canplay");
    expect(t.s.status.value).toEqual({ text, cls: "ok" });
  });

  it("the screen hidden during live play warns; in other modes nothing changes", async () => {
    const t = await ready();
    t.model.playback.screenHidden();
    expect(t.s.status.value.text).not.toContain("熄屏");
    await t.model.playback.playPress();
    t.model.playback.screenHidden();
    expect(t.s.status.value.text).toMatch(/^当前使用前台实时滤波，手机熄屏可能中断/);
  });
});

describe("media session", () => {
  // The step is 10 seconds, held between 0 and the duration: 95 + 10 = 105 becomes 100, and 4 - 10
  // = -6 becomes 0. With a duration of NaN the upper bound has to be dropped, since `Math.min(15,
  // NaN)` is NaN and would be no position to seek to.
  it.each([
    { description: "forward near the end stops at the duration", at: 95, dur: 100, action: "seekforward", to: 100 },
    { description: "forward with an unknown duration", at: 5, dur: Number.NaN, action: "seekforward", to: 15 },
    { description: "backward near the start stops at 0", at: 4, dur: 100, action: "seekbackward", to: 0 },
    { description: "backward in the middle", at: 50, dur: 100, action: "seekbackward", to: 40 },
  ] as const)("$description", async ({ at, dur, action, to }) => {
    const t = await ready();
    t.player.state.time = at;
    t.player.state.dur = dur;
    // No press came before this, so the handlers are already there once the screen has opened.
    t.handlers.get(action)!();
    expect(t.player.state.time).toBe(to);
  });

  it("title and artist name the patient", async () => {
    const t = await ready();
    expect(t.media.metadata.at(-1)).toEqual(["Selvane", "患者 M1"]);
  });

  it("the controls are installed once over many starts, and act on the state of their moment", async () => {
    const t = await ready();
    for (let i = 0; i < 2; i++) {
      await t.model.playback.playPress();
      await t.settle();
      await t.model.playback.pausePress();
      await t.settle();
    }
    expect(t.media.metadata).toEqual([["Selvane", "患者 M1"]]);
    await t.model.playback.playPress();
    await t.settle();
    expect(t.player.state.paused).toBe(false);
    // This handler dates from a time when the player was paused. It has to ask for the state when
    // called; with the state of its installation it would find nothing to pause.
    t.handlers.get("pause")!();
    expect(t.player.state.paused).toBe(true);
  });
});

describe("native player", () => {
  it("the play message carries the library path with its key, not routed, and the bandwidth as a number", async () => {
    const { host, sent } = androidHost({ playback: true });
    const t = await ready({ host });
    await t.model.playback.playPress();
    expect(sent[0]).toEqual({
      action: "play",
      sourceUrl: FIRST,
      mrn: "M1",
      cycle: "W0",
      freqHz: 6000,
      bwOctave: 0.5,
      notchProfile: "band",
      timestamp: 1_700_000_000_000,
    });
    expect(t.model.playback.view.playMode.value).toBe("notch-native");
    // Native play counts as active from the handover, before the host reports anything, so that
    // pause and stop already go there. The treatment time waits for the `started` report.
    expect(t.model.playback.view.nativeActive.value).toBe(true);
    expect(t.timer.state.texts.at(-1)).toBe("已交由后台播放服务，等待原生端确认真正播放后才计时。");
  });

  it("a host that fails while delivering is logged once with [native-bridge] and counts as not delivered", async () => {
    const { host } = androidHost({ stopThrows: true });
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.playback.nativeReports.started();
    t.timer.tick(20);
    await t.model.playback.stopPress();
    expect(t.logs).toHaveLength(1);
    expect(t.logs[0]).toMatch(/^\[native-bridge\] stop failed: bridge gone/);
    // not delivered is not done: the native player still counts, nothing is saved, the patient is told
    expect(t.s.status.value).toEqual({ text: NATIVE_STOP_UNDELIVERED, cls: "err" });
    expect(t.model.playback.view.nativeActive.value).toBe(true);
    expect(t.timer.state.saves).toEqual([]);
    expect(t.timer.state.running).toBe(true);
  });

  it("a pause the host cannot take keeps the timer running and says so", async () => {
    const { host } = androidHost();
    // Removed after the host is built, as `androidHost` has no option for it. Without `playback`
    // there is no other way to deliver the pause.
    (host.RaderorOvuzad as Record<string, unknown>).pause = undefined;
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.playback.nativeReports.started();
    t.model.playback.pausePress();
    expect(t.s.status.value).toEqual({ text: NATIVE_PAUSE_UNDELIVERED, cls: "err" });
    expect(t.timer.state.running).toBe(true);
  });

  it("a source change while the native player plays stops it first; an undeliverable stop refuses the change", async () => {
    const { host, sent } = androidHost();
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.playback.nativeReports.started();
    t.model.library.reloadCurrentTrack();
    // Read without waiting: the stop has to be out before `reloadCurrentTrack` returns, or two
    // players could sound at once.
    expect(sent.map((m) => m.action ?? "bare")).toEqual(["play", "bare"]);
    expect(t.model.playback.view.nativeActive.value).toBe(false);

    const noStop = androidHost({ noStop: true });
    const u = await ready({ host: noStop.host });
    await u.model.playback.playPress();
    u.model.playback.nativeReports.started();
    let cleared = false;
    const file = Object.assign(new Blob(["x"]), { name: "a.mp3" });
    u.model.playback.chooseLocalFile(file, () => {
      cleared = true;
    });
    // The callback runs although the file is refused. A file input that still holds a file fires
    // no change event when the same one is picked again, so the patient could not retry.
    expect(cleared).toBe(true);
    expect(u.s.status.value).toEqual({ text: NATIVE_STOP_UNDELIVERED, cls: "err" });
    // The source stays on the track the native player is still playing, so the screen does not
    // name one piece of music while another is heard.
    expect(u.model.playback.getActiveSource()).toBe(FIRST);
  });

  it("the screen closing stops the native player and saves at once", async () => {
    const { host, sent } = androidHost({ playback: true });
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.playback.nativeReports.started();
    t.timer.tick(9);
    t.model.playback.screenClosing();
    expect(sent.at(-1)).toMatchObject({ action: "stop", mrn: "M1" });
    // Checked with no wait in between, because a closing page may get no further turn to finish a
    // pending save. That is what `persistTreatmentSessionSync` in the timer port allows.
    expect(t.timer.state.saves).toEqual([{ reason: "page_close", mode: "notch-native" }]);
  });

  it("the ended report saves native_audio_ended and clears native play, so pause goes to the screen's player", async () => {
    const { host, sent } = androidHost({ playback: true });
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.playback.nativeReports.started();
    t.timer.tick(12);
    t.model.playback.nativeReports.ended();
    // The report hands back nothing to wait for, so the save is given time here.
    await t.settle();
    expect(t.timer.state.saves).toEqual([{ reason: "native_audio_ended", mode: "notch-native" }]);
    expect(t.model.playback.view.nativeActive.value).toBe(false);
    const before = sent.length;
    await t.model.playback.pausePress();
    expect(sent).toHaveLength(before);
  });
});

describe("a late change of frequency or bandwidth", () => {
  const lateAssessment = { ok: true, items: [{ cycle: "W0", tinnitusFreqHz: 800, tinnitusToneType: "纯音" }] };

  it("re-tunes the live chain that plays", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    // Emptied in place, since the fake keeps writing to this same array; what it holds afterwards
    // comes from the late change alone.
    t.signalPath.fake.calls.length = 0;
    t.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    await t.settle();
    // One re-tune and nothing else: the chain is not rebuilt and the music is not interrupted.
    expect(t.signalPath.fake.calls).toEqual(["retune:800|1"]);
    expect(t.model.playback.view.playMode.value).toBe("notch-live");
  });

  it("renders again when the rendered file plays, and drops it when it does not", async () => {
    const t = await ready();
    t.model.playback.setCompatMode(true);
    await t.model.playback.playPress();
    t.signalPath.fake.calls.length = 0;
    t.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    await t.settle();
    expect(t.signalPath.fake.calls).toContain("render:false:800|1");

    const paused = await ready();
    paused.model.playback.setCompatMode(true);
    await paused.model.playback.playPress();
    // Paused at the player itself, not through the screen's button, so the model has to judge by
    // the player's state.
    paused.player.port.pause();
    await paused.settle();
    paused.signalPath.fake.calls.length = 0;
    paused.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    // The file was filtered for the old frequency and must not be played again. It is dropped at
    // once and the mode returns to raw; unlike the playing case, no render is started.
    expect(paused.signalPath.fake.calls).toEqual(["revoke"]);
    expect(paused.model.playback.view.playMode.value).toBe("raw");
  });

  it("a change during a render waits for it to end, then renders the latest values once", async () => {
    const t = await ready();
    t.model.playback.setCompatMode(true);
    t.signalPath.fake.calls.length = 0;
    t.signalPath.fake.holdRenders = true;
    // Not awaited here: the press resolves only after the held renders are ended further down, so
    // waiting now would hang the case.
    const pressed = t.model.playback.playPress();
    await t.settle();
    expect(t.model.playback.view.playEnabled.value).toBe(false);
    t.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    t.model.gate.applyAssessmentTreatmentParams({ cycle: "W0", tinnitusFreqHz: 900, tinnitusToneType: "纯音" });
    // A second press during a render returns without starting another one; the call list still
    // holds only the first.
    await t.model.playback.playPress();
    expect(t.signalPath.fake.calls).toEqual(["render:false:6000|0.5"]);
    // The first call ends the render for 6000 Hz, and `settle` lets the follow-up begin; the
    // second call ends that one. Two changes came in between, 800 and then 900, but only the last
    // is rendered, so 800 never appears in the list.
    t.signalPath.fake.endRender();
    await t.settle();
    t.signalPath.fake.endRender();
    await pressed;
    expect(t.signalPath.fake.calls).toEqual(["render:false:6000|0.5", "render:false:900|1"]);
    expect(t.signalPath.fake.mostAtOnce).toBe(1);
    expect(t.player.state.paused).toBe(false);
    expect(t.s.status.value.text).toBe("滤波治疗音乐已启用，正在播放并自动计算治疗时长。");
  });

  it("sends play again, with the new values, to the native player", async () => {
    const { host, sent } = androidHost({ playback: true });
    const t = await ready({ host });
    await t.model.playback.playPress();
    t.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    // The second message goes out although the host has not reported `started`, because the
    // handover alone makes native play active.
    expect(sent.map((m) => [m.action, m.freqHz, m.bwOctave])).toEqual([
      ["play", 6000, 0.5],
      ["play", 800, 1],
    ]);
  });

  it("changes nothing when nothing was prepared", async () => {
    const t = await ready();
    t.signalPath.fake.calls.length = 0;
    t.model.gate.applyAssessmentTreatmentParams(lateAssessment.items[0]);
    // The track is preloaded but no play press has come, so there is no chain to re-tune, no file
    // to render again or drop, and the change causes no work.
    expect(t.signalPath.fake.calls).toEqual([]);
  });
});

describe("local file", () => {
  it.each([
    { name: "TONE.WAV", cls: "warn", text: "已载入 WAV。默认快速实时滤波；如需熄屏稳定播放，可开启锁屏兼容模式。" },
    { name: "曲.mp3", cls: "ok", text: "已载入音频：曲.mp3。点击播放将自动启用滤波，真正播放后才计时。" },
  ])("$name", async ({ name, cls, text }) => {
    const t = await ready();
    // A blob made this way has an empty type, so WAV can only be told by the name, and the
    // upper-case ending has to match as well.
    t.model.playback.chooseLocalFile(Object.assign(new Blob(["x"]), { name }), () => {});
    expect(t.s.status.value).toEqual({ text, cls });
    expect(t.model.playback.getActiveSource()).toMatch(/^blob:local-/);
    // A local file has no place in the library's list, so its end must not lead on to an online
    // track.
    expect(t.model.playback.view.listActive.value).toBe(false);
    expect(t.player.state.paused).toBe(true);
  });
});

describe("a library load while filtered music plays", () => {
  it("closes the filtered session before the music goes on without the chain", async () => {
    const t = await ready();
    await t.model.playback.playPress();
    t.timer.tick(40);
    t.model.library.reloadCurrentTrack();
    // The 40 seconds are saved under `notch-live` before the mode turns raw. The music itself
    // plays on, so a later save would count filtered and unfiltered time together.
    expect(t.timer.state.saves).toEqual([{ reason: "stop", mode: "notch-live" }]);
    expect(t.model.playback.view.playMode.value).toBe("raw");
    expect(t.player.state.paused).toBe(false);
  });
});
