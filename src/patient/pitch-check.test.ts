/*
 * Tests the octave check and the saving of matches through the model, without audio, network or
 * real time. A fixture records tone starts, stops and request bodies, and lets a test fix the
 * shuffle's draws, change the frequency and move the clock. One group covers order and playback;
 * the other covers what is sent, how failures read and that one press saves once.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock, settle } from "../shell/fake-clock.ts";
import { CHECK_TONE_MS, createPitchCheckModel, shuffledChoices } from "./pitch-check.model.ts";
import type { ToneParams } from "./tone-scale.ts";

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json; charset=utf-8" } });

function fixture(opts: { freqHz?: number; answer?: () => Response | Promise<Response>; draws?: number[] } = {}) {
  const clock = createFakeClock(new Date("2026-06-01T08:00:00Z"));
  // Starts and stops share one list, so their order relative to each other can be checked.
  const played: (number | "stop")[] = [];
  const sent: unknown[] = [];
  // Replaced by `setHz`; the model asks `current()` at each use and so sees the new values.
  let params: ToneParams = { freqHz: opts.freqHz ?? 6000, toneType: "纯音", volume: 0.03 };
  const draws = [...(opts.draws ?? [])];
  const model = createPitchCheckModel({
    tone: {
      start: async (p) => void played.push(p.freqHz),
      apply: () => {},
      stop: () => void played.push("stop"),
      playing: false,
    },
    current: () => params,
    mrn: () => "M1",
    cycle: () => "W4",
    fetch: async (_url, init) => {
      // Recorded before answering, so a request that is refused or still waiting counts as sent
      // too.
      sent.push(JSON.parse(String(init?.body)));
      return opts.answer ? opts.answer() : json({ ok: true });
    },
    withAk: (p) => `${p}?ak=K`,
    timeText: () => "2026/6/1 16:00:00",
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    // Without given draws, `n - 1` makes each shuffle step swap an element with itself, leaving
    // the order of `OCTAVE_CHOICES`.
    randomBelow: (n) => (draws.length ? draws.shift()! : n - 1),
  });
  const setHz = (hz: number) => {
    params = { ...params, freqHz: hz };
  };
  return { model, clock, played, sent, setHz };
}

describe("the octave check", () => {
  it("offers the three octaves in a random order, each played briefly at its frequency", async () => {
    // draws 0 then 0: [lower, same, higher] → [higher, same, lower] → [same, higher, lower]
    const f = fixture({ draws: [0, 0] });
    f.model.startCheck();
    expect(f.model.order.value).toEqual(["same", "higher", "lower"]);
    for (const i of [0, 1, 2]) await f.model.playSound(i);
    expect(f.played).toEqual([6000, 12000, 3000]);
    // Each new sound cleared the stop timer of the one before, so a single timer is left to run
    // here, and its stop comes last.
    f.clock.advance(CHECK_TONE_MS);
    expect(f.played.at(-1)).toBe("stop");
  });

  it("every order comes out of the shuffle", () => {
    const seen = new Set<string>();
    // The first draw is below 3 and the second below 2, giving 3 × 2 = 6 pairs. Six distinct
    // orders mean that no two pairs lead to the same one.
    for (let a = 0; a < 3; a++)
      for (let b = 0; b < 2; b++) {
        const draws = [a, b];
        seen.add(shuffledChoices(() => draws.shift()!).join());
      }
    expect(seen.size).toBe(6);
  });

  it("a sound outside the tone's range is not played and says so", async () => {
    // One octave up from 15000 is 30000, beyond the tone's range. Draws 2 and 1 swap nothing.
    const f = fixture({ freqHz: 15000, draws: [2, 1] });
    f.model.startCheck();
    const higher = f.model.order.value!.indexOf("higher");
    await f.model.playSound(higher);
    expect(f.played).toEqual([]);
    expect(f.model.checkStatus.value.text).toContain("超出测试音范围");
  });
});

describe("saving a match", () => {
  it("sends the tone's values with the chosen octave, and says what was kept", async () => {
    const f = fixture({ draws: [0, 0] });
    f.model.startCheck();
    f.model.choose(1); // "higher"
    await f.model.savePress.run();
    expect(f.sent).toEqual([
      {
        mrn: "M1",
        cycle: "W4",
        freqHz: 6000,
        toneType: "纯音",
        volume: 0.03,
        octaveCheck: "higher",
        time: "2026/6/1 16:00:00",
      },
    ]);
    expect(f.model.matchStatus.value).toEqual({
      text: "已记录本次匹配：6000Hz / 纯音（八度检查：高一个八度）",
      cls: "ok",
    });
  });

  it("a check made for another frequency is not sent with this match", async () => {
    const f = fixture();
    f.model.startCheck();
    f.model.choose(0);
    // The choice was made at 6000 Hz; at 6500 the two frequencies differ, so the save sends null
    // for it.
    f.setHz(6500);
    await f.model.savePress.run();
    expect((f.sent[0] as { octaveCheck: unknown }).octaveCheck).toBeNull();
    expect(f.model.matchStatus.value.text).toContain("八度检查：未做");
  });

  it.each([
    [
      "a refusal in the envelope",
      () => json({ ok: false, error: "quota_exceeded" }),
      /^匹配记录保存失败：quota_exceeded\n.*上限/,
    ],
    [
      "a refusing status",
      () => json({ ok: false, error: "quota_exceeded" }, 429),
      /^匹配记录保存失败：quota_exceeded\n/,
    ],
    ["an answer that is not JSON", () => new Response("<html>", { status: 502 }), /^匹配记录保存失败：.*502/],
  ])("%s reads in plain words", async (_case, answer, text) => {
    const f = fixture({ answer });
    await f.model.savePress.run();
    expect(f.model.matchStatus.value.cls).toBe("err");
    expect(f.model.matchStatus.value.text).toMatch(text);
    // The raw body of a broken answer must not reach the patient's screen.
    expect(f.model.matchStatus.value.text).not.toContain("<html>");
  });

  it("one press saves once: a second press while the first is in flight sends nothing", async () => {
    let release: () => void = () => {};
    const answered = new Promise<Response>((r) => {
      // The promise's executor runs at once, so `release` is the real one before the fixture is
      // built.
      release = () => r(json({ ok: true }));
    });
    const f = fixture({ answer: () => answered });
    const first = f.model.savePress.run();
    await settle();
    expect(f.model.savePress.busy.value).toBe(true);
    // This await ends while the first answer is still held back, so a second press returns instead
    // of joining the first.
    await f.model.savePress.run();
    release();
    await first;
    expect(f.sent).toHaveLength(1);
    expect(f.model.savePress.busy.value).toBe(false);
  });
});
