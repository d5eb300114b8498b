/*
 * Checks the two record parsers against records shaped like those the screens save. The assessment
 * record is built by the real scoring and record builder, while the training record is a literal.
 * Each serves as a valid base, and `withMember` changes one member of a copy, so a refusal can
 * only come from that member and must name its path. A fixed `NOW` goes into every parse, which
 * switches on the date limits that apply to a save.
 */
import { describe, expect, it } from "vitest";
import { posToHz, SLIDER_MAX } from "../../patient/tone-scale.ts";
import { buildAssessmentRecord } from "../../scales/assessment-record.ts";
import { computeAssessment } from "../../scales/compute-assessment.ts";
import { FREQ_MAX_HZ, FREQ_MIN_HZ } from "../../scales/form-readings.ts";
import { QUESTIONNAIRES, questionRows } from "../../scales/questionnaire-layout.ts";
import { parseAssessment } from "./parse-assessment.ts";
import { parseTraining } from "./parse-training.ts";

/**
 * Months count from zero in `Date.UTC`, so 4 is May. `timeAt` allows dates up to two days past
 * this instant, 15 May 06:40 UTC: midnight of 14 May passes and midnight of 16 May is refused.
 */
const NOW = Date.UTC(2026, 4, 13, 6, 40);

/** A record as the assessment screen saves it, every answer at its highest option (the largest totals). */
function savedAssessment(): Record<string, unknown> {
  const answers: Record<string, number> = {};
  for (const q of QUESTIONNAIRES) {
    // The top value is taken per questionnaire, since the option lists differ, and is stored under
    // each row's `controlId`, the key the scoring receives.
    const top = Math.max(...q.options.map((o) => o.value));
    for (const row of questionRows(q)) answers[row.controlId] = top;
  }
  const scored = computeAssessment({
    loudness: 10,
    distress: 10,
    freqHz: 20000,
    toneType: "纯音",
    matchVolume: 0.2,
    answers,
  });
  const intake = {
    mrn: "R001",
    cycle: "W4",
    note: "",
    onsetDate: "2026-01",
    onsetDisplay: "2026-01",
    onsetPrecision: "month",
    dailyHours: 24,
    tinnitusSide: "双耳",
    time: "2026/5/13 14:40:00",
  } as const;
  // The JSON round trip drops undefined members and leaves plain data, so the later string
  // comparison sees what a request body would carry.
  return JSON.parse(JSON.stringify(buildAssessmentRecord(intake, scored)));
}

function savedTraining(): Record<string, unknown> {
  // `freq` and `bw` are strings here, so they take the parser's text branch, not its numeric one.
  // `dailyTotalSec` sits exactly on the inclusive limit of one day.
  return {
    time: "5/13/2026, 2:40:00 PM",
    mrn: "R001",
    pid: "R001",
    cycle: "W0",
    freq: "6000",
    bw: "1",
    file: "海浪-01.mp3",
    mode: "notch-live",
    durationSec: 1800,
    durationLabel: "30分0秒",
    sessionQualified: true,
    dailyTotalSec: 86400,
    dailyTotalLabel: "24小时0分0秒",
    dailyQualified: true,
    reason: "stop",
  };
}

/** The record with the member at a dotted path set to a value (undefined removes it). */
function withMember(record: Record<string, unknown>, path: string, value: unknown): Record<string, unknown> {
  // The copy is made before the value is set. A JSON pass afterwards would turn Infinity into
  // null, which the parser skips as absent.
  const copy = JSON.parse(JSON.stringify(record));
  const keys = path.split(".");
  let at = copy;
  // Stops at the parent of the last key. List positions work as keys too: "thi.answers.0" walks to
  // `answers` and then sets element "0".
  for (const k of keys.slice(0, -1)) at = at[k];
  const last = keys[keys.length - 1] as string;
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

describe("parseAssessment", () => {
  it("keeps a record the screen saves as it is, member order included", () => {
    const record = savedAssessment();
    const r = parseAssessment(record, NOW);
    // Compared as strings because `toEqual` ignores member order. A refusal makes the left side
    // false, which cannot equal the text.
    expect(r.ok && JSON.stringify(r.record)).toBe(JSON.stringify(record));
  });

  it.each([
    ["an older record with only some members", { cycle: "W0", time: "2026-05-01T08:00:00Z", total: 30, freq: 440 }],
    ["a time written year last, day first", { time: "13.05.2026, 14:40:00" }],
    ["a time written in Chinese", { time: "2026年5月14日 08:00" }],
  ])("accepts %s", (_name, record) => {
    // "13.05.2026" passes because 13 cannot be a month, leaving day first as the only reading.
    expect(parseAssessment(record, NOW).ok).toBe(true);
  });

  it("drops members the record does not have", () => {
    const r = parseAssessment({ ...savedAssessment(), extra: "x".repeat(10_000) }, NOW);
    expect(r.ok && "extra" in r.record).toBe(false);
  });

  // The path is both where the bad value goes and the field expected back. A bad answer is named
  // by its index, but 26 answers name the list itself, because its length is checked before its
  // elements. The 60 KB time begins with a readable date, so the length limit is what refuses it.
  it.each<[string, string, unknown]>([
    ["an object for a VAS rating", "vas.loudness", { toString: 1 }],
    ["a THI answer outside its options", "thi.answers.0", 100],
    ["a THI total above its maximum", "thi.total", 2500],
    ["a negative ISI total", "isi.total", -50],
    ["a HADS-A total above 21", "hads.anxiety", 999],
    ["a HADS answer outside its options", "hads.anxietyAnswers.3", 4],
    ["26 THI answers", "thi.answers", Array(26).fill(0)],
    ["a subscale score above its maximum", "thi.subscales.catastrophic.score", 21],
    ["VAS distress 11", "distress", 11],
    ["an infinite loudness", "loudness", Number.POSITIVE_INFINITY],
    ["a tone below the test tone's range", "tinnitusFreqHz", FREQ_MIN_HZ - 1],
    ["a tone above the test tone's range", "tinnitusFreqHz", FREQ_MAX_HZ + 1],
    ["a tone given as text", "tinnitusFreqHz", "6000"],
    ["a match volume of 1", "tinnitusMatchVolume", 1],
    ["25 hours a day", "dailyHours", 25],
    ["a time of 1900", "time", "1900-01-01 00:00:00"],
    ["a time after tomorrow", "time", "2026/5/16 00:00:00"],
    ["a time that is no date", "time", "yesterday"],
    ["a 60 KB time", "time", `2026/5/13 ${"9".repeat(60_000)}`],
    ["a 60 KB note", "note", "x".repeat(60_000)],
    ["a control character in a level", "level", "轻度\u0000"],
    ["an unknown cycle", "cycle", "W5"],
    ["a list for the HADS object", "hads", []],
  ])("refuses %s, naming %s", (_name, path, value) => {
    const r = parseAssessment(withMember(savedAssessment(), path, value), NOW);
    expect(r).toEqual({ ok: false, field: path });
  });

  it("holds tones to exactly the test tone's slider range", () => {
    // Ties the parser's limits to the slider's two ends; if either moved alone, a tone the patient
    // can select might be refused on saving.
    expect([posToHz(0), posToHz(SLIDER_MAX)]).toEqual([FREQ_MIN_HZ, FREQ_MAX_HZ]);
    for (const hz of [posToHz(0), posToHz(SLIDER_MAX)]) {
      expect(parseAssessment(withMember(savedAssessment(), "tinnitusFreqHz", hz), NOW).ok).toBe(true);
    }
  });
});

describe("parseTraining", () => {
  it("keeps a record the treatment screen saves as it is", () => {
    const record = savedTraining();
    const r = parseTraining(record, NOW);
    expect(r.ok && JSON.stringify(r.record)).toBe(JSON.stringify(record));
  });

  it("keeps the optional record id and notch profile", () => {
    const record = { recordId: "0b4f4c4e-8d9a-4c1e-9a53-5f0e1f2f3a4b", ...savedTraining(), notchProfile: "classic" };
    const r = parseTraining(record, NOW);
    // `toEqual` suffices here, as this case is about the two optional members being kept, not
    // their order.
    expect(r.ok && r.record).toEqual(record);
  });

  // 86,401 is one second past the limit, and 1.5 is within range but fails the whole-number check.
  it.each<[string, string, unknown]>([
    ["1e300 seconds", "durationSec", 1e300],
    ["more than a day", "durationSec", 86_401],
    ["a fraction of a second", "durationSec", 1.5],
    ["negative seconds", "durationSec", -1],
    ["seconds as text", "durationSec", "1800"],
    ["a daily total of 1e10", "dailyTotalSec", 1e10],
    ["a time that is no date", "time", "not a time"],
    ["a record id that is no UUID", "recordId", "abc"],
    ["an unknown notch profile", "notchProfile", "wide"],
    ["a 64 KB file name", "file", "x".repeat(65_536)],
    ["text for a boolean", "sessionQualified", "true"],
    ["an unknown cycle", "cycle", "W13"],
  ])("refuses %s, naming %s", (_name, path, value) => {
    expect(parseTraining(withMember(savedTraining(), path, value), NOW)).toEqual({ ok: false, field: path });
  });

  it("refuses what is not an object", () => {
    // `typeof` gives "object" for null and lists as well, so both need their own check. No member
    // has been read yet, hence the field "record".
    for (const v of [null, [], "x", 1]) expect(parseTraining(v, NOW)).toEqual({ ok: false, field: "record" });
  });
});
