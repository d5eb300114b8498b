/*
 * Runs the gate model inside a fake treatment screen whose routes supply the server's answers and
 * whose store holds device data. The first group checks how access answers become summary texts
 * and enabled buttons. The second follows frequency and bandwidth from assessments, matches and
 * the store, including the order in which the two answers arrive. The expectations read the
 * state's signals after a loader has finished, except where a case looks at what is set before any
 * answer.
 */
import { describe, expect, it } from "vitest";
import { createFakeTreatment } from "./treatment.fakes.ts";

const access = "/a/api/treatment/access";
const assessments = "/a/api/assessment/list";
const matches = "/a/api/match/list";

/** An answer that arrives when the test says so. */
function later() {
  // The promise runs its executor at once, so release is assigned before later returns; the
  // exclamation mark tells TypeScript so.
  let release!: (v: unknown) => void;
  const answer = new Promise<unknown>((r) => {
    release = r;
  });
  return { answer: () => answer, release };
}

describe("gate", () => {
  it.each([
    {
      description: "an allowed answer without file name and assessment",
      answer: { ok: true, allowed: true, cycle: "W0", record: {}, reasons: [] },
      summary: "已满足治疗前置条件，可进入治疗。 W0 期评估已完成；病历文件：已上传",
      cls: "ok",
    },
    {
      description: "an allowed answer with the assessment's summary",
      answer: {
        ok: true,
        allowed: true,
        cycle: "W0",
        record: { filename: "r.pdf" },
        assessment: { summary: "THI 30" },
      },
      summary: "已满足治疗前置条件，可进入治疗。 W0 期评估已完成；病历文件：r.pdf；THI 30",
      cls: "ok",
    },
    {
      description: "refused with its reasons",
      answer: { ok: true, allowed: false, cycle: "W0", reasons: ["a", "b"] },
      summary: "治疗页已拦截：a；b。 请先回评估页补齐后再返回。",
      cls: "warn",
    },
    {
      description: "refused without reasons",
      answer: { ok: true, allowed: false, cycle: "W0" },
      summary: "治疗页已拦截：。 请先回评估页补齐后再返回。",
      cls: "warn",
    },
    {
      description: "ok false with the server's word",
      answer: { ok: false, error: "patient_not_found" },
      summary: "治疗页已拦截：无法确认治疗资格。 patient_not_found",
      cls: "warn",
    },
  ])("$description", async ({ answer, summary, cls }) => {
    const t = createFakeTreatment({ routes: { [access]: answer } });
    await t.model.gate.loadGate();
    // Only the first line is compared; text after a line break is left to the next case.
    expect(t.s.assessmentSummary.value.text.split("\n")[0]).toBe(summary);
    expect(t.s.assessmentSummary.value.cls).toBe(cls);
  });

  it("a gate request that fails reports the failure's word with its explanation", async () => {
    // An undefined route makes the request itself fail, unlike ok false, which is an answer with a
    // word of its own.
    const t = createFakeTreatment({ routes: { [access]: undefined } });
    await t.model.gate.loadGate();
    const text = t.s.assessmentSummary.value.text;
    expect(text.startsWith("治疗页已拦截：无法确认治疗资格。 ")).toBe(true);
    expect(text).toContain("network_error");
    // A network failure must leave treatment locked, not merely show a warning.
    expect(t.s.treatmentUnlocked.value).toBe(false);
  });

  it("the gate asks with the record number and cycle percent-encoded", async () => {
    // An unencoded ampersand would end the mrn value at "A"; the space must become %20 as well.
    // The ak parameter is not part of the query that loadGate builds, but comes with the address.
    const t = createFakeTreatment({ mrn: "A&B 1" });
    await t.model.gate.loadGate();
    expect(t.http.seen.find((u) => u.startsWith(access))).toBe(`${access}?mrn=A%26B%201&cycle=W0&ak=K`);
  });

  it("the button rule follows the gate: closed disables all three, open enables pause and stop", async () => {
    const t = createFakeTreatment();
    const v = t.model.playback.view;
    t.model.gate.setTreatmentGate(true, "m");
    // Opening the gate does not enable play by itself, so the first value stays false in both
    // states.
    expect([v.playEnabled.value, v.pauseEnabled.value, v.stopEnabled.value]).toEqual([false, true, true]);
    t.model.gate.setTreatmentGate(false, "m");
    expect([v.playEnabled.value, v.pauseEnabled.value, v.stopEnabled.value]).toEqual([false, false, false]);
    expect(t.s.gateShown.value).toBe("closed");
  });
});

describe("parameters", () => {
  it("an assessment without a frequency warns and leaves the centre frequency as it was", async () => {
    // The record matches the cycle but has no frequency, so the parameters are read and then
    // refused.
    const t = createFakeTreatment({ routes: { [assessments]: { ok: true, items: [{ cycle: "W0", summary: "s" }] } } });
    await t.model.gate.loadAssessments();
    // 6000 is the value the screen starts with.
    expect(t.s.freq.value).toBe("6000");
    expect(t.s.toneStatus.value).toEqual({
      text: "当前评估记录尚未包含耳鸣频率，请回评估页补齐后再治疗。",
      cls: "warn",
    });
  });

  it.each([
    {
      description: "frequency rounded, loudness 0 shown",
      rec: { cycle: "W0", freq: 3500.4, tinnitusLoudness: 0 },
      freq: "3500",
      text: "已读取评估页治疗参数：3500Hz；音调：纯音；响度VAS：0。",
    },
    {
      description: "no loudness: that piece is left out; the tone as the record holds it",
      rec: { cycle: "W0", tinnitusFreqHz: 800, tinnitusToneType: "sine" },
      freq: "800",
      text: "已读取评估页治疗参数：800Hz；音调：sine。",
    },
  ])("$description", async ({ rec, freq, text }) => {
    // The two records name their frequency differently, freq and tinnitusFreqHz, and both are
    // read.
    const t = createFakeTreatment({ routes: { [assessments]: { ok: true, items: [rec] } } });
    await t.model.gate.loadAssessments();
    expect(t.s.freq.value).toBe(freq);
    expect(t.s.toneStatus.value).toEqual({ text, cls: "ok" });
  });

  it("a failed assessment read falls back to the device's store, silently", async () => {
    const t = createFakeTreatment({
      routes: { [assessments]: { ok: false } },
      store: { a_assessments_M1: JSON.stringify([{ cycle: "W0", tinnitusFreqHz: 4200, time: "t" }]) },
    });
    await t.model.gate.loadAssessments();
    expect(t.s.freq.value).toBe("4200");
    // The stored record has neither summary nor total, so the summary built from the total is just
    // "THI " with nothing after it.
    expect(t.s.assessmentRows.value?.[0]).toMatchObject({ time: "t", freqLoudness: "4200Hz", summary: "THI " });
  });

  it("a match answer after the assessment's leaves frequency and bandwidth as the assessment set them", async () => {
    const match = later();
    const t = createFakeTreatment({
      routes: {
        [assessments]: { ok: true, items: [{ cycle: "W0", tinnitusFreqHz: 6000, tinnitusToneType: "纯音" }] },
        [matches]: match.answer,
      },
    });
    // Started but not awaited: the match request stays open while the assessment is read and
    // applied.
    const matchRead = t.model.gate.loadMatches();
    await t.model.gate.loadAssessments();
    // 6000 is chosen on purpose: a match may replace that value when nothing else has set it, so
    // here only the note that an assessment was applied protects it.
    expect([t.s.freq.value, t.s.bw.value]).toEqual(["6000", "0.5"]);
    // Broadband noise at 5000 Hz would set 1.5 octaves, as the next case shows, so an overwrite
    // would be visible in both values.
    match.release({ ok: true, items: [{ type: "宽带噪声", freq: 5000 }] });
    await matchRead;
    expect([t.s.freq.value, t.s.bw.value]).toEqual(["6000", "0.5"]);
    expect(t.s.bwAutoHint.value).toBe("自动切迹：0.5 八度（依据：纯音 / 6000Hz）｜已从评估页读取");
  });

  it("a match that comes first is replaced by the assessment's values", async () => {
    const t = createFakeTreatment({
      routes: {
        [matches]: { ok: true, items: [{ type: "宽带噪声", freq: 5000 }] },
        [assessments]: { ok: true, items: [{ cycle: "W0", tinnitusFreqHz: 4500, tinnitusToneType: "纯音" }] },
      },
    });
    await t.model.gate.loadMatches();
    // The match may fill in the frequency because the field still holds its starting 6000.
    expect([t.s.freq.value, t.s.bw.value]).toEqual(["5000", "1.5"]);
    expect(t.s.status.value.text).toBe("治疗带宽已自动设为 1.5 八度（依据最近耳鸣匹配）。");
    await t.model.gate.loadAssessments();
    // The assessment is not bound by that rule: it replaces 5000 although the field no longer
    // holds the starting value.
    expect([t.s.freq.value, t.s.bw.value]).toEqual(["4500", "0.5"]);
  });

  it("the latest match of the device's store is its last entry; the frequency is taken unrounded", async () => {
    const t = createFakeTreatment({
      routes: { [matches]: { ok: true, items: [] } },
      store: {
        a_tone_matches_M1: JSON.stringify([
          { type: "纯音", freq: 1000 },
          { type: "方波", freq: 5000.5 },
        ]),
      },
    });
    // The server's list is empty, not failed, and that too sends the read to the store. The last
    // entry, 5000.5, keeps its fraction, whereas an assessment's frequency would be rounded.
    await t.model.gate.loadMatches();
    expect([t.s.freq.value, t.s.bw.value]).toEqual(["5000.5", "1"]);
    expect(t.s.toneStatus.value.text).toBe("已读取历史频率匹配：5000.5Hz；建议后续在评估页保存正式频率。");
  });

  it("with no record number the store keys take the suffix guest and nothing is asked of the server", async () => {
    const t = createFakeTreatment({
      mrn: "",
      store: { a_tone_matches_guest: JSON.stringify([{ type: "纯音", freq: 700 }]) },
    });
    // Open runs the gate check and the match read together, so one call shows both the stored
    // frequency and the gate's refusal.
    await t.model.open();
    expect(t.s.freq.value).toBe("700");
    // The filter looks at API calls alone, so requests for other addresses do not matter here.
    expect(t.http.seen.filter((u) => u.startsWith("/a/api/"))).toEqual([]);
    expect(t.s.assessmentSummary.value.text).toBe("治疗页已拦截：未识别患者编号。 请先从邀请码登录页重新进入。");
  });

  it("at open the bandwidth preview from pure tone at 6000 Hz sets 0.5", () => {
    const t = createFakeTreatment();
    // Not awaited, so the expectations see what open sets before any answer arrives.
    void t.model.open();
    expect(t.s.bwAutoHint.value).toBe("自动切迹：0.5 八度（依据：纯音 / 6000Hz）｜测试中自动预估");
    expect(t.s.bw.value).toBe("0.5");
  });

  it("the table lists the records reversed, with one row of its own when there are none", async () => {
    const t = createFakeTreatment({
      routes: {
        [assessments]: {
          ok: true,
          items: [
            { time: "new", cycle: "W4", total: 40, level: "中", advice: "x" },
            { time: "old", cycle: "W0", summary: "THI 20", tinnitusFreqHz: 3000 },
          ],
        },
      },
    });
    await t.model.gate.loadAssessments();
    // The first record has no summary, so its total of 40 becomes "THI 40"; the second keeps the
    // summary it came with.
    expect(t.s.assessmentRows.value?.map((r) => [r.time, r.summary])).toEqual([
      ["old", "THI 20"],
      ["new", "THI 40"],
    ]);
    const none = createFakeTreatment();
    await none.model.gate.loadAssessments();
    // An empty list, not null, is what tells a finished load without records from one still under
    // way.
    expect(none.s.assessmentRows.value).toEqual([]);
  });
});
