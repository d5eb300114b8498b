/*
 * Checks how listening time is counted, shown and stored per day, by driving a fake clock through
 * a rig that holds the timer, the store and the save together. Advancing the clock moves the
 * session count and fires the ticker, and the drawn lines collect in the rig for inspection. The
 * middle cases feed seconds straight into the pure line builder, so exact target boundaries need
 * no clock. The last group reads daily states back from stored text, then runs two real saves
 * across a UTC midnight.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../shell/store.ts";
import { getDailyState, setDailyState, todayKey } from "./daily-state.ts";
import { sessionRig } from "./session.fakes.ts";
import { TIMER_PAUSED, TIMER_PLAYING, timerLine } from "./treatment-timer.ts";

describe("session seconds", () => {
  it("three running stretches of 10.6 s count 30 s, each stretch rounded down on its own", () => {
    const rig = sessionRig();
    // Each stretch of 10,600 ms is floored to 10 s when it is paused, giving 30. Flooring only the
    // 31.8 s total would give 31.
    for (let i = 0; i < 3; i++) rig.listen(10_600);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(30);
  });

  it("counts the running stretch while it runs, and the ticker redraws once a second", () => {
    const rig = sessionRig();
    rig.timer.startTreatmentTimer();
    expect(rig.lines.at(-1)?.text).toMatch(new RegExp(`^当次已治疗：0分00秒.*。${TIMER_PLAYING}$`));
    rig.clock.advance(2_500);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(2);
    // In 2,500 ms the ticker fires at 1,000 and 2,000 ms; the remaining half second is floored
    // away.
    expect(rig.clock.ticks).toBe(2);
    expect(rig.lines.at(-1)?.text).toMatch(/^当次已治疗：0分02秒；距离30分钟还差：29分58秒；/);
    // Ticker redraws pass no extra text, so the playing message and its full stop last only until
    // the first tick.
    expect(rig.lines.at(-1)?.text.endsWith("。")).toBe(false);
  });

  it("a second start while running changes nothing and starts no second ticker", () => {
    const rig = sessionRig();
    rig.timer.startTreatmentTimer();
    rig.clock.advance(5_000);
    // The start time must survive this call: resetting it here would lose the first 5 s and leave
    // a count of 5.
    rig.timer.startTreatmentTimer();
    rig.clock.advance(5_000);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(10);
    expect(rig.clock.ticks).toBe(10);
  });

  it("a pause while stopped shows nothing and changes no count", () => {
    const rig = sessionRig();
    // The pause returns before it draws, so a player event arriving while nothing runs cannot
    // overwrite the line on screen.
    rig.timer.pauseTreatmentTimer("音频错误，治疗计时已暂停。");
    rig.timer.pauseTreatmentTimer("音频缓冲中，治疗计时已暂停。");
    expect(rig.lines).toEqual([]);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(0);
  });

  it("an interruption pauses with its timer text", () => {
    const rig = sessionRig();
    rig.timer.startTreatmentTimer();
    rig.clock.advance(3_000);
    // The stretch is added to the count before the redraw, which is why the line already shows the
    // full 3 s.
    rig.timer.pauseTreatmentTimer("音频跳转中，治疗计时已暂停。");
    expect(rig.timer.isRunning()).toBe(false);
    expect(rig.lines.at(-1)?.text).toMatch(/^当次已治疗：0分03秒.*。音频跳转中，治疗计时已暂停。$/);
  });

  it("a redraw with the starting text does not start the timer", () => {
    const rig = sessionRig();
    rig.timer.updateTreatmentTimer("正在启动音频，尚未计入治疗时长。");
    rig.clock.advance(5_000);
    expect(rig.timer.getCurrentSessionSeconds()).toBe(0);
    expect(rig.timer.tickerStarted()).toBe(false);
    expect(rig.lines.at(-1)?.text).toMatch(/。正在启动音频，尚未计入治疗时长。$/);
  });

  it("the pause text defaults to the resume hint", () => {
    const rig = sessionRig();
    rig.listen(1_000);
    expect(rig.lines.at(-1)?.text).toMatch(new RegExp(`。${TIMER_PAUSED}$`));
  });
});

describe("timer line against the two targets", () => {
  // The class turns "ok" only when both remainders are zero; one met target changes its own piece
  // of text but leaves the class at "info".
  it.each([
    {
      description: "1799 s of session: one second short",
      s: 1799,
      d: 1799,
      piece: "距离30分钟还差：0分01秒",
      cls: "info",
    },
    {
      description: "1800 s of session: the session target is met",
      s: 1800,
      d: 1800,
      piece: "当次已达到30分钟最低建议",
      cls: "info",
    },
    {
      description: "7199 s of the day: one second short",
      s: 1800,
      d: 7199,
      piece: "距离每日2小时还差：0分01秒",
      cls: "info",
    },
    {
      description: "7200 s of the day with the session met: both met",
      s: 1800,
      d: 7200,
      piece: "今日已达到2小时建议",
      cls: "ok",
    },
    {
      description: "the day met but the session short is still info",
      s: 600,
      d: 7200,
      piece: "今日已达到2小时建议",
      cls: "info",
    },
  ])("$description", ({ s, d, piece, cls }) => {
    const line = timerLine(s, d);
    // Splitting on the separator compares whole pieces, so a longer piece that merely contains the
    // expected text does not pass.
    expect(line.text.split("；")).toContain(piece);
    expect(line.cls).toBe(cls);
  });

  it("adds the running session to the day's stored seconds", () => {
    const rig = sessionRig();
    // The stored day has to match the rig's current UTC day, otherwise the 7190 s would read as
    // zero.
    setDailyState(rig.store, rig.mrn, { day: todayKey(rig.clock.now()), seconds: 7190, sessions: 3 });
    rig.timer.startTreatmentTimer();
    rig.clock.advance(9_000);
    // 7190 stored plus 9 running makes 7199, one second short of 7200. The next second meets the
    // day's target, yet the session stands at 10 s, so the class stays "info".
    expect(rig.lines.at(-1)?.text).toContain("今日累计：1小时59分59秒；距离每日2小时还差：0分01秒");
    rig.clock.advance(1_000);
    expect(rig.lines.at(-1)?.text).toContain("今日累计：2小时00分00秒；今日已达到2小时建议");
    expect(rig.lines.at(-1)?.cls).toBe("info");
  });
});

describe("daily state in UTC", () => {
  it.each([
    {
      description: "a day stored on an earlier date reads as zero",
      stored: '{"day":"2026-12-23","seconds":900,"sessions":2}',
    },
    { description: "an unreadable value reads as a new day", stored: "{not json" },
    { description: "a list is not a day state", stored: "[1,2]" },
  ])("$description", ({ stored }) => {
    const store = createMemoryStore({ a_notched_daily_M1: stored });
    expect(getDailyState(store, "M1", Date.UTC(2026, 11, 24, 1))).toEqual({
      day: "2026-12-24",
      seconds: 0,
      sessions: 0,
    });
  });

  it("fields that are not numbers read as 0", () => {
    // The day matches the date asked for, so the zeros come from the bad fields and not from a
    // change of day.
    const store = createMemoryStore({ a_notched_daily_M1: '{"day":"2026-12-24","seconds":"x","sessions":null}' });
    expect(getDailyState(store, "M1", Date.UTC(2026, 11, 24, 1))).toEqual({
      day: "2026-12-24",
      seconds: 0,
      sessions: 0,
    });
  });

  it("at UTC+8, saves at 07:50 and 08:10 local time fall on two days: the second starts at zero", async () => {
    // 07:50 at UTC+8 on 25 December is 23:50 UTC on the 24th
    process.env.TZ = "Asia/Shanghai";
    const rig = sessionRig({ startMs: Date.UTC(2026, 11, 24, 23, 40) });
    rig.listen(600_000);
    // Confirms that the time zone setting took effect. Both saves fall on the local 25th, so a day
    // key built from local time would merge them into 900 s.
    const local = new Date(rig.clock.now());
    expect([local.getDate(), local.getHours(), local.getMinutes()]).toEqual([25, 7, 50]);
    await rig.persist.persistTreatmentSession("manual_save");
    expect(JSON.parse(rig.store.get("a_notched_daily_MRN100")!)).toEqual({
      day: "2026-12-24",
      seconds: 600,
      sessions: 1,
    });
    // The clock goes from 23:50 to 00:05 UTC without playback, then 300 s of listening end at
    // 00:10. The idle quarter hour counts for nothing.
    rig.clock.advance(15 * 60_000);
    rig.listen(300_000);
    const later = new Date(rig.clock.now()); // 00:10 UTC on the 25th
    expect([later.getDate(), later.getHours(), later.getMinutes()]).toEqual([25, 8, 10]);
    await rig.persist.persistTreatmentSession("manual_save");
    expect(JSON.parse(rig.store.get("a_notched_daily_MRN100")!)).toEqual({
      day: "2026-12-25",
      seconds: 300,
      sessions: 1,
    });
    // The newest save comes first in this list. Its daily total is 300 because the earlier 600 s
    // belong to the previous UTC day.
    expect(rig.server.saved[0]).toMatchObject({ durationSec: 300, dailyTotalSec: 300 });
    expect(rig.server.saved[1]).toMatchObject({ durationSec: 600, dailyTotalSec: 600 });
  });
});
