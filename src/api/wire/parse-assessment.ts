import {
  FREQ_MAX_HZ,
  FREQ_MIN_HZ,
  MATCH_VOLUME_MAX,
  MATCH_VOLUME_MIN,
  VAS_MAX,
  VAS_MIN,
} from "../../scales/form-readings.ts";
import type { StoredAssessment } from "./assessment.ts";
import { CYCLES } from "./kinds.ts";
import {
  answersAt,
  inOrderOf,
  type Loose,
  numberAt,
  objectAt,
  optionAt,
  type Parsed,
  parsed,
  pick,
  textAt,
  timeAt,
} from "./record-fields.ts";

/** Longest free remark and summary text, and longest short text (levels, onset, labels). */
export const NOTE_MAX = 2000;
const SHORT_MAX = 100;
const LABEL_MAX = 32;

const THI_OPTIONS = [0, 2, 4] as const;
const ISI_OPTIONS = [0, 1, 2, 3, 4] as const;
const HADS_OPTIONS = [0, 1, 2, 3] as const;
const SUBSCALE_MAX = { functional: 44, emotional: 36, catastrophic: 20 } as const;

const vas = (v: unknown, f: string) => numberAt(v, f, VAS_MIN, VAS_MAX);
const short = (v: unknown, f: string) => textAt(v, f, SHORT_MAX);
const label = (v: unknown, f: string) => textAt(v, f, LABEL_MAX);
const freq = (v: unknown, f: string) => numberAt(v, f, FREQ_MIN_HZ, FREQ_MAX_HZ);
const volume = (v: unknown, f: string) => numberAt(v, f, MATCH_VOLUME_MIN, MATCH_VOLUME_MAX);
const whole = (max: number) => (v: unknown, f: string) => numberAt(v, f, 0, max, true);

/**
 * An Assessment record, checked member by member: scale answers within their options, totals within their
 * maxima, VAS 0–10, the tone within the test tone's range, texts of bounded length; with `nowMs` (a save) the
 * time readable and not later than tomorrow. The members of the record (and the older names earlier versions wrote) are kept; any
 * other member is dropped. Used by the server before a save is stored and when records are read back, and by
 * the app's readers before a record is shown.
 *
 * @example
 * const r = parseAssessment(body, Date.now());
 * if (!r.ok) refuse("invalid_body", r.field);
 */
export function parseAssessment(value: unknown, nowMs?: number): Parsed<StoredAssessment> {
  return parsed(() => {
    const a = objectAt(value, "record");
    const out: Loose = {};
    pick(out, a, "mrn", (v, f) => textAt(v, f, 64));
    pick(out, a, "cycle", (v, f) => optionAt(v, f, CYCLES));
    pick(out, a, "note", (v, f) => textAt(v, f, NOTE_MAX));
    pick(out, a, "onsetDate", short);
    pick(out, a, "onsetDisplay", short);
    pick(out, a, "onsetPrecision", label);
    pick(out, a, "dailyHours", (v, f) => numberAt(v, f, 0, 24));
    pick(out, a, "tinnitusSide", label);
    pick(out, a, "time", (v, f) => timeAt(v, f, nowMs));
    pick(out, a, "loudness", vas);
    pick(out, a, "distress", vas);
    pick(out, a, "tinnitusLoudness", vas);
    pick(out, a, "tinnitusFreqHz", freq);
    pick(out, a, "tinnitusToneType", label);
    pick(out, a, "tinnitusMatchVolume", volume);
    pick(out, a, "vas", (v, f) => {
      const o: Loose = {};
      const from = objectAt(v, f);
      pick(o, from, "loudness", vas, `${f}.`);
      pick(o, from, "distress", vas, `${f}.`);
      return inOrderOf(from, o);
    });
    pick(out, a, "thi", thi);
    pick(out, a, "isi", isi);
    pick(out, a, "hads", hads);
    pick(out, a, "total", whole(100));
    pick(out, a, "level", short);
    pick(out, a, "advice", (v, f) => textAt(v, f, 500));
    pick(out, a, "summary", (v, f) => textAt(v, f, NOTE_MAX));
    // names of earlier versions, still read by the treatment screen and the doctor's list
    pick(out, a, "freq", freq);
    pick(out, a, "matchFreq", freq);
    pick(out, a, "toneType", label);
    pick(out, a, "matchVolume", volume);
    pick(out, a, "diagnosis", (v, f) => textAt(v, f, 500));
    return inOrderOf(a, out) as StoredAssessment;
  });
}

function thi(v: unknown, f: string): Loose {
  const from = objectAt(v, f);
  const o: Loose = {};
  pick(o, from, "total", whole(100), `${f}.`);
  pick(o, from, "level", short, `${f}.`);
  pick(o, from, "scoring", label, `${f}.`);
  pick(o, from, "answers", (x, g) => answersAt(x, g, 25, THI_OPTIONS), `${f}.`);
  pick(
    o,
    from,
    "subscales",
    (x, g) => {
      const subs = objectAt(x, g);
      const s: Loose = {};
      for (const [name, max] of Object.entries(SUBSCALE_MAX)) {
        pick(
          s,
          subs,
          name,
          (y, h) => {
            const one = objectAt(y, h);
            const r: Loose = {};
            pick(r, one, "score", whole(max), `${h}.`);
            pick(r, one, "max", whole(max), `${h}.`);
            pick(r, one, "itemCount", whole(25), `${h}.`);
            pick(r, one, "itemIndexes", (z, k) => answersAt(z, k, 25, ITEM_NUMBERS), `${h}.`);
            return inOrderOf(one, r);
          },
          `${g}.`,
        );
      }
      return inOrderOf(subs, s);
    },
    `${f}.`,
  );
  return inOrderOf(from, o);
}

const ITEM_NUMBERS = Array.from({ length: 25 }, (_, i) => i + 1);

function isi(v: unknown, f: string): Loose {
  const from = objectAt(v, f);
  const o: Loose = {};
  pick(o, from, "total", whole(28), `${f}.`);
  pick(o, from, "level", short, `${f}.`);
  pick(o, from, "answers", (x, g) => answersAt(x, g, 7, ISI_OPTIONS), `${f}.`);
  return inOrderOf(from, o);
}

function hads(v: unknown, f: string): Loose {
  const from = objectAt(v, f);
  const o: Loose = {};
  pick(o, from, "scoring", label, `${f}.`);
  pick(o, from, "anxiety", whole(21), `${f}.`);
  pick(o, from, "depression", whole(21), `${f}.`);
  pick(o, from, "anxietyLevel", short, `${f}.`);
  pick(o, from, "depressionLevel", short, `${f}.`);
  for (const key of [
    "anxietyAnswers",
    "depressionAnswers",
    "anxietyRawAnswers",
    "depressionRawAnswers",
    "anxietyScoredAnswers",
    "depressionScoredAnswers",
  ]) {
    pick(o, from, key, (x, g) => answersAt(x, g, 7, HADS_OPTIONS), `${f}.`);
  }
  return inOrderOf(from, o);
}
