/*
 * Drives session saving through a rig that joins a player, clock, timer, store and fake server,
 * and checks where a record ends up: on the server, in the device's log, or in both after a close.
 * A typical case listens for some milliseconds, saves with a reason, then reads the server's saved
 * records, the store and the result text. Calling hold and release on the server keeps a request
 * waiting, so that a second save or a close can overlap it. The later groups cover the close-time
 * save, an unreadable log and a store that refuses writes.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../shell/store.ts";
import { fakeServer, type ServerMode, sessionRig } from "./session.fakes.ts";

const LOG = "a_notched_logs_MRN100";
const DAILY = "a_notched_daily_MRN100";
/**
 * The fallback text "null" parses to null, so an absent key can be read like a stored one.
 */
const stored = (store: { get(k: string): string | null }, key: string) => JSON.parse(store.get(key) ?? "null");

describe("saving a session", () => {
  it("with the server up, the record is on the server only, members in order", async () => {
    const rig = sessionRig();
    // The rig listens in milliseconds while records hold whole seconds: 65,400 ms is saved as 65 s
    // and labelled 1分05秒.
    rig.listen(65_400);
    expect(await rig.persist.persistTreatmentSession("stop")).toBe(true);
    expect(rig.server.saved).toHaveLength(1);
    expect(rig.store.get(LOG)).toBeNull();
    const record = rig.server.saved[0]!;
    // toMatchObject below ignores member order, so the order is checked on its own; it is also the
    // order in which JSON writes the record out.
    expect(Object.keys(record)).toEqual([
      "time",
      "mrn",
      "pid",
      "cycle",
      "freq",
      "bw",
      "file",
      "mode",
      "notchProfile",
      "durationSec",
      "durationLabel",
      "sessionQualified",
      "dailyTotalSec",
      "dailyTotalLabel",
      "dailyQualified",
      "reason",
    ]);
    expect(record).toMatchObject({
      mrn: "MRN100",
      pid: "MRN100",
      cycle: "W0",
      file: "rain.mp3",
      mode: "notch-live",
      notchProfile: "band",
      durationSec: 65,
      durationLabel: "1分05秒",
      sessionQualified: false,
      dailyTotalSec: 65,
      dailyQualified: false,
      reason: "stop",
    });
    // The day's target is 7200 s: 7200 - 65 = 7135 s, which reads 1小时58分55秒.
    expect(rig.lines.at(-1)?.text).toMatch(/。本次未满30分钟，建议继续治疗。今日还差1小时58分55秒。记录已入库。$/);
    expect(stored(rig.store, DAILY)).toMatchObject({ seconds: 65, sessions: 1 });
    expect(rig.timer.getCurrentSessionSeconds()).toBe(0);
  });

  it.each<{ description: string; mode: ServerMode }>([
    { description: "the server is down", mode: "down" },
    { description: "the server answers 500 with a page", mode: "500" },
    { description: "the server answers something that is not JSON", mode: "not-json" },
    { description: "the server answers ok false", mode: "ok-false" },
  ])("when $description, the record is in the device's log, marked cached", async ({ mode }) => {
    const rig = sessionRig({ server: fakeServer(mode) });
    // Exactly 1800 s, the session target itself; the comparison is "at least", so the session
    // counts as qualified, and 7200 - 1800 = 5400 s leaves 1小时30分00秒 for the day.
    rig.listen(1_800_000);
    // True says that a record was made, not that the server took it.
    expect(await rig.persist.persistTreatmentSession("manual_save")).toBe(true);
    const log = stored(rig.store, LOG);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ durationSec: 1800, sessionQualified: true, reason: "manual_save" });
    expect(rig.lines.at(-1)?.text).toMatch(/。本次已达30分钟。今日还差1小时30分00秒。记录已本地缓存。$/);
    expect(rig.rows.value.map((r) => r.durationSec)).toEqual([1800]);
  });

  it("with no record number, nothing goes to the server and both keys take the suffix guest", async () => {
    const rig = sessionRig({ mrn: "" });
    rig.listen(5_000);
    expect(await rig.persist.persistTreatmentSession("stop")).toBe(true);
    expect(rig.server.requests).toEqual([]);
    // With the screen's field blank and no record number to fall back on, pid ends as the
    // placeholder text.
    expect(stored(rig.store, "a_notched_logs_guest")[0]).toMatchObject({ mrn: "", pid: "未填", durationSec: 5 });
    expect(stored(rig.store, "a_notched_daily_guest")).toMatchObject({ seconds: 5, sessions: 1 });
    expect(rig.rows.value).toHaveLength(1);
  });

  it("a session under one second saves nothing", async () => {
    const rig = sessionRig();
    // 900 ms gives zero whole seconds, so the save returns before it touches the daily totals;
    // that is why the whole store stays empty.
    rig.listen(900);
    expect(await rig.persist.persistTreatmentSession("manual_save")).toBe(false);
    expect(rig.server.requests).toEqual([]);
    expect(rig.store.dump()).toEqual({});
  });

  it("a stop press and an ended report together record the session once", async () => {
    const rig = sessionRig();
    rig.listen(120_000);
    // Holding the server keeps the first save unfinished while the second one starts.
    rig.server.hold();
    const stop = rig.persist.persistTreatmentSession("stop");
    // The first call took all 120 s before its first wait, so this one finds zero seconds and
    // makes no record.
    const ended = rig.persist.persistTreatmentSession("native_audio_ended");
    rig.server.release();
    expect(await Promise.all([stop, ended])).toEqual([true, false]);
    expect(rig.server.saved.map((r) => r.reason)).toEqual(["stop"]);
    expect(stored(rig.store, DAILY)).toMatchObject({ seconds: 120, sessions: 1 });
  });

  it("a stretch that ends while a save waits is kept for the next session, not wiped", async () => {
    const rig = sessionRig();
    rig.listen(60_000);
    rig.server.hold();
    const first = rig.persist.persistTreatmentSession("manual_save");
    // These 30 s are counted after the first save has already set the timer to zero, so its late
    // answer must not clear them.
    rig.listen(30_000);
    rig.server.release();
    await first;
    expect(rig.timer.getCurrentSessionSeconds()).toBe(30);
    await rig.persist.persistTreatmentSession("stop");
    // The server's list has the newest record first. The day's total grows from 60 to 90 because
    // seconds are credited when a session is taken, not when the server answers.
    expect(rig.server.saved.map((r) => [r.durationSec, r.dailyTotalSec])).toEqual([
      [30, 90],
      [60, 60],
    ]);
  });

  it("a manual save while music plays goes on counting at once", async () => {
    const rig = sessionRig();
    // The save asks the player whether audio is still coming out and, if so, starts a new stretch
    // itself; the case never restarts the timer by hand.
    rig.player.playing = true;
    rig.timer.startTreatmentTimer();
    rig.clock.advance(40_000);
    await rig.persist.persistTreatmentSession("manual_save");
    // The track changes in the middle of the second stretch, yet its record still names rain.mp3:
    // the timer's own track name is preferred to the one the player shows at saving.
    rig.player.track = "002｜wind.mp3";
    rig.clock.advance(20_000);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(20);
    // Playing must be false before the stop, or the save would start another stretch.
    rig.player.playing = false;
    rig.timer.pauseTreatmentTimer();
    await rig.persist.persistTreatmentSession("stop");
    expect(rig.server.saved.map((r) => [r.durationSec, r.file])).toEqual([
      [20, "rain.mp3"],
      [40, "rain.mp3"],
    ]);
  });

  it("the field 患者编号 wins over the record number", async () => {
    // The spaces show that the field is trimmed before it is compared with empty.
    const rig = sessionRig({ screen: { pid: " P-7 " } });
    rig.listen(2_000);
    await rig.persist.persistTreatmentSession("stop");
    expect(rig.server.saved[0]?.pid).toBe("P-7");
  });
});

describe("saving at close", () => {
  // Nothing is awaited here: at close the log entry and the send must both be done when the call
  // returns.
  it("logs the record first, then hands it to the fire-and-forget send", () => {
    const rig = sessionRig();
    rig.listen(10_000);
    expect(rig.persist.persistTreatmentSessionSync("page_close")).toBe(true);
    expect(stored(rig.store, LOG)[0]).toMatchObject({ durationSec: 10, reason: "page_close" });
    // The body sent equals the logged entry, so the two copies agree member for member.
    expect(rig.sent).toEqual([{ url: "/a/api/training/save", body: stored(rig.store, LOG)[0] }]);
    expect(rig.server.requests).toEqual([]);
    // The first close took the seconds, so a repeated close event makes no second record.
    expect(rig.persist.persistTreatmentSessionSync("page_close")).toBe(false);
  });

  it("without the send, or without a record number, the record stays in the log only", () => {
    // Either condition alone is enough to skip the send: no send function, or an empty record
    // number.
    for (const rig of [sessionRig({ withSend: false }), sessionRig({ mrn: "" })]) {
      rig.listen(3_000);
      expect(rig.persist.persistTreatmentSessionSync("page_close")).toBe(true);
      expect(rig.sent).toEqual([]);
      expect(stored(rig.store, `a_notched_logs_${rig.mrn || "guest"}`)).toHaveLength(1);
    }
  });

  it.each<{ description: string; mode: ServerMode; onServer: number }>([
    { description: "the held save later fails", mode: "down", onServer: 0 },
    { description: "the held save later succeeds", mode: "up", onServer: 1 },
  ])("a record waiting on the server is logged once when the page closes: $description", async ({ mode, onServer }) => {
    const rig = sessionRig();
    rig.listen(50_000);
    rig.server.hold();
    const save = rig.persist.persistTreatmentSession("stop");
    rig.listen(7_000);
    // The close logs the waiting 50 s record before it takes the new 7 s, which gives the log
    // order expected below.
    rig.persist.persistTreatmentSessionSync("page_close");
    // The mode is switched while the request is held, so it decides how that same request ends.
    rig.server.setMode(mode);
    rig.server.release();
    await save;
    const log = stored(rig.store, LOG) as { durationSec: number; reason: string }[];
    // Even when the held save fails, the 50 s record is not added again, because its pending entry
    // is already marked as logged.
    expect(log.map((r) => [r.durationSec, r.reason])).toEqual([
      [50, "stop"],
      [7, "page_close"],
    ]);
    expect(rig.server.saved).toHaveLength(onServer);
    // The day counts both sessions once: 50 + 7 = 57 s.
    expect(stored(rig.store, DAILY)).toMatchObject({ seconds: 57, sessions: 2 });
  });
});

describe("the training log kept on the device", () => {
  it("a stored log that cannot be parsed is kept aside under a new key and a new log started", async () => {
    const store = createMemoryStore({ [LOG]: '[{"time":"x"' });
    // The server must be down, since a record it stores would not reach the device's log at all.
    const rig = sessionRig({ store, server: fakeServer("down") });
    rig.listen(4_000);
    await rig.persist.persistTreatmentSession("stop");
    const keys = Object.keys(store.dump()).filter((k) => k.startsWith(`${LOG}_unreadable_`));
    expect(keys).toHaveLength(1);
    expect(store.get(keys[0]!)).toBe('[{"time":"x"');
    expect(stored(store, LOG)).toHaveLength(1);
    // a later unreadable log is kept aside beside the first one
    store.set(LOG, "oops");
    rig.listen(4_000);
    await rig.persist.persistTreatmentSession("stop");
    const kept = Object.keys(store.dump()).filter((k) => k.startsWith(`${LOG}_unreadable_`));
    // Sorting makes the check independent of the order in which the store lists its keys.
    expect(kept.map((k) => store.get(k)).sort()).toEqual(['[{"time":"x"', "oops"]);
  });
});

describe("a device store that refuses writes", () => {
  it("keeps an unreadable log untouched, throws nothing and says the record could not be cached", async () => {
    const inner = createMemoryStore({ [LOG]: "{not a list" });
    // a full store: refuses every write of the log or a copy of it
    const store = {
      ...inner,
      set(k: string, v: string) {
        // Keys that begin with the log's name are refused, which covers the log and its set-aside
        // copies; the daily totals can still be written, so crediting the session works.
        if (k.startsWith(LOG)) throw new DOMException("full", "QuotaExceededError");
        inner.set(k, v);
      },
    };
    const rig = sessionRig({ store, server: fakeServer("down") });
    rig.listen(30_000);
    expect(await rig.persist.persistTreatmentSession("stop")).toBe(true);
    expect(inner.get(LOG)).toBe("{not a list");
    expect(rig.lines.at(-1)?.text).toMatch(/记录未能缓存：本机存储空间已满。$/);
    rig.listen(5_000);
    // The close still reports a record although the log refuses it, because the result of that
    // write does not change the return value.
    expect(rig.persist.persistTreatmentSessionSync("page_close")).toBe(true);
    expect(Object.keys(inner.dump())).not.toContain(expect.stringMatching(/_unreadable_/));
  });
});
