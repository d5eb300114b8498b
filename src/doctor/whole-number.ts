/**
 * A whole-number field as the console sends it: the whole-number part of the trimmed text, or the field's
 * default when the text is empty, cannot be read as a number, or gives 0. The bounds a field offers are a
 * hint to the doctor only; a number typed outside them is sent as typed.
 */
export function wholeNumberOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (trimmed === "") return fallback;
  const n = Math.trunc(Number(trimmed));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * A whole-number field with a range: empty gives the default; a whole number inside the range is taken; anything
 * else (a fraction, an unreadable text, a number outside the range) is refused, never moved into the range.
 */
export function wholeNumberIn(
  text: string,
  range: { min: number; max: number; fallback: number },
): { value: number } | { refused: string } {
  const trimmed = text.trim();
  if (trimmed === "") return { value: range.fallback };
  const n = Number(trimmed);
  if (Number.isInteger(n) && n >= range.min && n <= range.max) return { value: n };
  return { refused: trimmed };
}
