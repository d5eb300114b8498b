import type { Item } from "./patient-tables.ts";

/**
 * The patient list's adherence columns, from the figures the server adds to each patient: the notched dose of the
 * last seven days against the prescribed 14 hours, the days since the last notched session, and the mark of a
 * patient who has stopped. Pure, so the list's cells and its sort keys come from one reading.
 */

export const WEEK_TARGET_HOURS = 14;
export const ADHERENCE_COLUMNS = ["近7天治疗", "距上次治疗", "提醒"] as const;
export const LAPSED_MARK = "3天以上未治疗";

export interface AdherenceReading {
  notchedSec: number;
  rawSec: number;
  /** Null when no notched session in the server's 30-day window. */
  daysSince: number | null;
  lapsed: boolean;
}

const seconds = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

export function readAdherence(item: Item): AdherenceReading {
  const days = item.daysSinceSession;
  return {
    notchedSec: seconds(item.notchedSec7d),
    rawSec: seconds(item.rawSec7d),
    daysSince: typeof days === "number" && Number.isInteger(days) && days >= 0 ? days : null,
    lapsed: item.lapsed === true,
  };
}

/** Hours with one decimal, trailing ".0" dropped: 5400 s → "1.5". */
function hours(sec: number): string {
  return (Math.round((sec / 3600) * 10) / 10).toString();
}

/** The three cells: "5.5/14 小时" (with the unfiltered hours beside when any), "今天" / "3 天" / "30 天以上", the mark. */
export function adherenceCells(a: AdherenceReading): [string, string, string] {
  const dose = `${hours(a.notchedSec)}/${WEEK_TARGET_HOURS} 小时${a.rawSec > 0 ? `（直放 ${hours(a.rawSec)}）` : ""}`;
  const since = a.daysSince === null ? "30 天以上" : a.daysSince === 0 ? "今天" : `${a.daysSince} 天`;
  return [dose, since, a.lapsed ? LAPSED_MARK : ""];
}

export type SortKey = "dose" | "since" | "lapsed";

/** A sort key's number: larger sorts later when ascending. No session in 30 days sorts as the longest gap. */
export function sortValue(a: AdherenceReading, key: SortKey): number {
  if (key === "dose") return a.notchedSec;
  if (key === "since") return a.daysSince ?? Number.POSITIVE_INFINITY;
  return a.lapsed ? 1 : 0;
}
