/**
 * How the Assessment screen's fields are read before scoring. The screen hands over the fields as they are
 * (texts as typed, or numbers); these turn them into the values that go into the record.
 */
import { readNumber } from "./stored-values.ts";

/** A field's value as the screen reads it: the typed text, a number, or nothing. */
export type FieldValue = string | number | null | undefined;

export const VAS_MIN = 0;
export const VAS_MAX = 10;
export const FREQ_MIN_HZ = 20;
export const FREQ_MAX_HZ = 20000;
export const MATCH_VOLUME_MIN = 0.001;
export const MATCH_VOLUME_MAX = 0.2;
export const DEFAULT_MATCH_VOLUME = 0.03;
export const DEFAULT_TONE_TYPE = "纯音";

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A VAS rating: the field as a number (0 when empty or unreadable), limited to 0 to 10, not rounded. */
export function readVas(field: FieldValue): number {
  return clamp(readNumber(field), VAS_MIN, VAS_MAX);
}

/** The matched frequency: the field as a number (0 when empty or unreadable), limited to 20 to 20000 Hz. */
export function readFrequencyHz(field: FieldValue): number {
  return clamp(readNumber(field), FREQ_MIN_HZ, FREQ_MAX_HZ);
}

/** The match volume: the field as a number, 0.03 when that is 0, empty or unreadable, limited to 0.001 to 0.2. */
export function readMatchVolume(field: FieldValue): number {
  return clamp(readNumber(field) || DEFAULT_MATCH_VOLUME, MATCH_VOLUME_MIN, MATCH_VOLUME_MAX);
}

/** The chosen tone type's Chinese label, "纯音" when nothing is chosen. */
export function readToneType(field: FieldValue): string {
  const label = field == null ? "" : String(field).trim();
  return label || DEFAULT_TONE_TYPE;
}

/** An answer: the numeric value of the selected option; a missing control or one without a value gives 0. */
export function readAnswer(field: FieldValue): number {
  return readNumber(field);
}
