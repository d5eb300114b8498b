import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { SessionSums } from "../../src/scales/adherence.ts";
import type { Db } from "./database.ts";
import {
  plainTexts,
  READABLE_JSON,
  type ReadableRow,
  readableTexts,
  readStoredRecords,
  VALID_JSON,
} from "./stored-record.ts";

/** Saved treatment sessions, kept as the client sent them. */
export function trainingStore(db: Db) {
  const insert = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
  const list = db.prepare(
    "SELECT id, record_json AS json FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  const times = db.prepare(
    // a record that cannot be read back counts 0 seconds, never fails the list
    "SELECT created_ms AS endMs, CASE WHEN json_valid(record_json) THEN json_extract(record_json, '$.durationSec') END AS durationSec FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC",
  );
  const newest = db.prepare("SELECT MAX(created_ms) AS ms FROM trainings WHERE mrn = ?");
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
    insertTraining(mrn: string, record: TrainingRecord, createdMs: number): number {
      return Number(insert.run(mrn, JSON.stringify(record), createdMs).lastInsertRowid);
    },
    /** When each session's record arrived and how long it ran, newest first (an unreadable length as 0). */
    listTrainingTimes(mrn: string): { endMs: number; durationSec: number }[] {
      return (times.all(mrn) as { endMs: number; durationSec: unknown }[]).map((r) => ({
        endMs: r.endMs,
        durationSec: typeof r.durationSec === "number" && Number.isFinite(r.durationSec) ? r.durationSec : 0,
      }));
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
    /** The same records as `listTrainings`, as the JSON texts they were stored as. */
    listTrainingTexts(mrn: string, limit: number): string[] {
      return (
        plainTexts(quickTexts.all(mrn, limit) as (string | null)[]) ??
        readableTexts(listTexts.all(mrn, limit) as ReadableRow[], "trainings")
      );
    },
  };
}
