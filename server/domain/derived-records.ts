import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { MatchRecord } from "../../src/api/wire/match.ts";

/**
 * Tone matches as saved with each assessment (its tone type, frequency and volume), newest first; records
 * without a usable frequency are left out. Older records' names (`freq`, `matchFreq`, `toneType`,
 * `matchVolume`) are read too.
 */
export function matchesFromAssessments(assessments: StoredAssessment[]): MatchRecord[] {
  const out: MatchRecord[] = [];
  for (const a of assessments) {
    const freq = firstNumber(a.tinnitusFreqHz, a.freq, a.matchFreq);
    if (freq === undefined || freq <= 0) continue;
    const type = firstText(a.tinnitusToneType, a.toneType) ?? "纯音";
    const vol = firstNumber(a.tinnitusMatchVolume, a.matchVolume) ?? 0.03;
    out.push({ time: typeof a.time === "string" ? a.time : "", type, freq, vol });
  }
  return out;
}

/** The patient's history as the latest assessment gives it; empty values when there is none. */
export function profileOf(latest: StoredAssessment | undefined | null) {
  return {
    tinnitusSide: firstText(latest?.tinnitusSide) ?? "",
    onsetDisplay: firstText(latest?.onsetDisplay, latest?.onsetDate) ?? "",
    dailyHours: firstNumber(latest?.dailyHours) ?? ("" as const),
  };
}

/**
 * The diagnosis text shown beside a patient: a `diagnosis` member of the latest assessment when it has one,
 * else its overall stratification.
 */
export function diagnosisOf(latest: StoredAssessment | undefined | null): string {
  return firstText(latest?.diagnosis, latest?.level) ?? "";
}

function firstNumber(...values: unknown[]): number | undefined {
  for (const v of values) {
    const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : Number.NaN;
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === "string" && v.trim() !== "") return v;
  return undefined;
}
