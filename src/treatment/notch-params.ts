/**
 * Notch parameters: the centre frequency `f`, the bandwidth `bw` in octaves, the notch's quality `q` and the
 * profile (which filter removes the band, a build setting),
 * worked out afresh from the screen's two fields whenever they are needed (never cached), and the two texts
 * derived from them: the offline signature and the rendered file's name. Pure functions.
 *
 * @example
 * const params = getCurrentNotchParams(freq.value, bw.value, "band"); // { f: 6000, bw: 1, q: 1.4142…, profile: "band" }
 * const signature = getOfflineSignature(getActiveSource(), params); // "/a/music/…|6000|1"
 * const name = renderedFileName(params); // "notched_6000Hz_bw1.wav"
 */
import type { NotchProfile } from "../api/wire/training.ts";

export interface NotchParams {
  /** Centre frequency in hertz. */
  f: number;
  /** Bandwidth in octaves. */
  bw: number;
  /** Quality factor of the notch, from the bandwidth alone (the chain pre-warps it for its rate). */
  q: number;
  /** Which filter removes the band. */
  profile: NotchProfile;
}

export const DEFAULT_NOTCH_FREQ_HZ = 6000;
export const DEFAULT_NOTCH_BW_OCT = 1;
export const DEFAULT_NOTCH_PROFILE: NotchProfile = "band";

/** A field's text as a decimal number, the first number it begins with; `fallback` when it holds none. */
function parseDecimal(text: unknown, fallback: number): number {
  const t = String(text ?? "").trim();
  if (t === "") return fallback;
  const n = Number.parseFloat(t);
  return Number.isFinite(n) ? n : fallback;
}

/** The notch's quality for a bandwidth in octaves: 1 / (2^(bw/2) − 2^(−bw/2)), floored at 0.1, capped at 10000. */
export function notchQ(bw: number): number {
  const d = 2 ** (bw / 2) - 2 ** (-bw / 2);
  return Math.max(0.1, 1 / Math.max(0.0001, d));
}

/** The notch parameters from the centre-frequency field (empty: 6000 Hz) and the bandwidth setting (empty: 1). */
export function getCurrentNotchParams(
  freqText: unknown,
  bwText: unknown,
  profile: NotchProfile = DEFAULT_NOTCH_PROFILE,
): NotchParams {
  const f = parseDecimal(freqText, DEFAULT_NOTCH_FREQ_HZ);
  const bw = parseDecimal(bwText, DEFAULT_NOTCH_BW_OCT);
  return { f, bw, q: notchQ(bw), profile };
}

/** A number in its shortest decimal form (6000, 6000.5, 0.5). */
export function shortestNumber(n: number): string {
  return String(n);
}

/** Rounded to `digits` decimals, halves upward (also for a value just below the half by binary rounding). */
export function roundHalfUp(n: number, digits = 0): number {
  const scale = 10 ** digits;
  // the decimal text of n decides which side of the half it is on, not its binary neighbour
  const scaled = Number(`${n}e${digits}`);
  const shifted = Number.isFinite(scaled) ? scaled : n * scale;
  return Math.floor(shifted + 0.5) / scale;
}

/** "{active source}|{f rounded to one decimal}|{bw}": the key of the one rendered file kept in memory. */
export function getOfflineSignature(activeSource: string, params: NotchParams): string {
  return `${activeSource}|${shortestNumber(roundHalfUp(params.f, 1))}|${shortestNumber(params.bw)}`;
}

/** "notched_{f rounded to a whole number}Hz_bw{bw}.wav". */
export function renderedFileName(params: NotchParams): string {
  return `notched_${shortestNumber(roundHalfUp(params.f, 0))}Hz_bw${shortestNumber(params.bw)}.wav`;
}
