// The summary saved with a record and the summary shown for it later are made by different code: one from the
// form's readings, the other from the stored members. Over many generated forms they must agree exactly.
import { describe, expect, it } from "vitest";
import { buildAssessmentRecord } from "./assessment-record.ts";
import { type AssessmentForm, computeAssessment } from "./compute-assessment.ts";
import type { FieldValue } from "./form-readings.ts";
import { QUESTIONNAIRES, questionRows } from "./questionnaire-layout.ts";
import { deriveHadsView, deriveIsiTotal, deriveThiView } from "./stored-views.ts";
import { assessmentSummaryText } from "./summary.ts";

/** A small seeded generator (mulberry32), so a failing case can be found again by its seed. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

function pick<T>(random: Random, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

/** Mostly the option values the controls offer, as text or number; now and then a missing, empty or odd one. */
function answerReading(random: Random, values: readonly number[]): FieldValue {
  const r = random();
  const value = pick(random, values);
  if (r < 0.6) return String(value);
  if (r < 0.85) return value;
  return pick(random, [undefined, "", null, "x", 7, "2.5", -1]);
}

/** A number field as a patient may leave it: typical values, fractions, blanks, junk, values outside the range. */
function numberField(random: Random, low: number, high: number, odd: readonly FieldValue[]): FieldValue {
  const r = random();
  if (r < 0.5) return String(Math.round(low + random() * (high - low)));
  if (r < 0.7) return String(Math.round((low + random() * (high - low)) * 100) / 100);
  if (r < 0.8) return low + random() * (high - low);
  return pick(random, odd);
}

function randomForm(random: Random): AssessmentForm {
  const answers: Record<string, FieldValue> = {};
  for (const q of QUESTIONNAIRES) {
    const values = q.options.map((o) => o.value);
    for (const row of questionRows(q)) if (random() > 0.02) answers[row.controlId] = answerReading(random, values);
  }
  const vasOdd = ["", "abc", "11", "-2", "1e-7", "0.0000003", undefined, "  6.5  ", "10.0"];
  return {
    loudness: numberField(random, 0, 10, vasOdd),
    distress: numberField(random, 0, 10, vasOdd),
    freqHz: numberField(random, 20, 20000, ["", "25000", "5", "abc", undefined, "440.5", 0]),
    toneType: pick(random, ["纯音", "方波", "锯齿波", "三角波", "滤波噪声", "宽带噪声", "", undefined]),
    matchVolume: numberField(random, 0, 0.25, ["", "0", "1", "0.0001", "abc", undefined, "0.0125"]),
    answers,
  };
}

const SEED = 20260513;
const FORMS = 4000;

describe("the summary of a saved record", () => {
  it(`equals the record's own summary for ${FORMS} generated forms (seed ${SEED})`, () => {
    const random = seededRandom(SEED);
    for (let i = 0; i < FORMS; i++) {
      const form = randomForm(random);
      const scored = computeAssessment(form);
      const record = buildAssessmentRecord(
        {
          mrn: "R001",
          cycle: "W4",
          note: "",
          onsetDate: "2026",
          onsetDisplay: "2026",
          onsetPrecision: "year",
          dailyHours: 2,
          tinnitusSide: "双耳",
          time: "t",
        },
        scored,
      );
      // As the server hands it back: through JSON.
      const stored: unknown = JSON.parse(JSON.stringify(record));
      const context = `form ${i}: ${JSON.stringify(form)}`;
      expect(assessmentSummaryText(scored), context).toBe(scored.summary);
      expect(assessmentSummaryText(stored), context).toBe(scored.summary);
      expect(deriveThiView(stored), context).toEqual({
        total: scored.thi.total,
        functional: scored.thi.subscales.functional.score,
        emotional: scored.thi.subscales.emotional.score,
        catastrophic: scored.thi.subscales.catastrophic.score,
      });
      expect(deriveIsiTotal(stored), context).toBe(scored.isi.total);
      expect(deriveHadsView(stored), context).toEqual({
        anxiety: scored.hads.anxiety,
        depression: scored.hads.depression,
      });
    }
  });

  it("still agrees when the record keeps only its raw HADS answers, as older versions saved it", () => {
    const random = seededRandom(SEED + 1);
    for (let i = 0; i < 500; i++) {
      const scored = computeAssessment(randomForm(random));
      const { anxietyRawAnswers, depressionRawAnswers, anxietyScoredAnswers, depressionScoredAnswers, ...older } =
        scored.hads;
      expect(assessmentSummaryText({ ...scored, hads: older })).toBe(scored.summary);
    }
  });
});
