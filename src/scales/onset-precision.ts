/** How precisely the patient gave the tinnitus onset. */

export type OnsetPrecision = "day" | "month" | "year" | "free";

const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const MONTH = /^[0-9]{4}-[0-9]{2}$/;
const YEAR = /^[0-9]{4}$/;

/**
 * `day` for 2026-03-01, `month` for 2026-03, `year` for 2026, `free` for anything else (the empty text too).
 * The shape alone decides: 2026-13-45 is `day`.
 */
export function onsetPrecision(onset: string | null | undefined): OnsetPrecision {
  const text = (onset ?? "").trim();
  if (DAY.test(text)) return "day";
  if (MONTH.test(text)) return "month";
  if (YEAR.test(text)) return "year";
  return "free";
}
