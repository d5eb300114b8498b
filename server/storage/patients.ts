import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { Db } from "./database.ts";
import { readStoredRecord } from "./stored-record.ts";

export interface PatientRow {
  mrn: string;
  /** When the record number was first invited or written for (ms since 1970). */
  firstSeenMs: number;
  lastActivityTime: string;
  recordCount: number;
  assessmentCount: number;
  latestAssessment: StoredAssessment | null;
}

/** A patient as a programme-wide walk reads it, page by page. */
export interface PatientPageRow {
  mrn: string;
  firstSeenMs: number;
  lastActivityTime: string;
}

/** One row per record number that a doctor invited or that holds data, with its latest activity. */
export function patientStore(db: Db) {
  const touch = db.prepare(
    `INSERT INTO patients (mrn, first_seen_ms, last_activity_ms, last_activity_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (mrn) DO UPDATE SET last_activity_ms = excluded.last_activity_ms,
       last_activity_time = excluded.last_activity_time
     WHERE excluded.last_activity_ms >= patients.last_activity_ms`,
  );
  const list = db.prepare(
    `SELECT p.mrn, p.first_seen_ms AS firstSeenMs, p.last_activity_time AS lastActivityTime,
       (SELECT COUNT(*) FROM uploads u WHERE u.mrn = p.mrn) AS recordCount,
       (SELECT COUNT(*) FROM assessments a WHERE a.mrn = p.mrn) AS assessmentCount,
       (SELECT a.record_json FROM assessments a WHERE a.mrn = p.mrn ORDER BY a.created_ms DESC, a.id DESC LIMIT 1)
         AS latestJson
     FROM patients p ORDER BY p.last_activity_ms DESC, p.mrn LIMIT ?`,
  );
  const page = db.prepare(
    `SELECT mrn, first_seen_ms AS firstSeenMs, last_activity_time AS lastActivityTime
     FROM patients WHERE mrn > ? ORDER BY mrn LIMIT ?`,
  );
  const count = db.prepare("SELECT COUNT(*) AS n FROM patients");
  return {
    /** Records activity for a record number (call inside the transaction of the write it belongs to). */
    touchPatient(mrn: string, ms: number, time: string): void {
      touch.run(mrn, ms, ms, time);
    },
    countPatients(): number {
      return (count.get() as { n: number }).n;
    },
    /** Up to `limit` patients after `afterMrn` in record-number order ("" for the first page). */
    listPatientPage(afterMrn: string, limit: number): PatientPageRow[] {
      return page.all(afterMrn, limit) as PatientPageRow[];
    },
    listPatients(limit: number): PatientRow[] {
      return (list.all(limit) as (Omit<PatientRow, "latestAssessment"> & { latestJson: string | null })[]).map(
        ({ latestJson, ...r }) => ({
          ...r,
          latestAssessment: latestJson
            ? (readStoredRecord<StoredAssessment>(latestJson, `latest assessment of ${JSON.stringify(r.mrn)}`) ?? null)
            : null,
        }),
      );
    },
  };
}
