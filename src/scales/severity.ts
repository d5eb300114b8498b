/** Severity levels of each scale and the overall stratification with its advice. */

export const THI_LEVELS = {
  catastrophic: "灾难级",
  severe: "重度",
  moderate: "中度",
  mild: "轻度",
  slight: "轻微/无",
} as const;
export const ISI_LEVELS = { severe: "重度失眠", moderate: "中度失眠", mild: "轻度失眠", none: "无明显失眠" } as const;
export const HADS_LEVELS = { abnormal: "明确异常", borderline: "可疑异常", normal: "基本正常" } as const;

export function levelTHI(total: number): string {
  if (total >= 78) return THI_LEVELS.catastrophic;
  if (total >= 58) return THI_LEVELS.severe;
  if (total >= 38) return THI_LEVELS.moderate;
  if (total >= 18) return THI_LEVELS.mild;
  return THI_LEVELS.slight;
}

export function levelISI(total: number): string {
  if (total >= 22) return ISI_LEVELS.severe;
  if (total >= 15) return ISI_LEVELS.moderate;
  if (total >= 8) return ISI_LEVELS.mild;
  return ISI_LEVELS.none;
}

/** HADS-A and HADS-D share one scale, applied to the total after reverse scoring. */
export function levelHADS(total: number): string {
  if (total >= 11) return HADS_LEVELS.abnormal;
  if (total >= 8) return HADS_LEVELS.borderline;
  return HADS_LEVELS.normal;
}

interface Tier {
  readonly level: string;
  readonly advice: string;
}

export const TIER_HIGH: Tier = Object.freeze({
  level: "高风险/需优先复核",
  advice: "量表提示高困扰或显著睡眠/情绪问题，建议医生优先复核，必要时尽快干预。",
});
export const TIER_MEDIUM: Tier = Object.freeze({
  level: "中等风险/建议规范治疗",
  advice: "建议继续规范治疗，并按期复评 THI、VAS、ISI、HADS。",
});
export const TIER_LOW: Tier = Object.freeze({
  level: "低到中低风险/按期随访",
  advice: "当前量表整体较轻，可继续规范治疗并随访观察。",
});

/**
 * The first tier whose test holds. VAS distress takes part only in the high tier's test and VAS loudness
 * only in the medium tier's; the HADS totals are those after reverse scoring.
 */
function overallTier(thi: number, isi: number, hadsA: number, hadsD: number, loudness: number, distress: number): Tier {
  if (thi >= 58 || isi >= 15 || hadsA >= 11 || hadsD >= 11 || distress >= 8) return TIER_HIGH;
  if (thi >= 38 || isi >= 8 || hadsA >= 8 || hadsD >= 8 || loudness >= 7) return TIER_MEDIUM;
  return TIER_LOW;
}

export function overallLevel(
  thi: number,
  isi: number,
  hadsA: number,
  hadsD: number,
  loudness: number,
  distress: number,
): string {
  return overallTier(thi, isi, hadsA, hadsD, loudness, distress).level;
}

export function overallAdvice(
  thi: number,
  isi: number,
  hadsA: number,
  hadsD: number,
  loudness: number,
  distress: number,
): string {
  return overallTier(thi, isi, hadsA, hadsD, loudness, distress).advice;
}
