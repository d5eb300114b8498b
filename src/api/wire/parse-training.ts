import { CYCLES } from "./kinds.ts";
import {
  booleanAt,
  FieldRefused,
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
  uuidAt,
} from "./record-fields.ts";
import type { TrainingRecord } from "./training.ts";

/** The longest a session or a day's total can be: one day. */
export const MAX_TRAINING_SEC = 86_400;
export const NOTCH_PROFILES = ["band", "classic"] as const;

const short = (max: number) => (v: unknown, f: string) => textAt(v, f, max);
const seconds = (v: unknown, f: string) => numberAt(v, f, 0, MAX_TRAINING_SEC, true);

/**
 * A Training record, checked member by member: seconds whole and within one day, with `nowMs` (a save) the time
 * readable and not later than tomorrow, texts of bounded length, the optional `recordId` (a UUID), `notchProfile` and `day` (YYYY-MM-DD) kept. Any
 * other member is dropped. Used by the server before a save is stored and when records are read back, and by
 * the app's readers before a record is shown.
 */
export function parseTraining(value: unknown, nowMs?: number): Parsed<TrainingRecord> {
  return parsed(() => {
    const t = objectAt(value, "record");
    const out: Loose = {};
    pick(out, t, "recordId", uuidAt);
    pick(out, t, "time", (v, f) => timeAt(v, f, nowMs));
    pick(out, t, "mrn", short(64));
    pick(out, t, "pid", short(64));
    pick(out, t, "cycle", (v, f) => optionAt(v, f, CYCLES));
    // texts of the screen's fields; records of earlier versions hold numbers
    pick(out, t, "freq", (v, f) => (typeof v === "number" ? numberAt(v, f, 0, 100_000) : textAt(v, f, 16)));
    pick(out, t, "bw", (v, f) => (typeof v === "number" ? numberAt(v, f, 0, 10) : textAt(v, f, 8)));
    pick(out, t, "file", short(255));
    pick(out, t, "mode", short(32));
    pick(out, t, "notchProfile", (v, f) => optionAt(v, f, NOTCH_PROFILES));
    pick(out, t, "durationSec", seconds);
    pick(out, t, "durationLabel", short(32));
    pick(out, t, "sessionQualified", booleanAt);
    pick(out, t, "dailyTotalSec", seconds);
    pick(out, t, "dailyTotalLabel", short(32));
    pick(out, t, "dailyQualified", booleanAt);
    pick(out, t, "reason", short(32));
    // the UTC day the device credited the session to
    pick(out, t, "day", (v, f) => {
      if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(v)) throw new FieldRefused(f);
      return v;
    });
    return inOrderOf(t, out) as unknown as TrainingRecord;
  });
}
