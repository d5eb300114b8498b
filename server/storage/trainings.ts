import type { SessionTimeRecord } from "../../src/api/wire/doctor.ts";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { SessionSums } from "../../src/scales/adherence.ts";
import type { BlockedQuestion } from "../auth/throttle.ts";
import type { Db } from "./database.ts";
import {
  plainTexts,
  READABLE_JSON,
  type ReadableRow,
  readableTexts,
  readStoredRecords,
  sessionSeconds,
  VALID_JSON,
} from "./stored-record.ts";

/** What a training save did: stored it, found its record id stored already (nothing added), or refused it. */
export type TrainingSaved = "added" | "known" | "over_quota";

/** A training save's quotas: at most `perDay` trainings stored from `sinceMs` on, and `perRecord` in all. */
export interface TrainingQuota {
  perDay: number;
  perRecord: number;
  sinceMs: number;
}

const HOUR_MS = 3_600_000;
/** The start of the hour `ms` falls in, as the running counts of trainings are kept. */
const hourOf = (ms: number) => ms - (((ms % HOUR_MS) + HOUR_MS) % HOUR_MS);

/** The record id a session is stored once under; null for records of older clients (each stored as sent). */
export function recordIdOf(record: TrainingRecord): string | null {
  return typeof record.recordId === "string" && record.recordId !== "" ? record.recordId : null;
}

/**
 * A session's time figures from its stored JSON: its seconds (0 when unreadable), its mode and its day (""
 * when absent or not text). A record that cannot be read back counts 0 seconds, never fails the list.
 */
export function sessionTimeOf(endMs: number, json: string): SessionTimeRecord {
  let v: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) v = parsed as Record<string, unknown>;
  } catch {
    // unreadable: counts nothing
  }
  const text = (x: unknown) => (typeof x === "string" ? x : "");
  // a length that no session can have (over a day, not whole) counts nothing
  const durationSec = sessionSeconds(v.durationSec);
  return { endMs, durationSec, mode: text(v.mode), day: text(v.day) };
}

/** Saved treatment sessions, kept as the client sent them; one row per record number and record id. */
export function trainingStore(db: Db) {
  const insert = db.prepare(
    "INSERT INTO trainings (mrn, record_json, created_ms, record_id) VALUES (?, ?, ?, ?) ON CONFLICT (mrn, record_id) DO NOTHING",
  );
  const list = db.prepare(
    "SELECT id, record_json AS json FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  const times = db.prepare(
    "SELECT created_ms AS endMs, record_json AS json FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC",
  );
  const newest = db.prepare("SELECT MAX(created_ms) AS ms FROM trainings WHERE mrn = ?");
  const known = db.prepare("SELECT 1 FROM trainings WHERE mrn = ? AND record_id = ?").pluck();
  // the running counts: the total, and the day as its whole hours plus the rows of the hour it starts in
  const counts = db.prepare(
    `SELECT COALESCE((SELECT n FROM training_totals WHERE mrn = @mrn), 0) AS total,
       COALESCE((SELECT SUM(n) FROM training_hours WHERE mrn = @mrn AND hour_ms >= @edge), 0)
       + (SELECT COUNT(*) FROM trainings WHERE mrn = @mrn AND created_ms >= @since AND created_ms < @edge) AS today`,
  );
  // a length that is not a number counts 0 (and is no session), none counts more than a day; a missing mode is
  // treatment (records made before modes were named)
  const sums = db.prepare(
    `SELECT mrn,
       SUM(CASE WHEN created_ms >= @weekStartMs AND mode IS NOT 'raw' THEN sec ELSE 0 END) AS notchedSec,
       SUM(CASE WHEN created_ms >= @weekStartMs AND mode = 'raw' THEN sec ELSE 0 END) AS rawSec,
       MAX(CASE WHEN mode IS NOT 'raw' AND sec > 0 THEN created_ms END) AS lastNotchedMs
     FROM (SELECT mrn, created_ms, mode,
             CASE WHEN typeof(d) IN ('integer', 'real') THEN MIN(MAX(d, 0), 86400) ELSE 0 END AS sec
           FROM (SELECT mrn, created_ms,
                   CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.mode') END AS mode,
                   CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.durationSec') END AS d
                 FROM trainings WHERE created_ms >= @lookbackStartMs))
     GROUP BY mrn`,
  );
  const listTexts = db
    .prepare(
      `SELECT ${READABLE_JSON("record_json")} FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?`,
    )
    .raw();
  const quickTexts = db
    .prepare(
      `SELECT ${VALID_JSON("record_json")} FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?`,
    )
    .pluck();
  return {
    /** Stores the record unless its id is stored already; true when a row was added. */
    insertTraining(mrn: string, record: TrainingRecord, createdMs: number): boolean {
      return insert.run(mrn, JSON.stringify(record), createdMs, recordIdOf(record)).changes > 0;
    },
    /** Whether the record number holds what `quota` allows already (so one more would pass it). */
    trainingQuotaFull(mrn: string, quota: TrainingQuota): boolean {
      const since = quota.sinceMs;
      const edge = hourOf(since + HOUR_MS - 1);
      const { total, today } = counts.get({ mrn, since, edge }) as { total: number; today: number };
      return today >= quota.perDay || total >= quota.perRecord;
    },
    /** Whether the record id is stored for the record number. */
    trainingKnown(mrn: string, recordId: string): boolean {
      return known.get(mrn, recordId) !== undefined;
    },
    /** When each session's record arrived, how long it ran, its mode and day, newest first (`sessionTimeOf`). */
    listTrainingTimes(mrn: string): SessionTimeRecord[] {
      return (times.all(mrn) as { endMs: number; json: string }[]).map((r) => sessionTimeOf(r.endMs, r.json));
    },
    /** Per patient with sessions since `lookbackStartMs`: the seven days' sums and the newest notched session. */
    listSessionSums(weekStartMs: number, lookbackStartMs: number): (SessionSums & { mrn: string })[] {
      return sums.all({ weekStartMs, lookbackStartMs }) as (SessionSums & { mrn: string })[];
    },
    /** When the newest session arrived, 0 when there is none. */
    newestTrainingMs(mrn: string): number {
      return (newest.get(mrn) as { ms: number | null }).ms ?? 0;
    },
    listTrainings(mrn: string, limit: number): TrainingRecord[] {
      return readStoredRecords<TrainingRecord>(list.all(mrn, limit) as { id: number; json: string }[], "trainings");
    },
    /**
     * The same records as `listTrainings`, as the JSON texts they were stored as. This database's throttles
     * are in the process's memory, so no throttle's question can be asked here (the caller asks the throttle).
     */
    listTrainingTexts(mrn: string, limit: number, unless?: BlockedQuestion): string[] | "blocked" {
      if (unless) throw new Error("the SQLite storage holds no throttle to ask");
      return (
        plainTexts(quickTexts.all(mrn, limit) as (string | null)[], "trainings") ??
        readableTexts(listTexts.all(mrn, limit) as ReadableRow[], "trainings")
      );
    },
  };
}
