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
