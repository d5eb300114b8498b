import type { Db } from "./database.ts";

/** What one record number holds, as its quotas count it. */
export interface RecordUsage {
  trainings: number;
  /** Trainings stored since the time asked (the day's count). */
  trainingsSince: number;
  assessmentsByCycle: Record<string, number>;
  uploadsByKind: Record<string, number>;
  uploadBytes: number;
}

/** Rows of the usage query: one per counted thing, `what` naming it and `n` its count. */
export type UsageRow = { what: string; n: number };

/** The usage query's rows folded into one `RecordUsage`. */
export function usageFromRows(rows: UsageRow[]): RecordUsage {
  const usage: RecordUsage = {
    trainings: 0,
    trainingsSince: 0,
    assessmentsByCycle: {},
    uploadsByKind: {},
    uploadBytes: 0,
  };
  for (const { what, n } of rows) {
    const count = Number(n) || 0;
    const [kind, key = ""] = what.split(":");
    if (kind === "trainings") usage.trainings = count;
    else if (kind === "trainingsSince") usage.trainingsSince = count;
    else if (kind === "cycle") usage.assessmentsByCycle[key] = count;
    else if (kind === "kind") usage.uploadsByKind[key] = count;
    else if (kind === "bytes") usage.uploadBytes = count;
  }
  return usage;
}

/** The one usage query, the same text for both databases but for how its two values are named. */
export const USAGE_SQL = (p1: string, p2: string) => `
  SELECT 'trainings' AS what, COUNT(*) AS n FROM trainings WHERE mrn = ${p1}
  UNION ALL SELECT 'trainingsSince', COUNT(*) FROM trainings WHERE mrn = ${p1} AND created_ms >= ${p2}
  UNION ALL SELECT 'cycle:' || cycle, COUNT(*) FROM assessments WHERE mrn = ${p1} GROUP BY cycle
  UNION ALL SELECT 'kind:' || file_kind, COUNT(*) FROM uploads WHERE mrn = ${p1} GROUP BY file_kind
  UNION ALL SELECT 'bytes', COALESCE(SUM(size_bytes), 0) FROM uploads WHERE mrn = ${p1}`;

/** The SQLite adapter's usage reader. */
export function usageStore(db: Db) {
  const usage = db.prepare(USAGE_SQL("@mrn", "@since"));
  return {
    /** What a record number holds, trainings counted since `sinceMs` besides. */
    recordUsage(mrn: string, sinceMs: number): RecordUsage {
      return usageFromRows(usage.all({ mrn, since: sinceMs }) as UsageRow[]);
    },
  };
}
