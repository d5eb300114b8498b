import { OCTAVE_CHOICES, type OctaveChoice, type PitchMatch } from "../../scales/pitch-reliability.ts";

// One pitch match the patient saved from the test tone: what the assessment screen sends to
// `/a/api/match/save`, and what the doctor's summary gets back. One parser at both ends.

export type { OctaveChoice, PitchMatch };

/** The test tone's range, in hertz. */
export const MATCH_MIN_HZ = 20;
export const MATCH_MAX_HZ = 20_000;
const TEXT_MAX = 40;
const CYCLES = ["W0", "W4", "W8", "W12"];

export type Parsed<T> = { ok: true; value: T } | { ok: false; field: string };

const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;

/**
 * A pitch match as sent or stored: `cycle` one of the four, `freqHz` a number within the tone's range, `toneType`
 * a short text, `volume` 0 to 1, `octaveCheck` one of the choices or null, `time` a short text. Gives the first
 * field that is not so.
 */
export function parsePitchMatch(v: unknown): Parsed<PitchMatch> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return { ok: false, field: "record" };
  const r = v as Record<string, unknown>;
  if (typeof r.cycle !== "string" || !CYCLES.includes(r.cycle)) return { ok: false, field: "cycle" };
  const freq = r.freqHz;
  if (typeof freq !== "number" || !Number.isFinite(freq) || freq < MATCH_MIN_HZ || freq > MATCH_MAX_HZ) {
    return { ok: false, field: "freqHz" };
  }
  if (!isText(r.toneType, TEXT_MAX)) return { ok: false, field: "toneType" };
  const volume = r.volume;
  if (typeof volume !== "number" || !Number.isFinite(volume) || volume < 0 || volume > 1) {
    return { ok: false, field: "volume" };
  }
  const check = r.octaveCheck ?? null;
  if (check !== null && !OCTAVE_CHOICES.includes(check as OctaveChoice)) return { ok: false, field: "octaveCheck" };
  if (!isText(r.time, TEXT_MAX) || r.time.trim() === "") return { ok: false, field: "time" };
  return {
    ok: true,
    value: {
      cycle: r.cycle,
      freqHz: freq,
      toneType: r.toneType,
      volume,
      octaveCheck: check as OctaveChoice | null,
      time: r.time,
    },
  };
}
