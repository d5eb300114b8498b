/** The one-line summary of an Assessment record, as saved with it and as shown for stored records. */
import { numberText, storedValueText } from "./number-text.ts";
import { asObject, firstDefinedValue, isPresent } from "./stored-values.ts";
import { deriveHadsView, deriveIsiTotal, deriveThiView } from "./stored-views.ts";

/** The values of a summary line, each already written as text. */
export interface SummaryPieces {
  thiTotal: string;
  functional: string;
  emotional: string;
  catastrophic: string;
  isi: string;
  anxiety: string;
  depression: string;
  loudness: string;
  distress: string;
  /** Left out of the line when absent. */
  frequency?: string;
}

/**
 * "THI 0（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 12｜HADS-D 12｜VAS 5/5｜耳鸣频率 6000Hz": full-width bars with no
 * blanks beside them, full-width parentheses, " / " between the subscale scores.
 */
export function summaryLine(p: SummaryPieces): string {
  const pieces = [
    `THI ${p.thiTotal}（F ${p.functional} / E ${p.emotional} / C ${p.catastrophic}）`,
    `ISI ${p.isi}`,
    `HADS-A ${p.anxiety}`,
    `HADS-D ${p.depression}`,
    `VAS ${p.loudness}/${p.distress}`,
  ];
  if (p.frequency !== undefined) pieces.push(`耳鸣频率 ${p.frequency}Hz`);
  return pieces.join("｜");
}

const MISSING = "-";

/**
 * The summary text of any stored Assessment record, older forms included; "-" for no record or one that is
 * not an object. For a record made by `computeAssessment` it is exactly the record's own `summary`.
 */
export function assessmentSummaryText(record?: unknown): string {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return MISSING;
  const rec = asObject(record);
  const vas = asObject(rec.vas);
  const thi = deriveThiView(rec);
  const hads = deriveHadsView(rec);
  const loudness = firstDefinedValue(rec.loudness, rec.tinnitusLoudness, vas.loudness);
  const distress = firstDefinedValue(rec.distress, vas.distress);
  return summaryLine({
    thiTotal: numberText(thi.total),
    functional: numberText(thi.functional),
    emotional: numberText(thi.emotional),
    catastrophic: numberText(thi.catastrophic),
    isi: numberText(deriveIsiTotal(rec)),
    anxiety: numberText(hads.anxiety),
    depression: numberText(hads.depression),
    loudness: isPresent(loudness) ? storedValueText(loudness) : MISSING,
    distress: isPresent(distress) ? storedValueText(distress) : MISSING,
    ...(isPresent(rec.tinnitusFreqHz) ? { frequency: storedValueText(rec.tinnitusFreqHz) } : {}),
  });
}
