import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { Cycle } from "../../src/api/wire/kinds.ts";
import type { BlockedQuestion } from "../auth/throttle.ts";
import { changeStamp, ReadsUntilChange } from "./change-stamp.ts";
import type { Db } from "./database.ts";
import {
  plainTexts,
  READABLE_JSON,
  type ReadableRow,
  readableTexts,
  readStoredRecord,
  readStoredRecords,
} from "./stored-record.ts";

export interface AuditRow {
  id: number;
  assessmentId: number;
  mrn: string;
  cycle: string;
  record: StoredAssessment;
  resetBy: string;
  resetAt: string;
  resetFrom: string;
  /** Why the doctor reset the cycle ("" for resets made before reasons were asked). */
  reason: string;
  restoredAt: string | null;
}

export interface ResetOutcome {
  /** The removed records that can be read back, newest first. */
  removed: StoredAssessment[];
  /** How many rows were moved into the audit table. */
  moved: number;
}

/** A cycle a doctor reset: its records moved to the audit table and not put back (the newest such reset). */
export interface ResetCycle {
  cycle: string;
  resetAt: string;
}

/** What a patient's assessment list answers: the records as stored, newest first, and the cycles reset. */
export interface AssessmentPage {
  texts: string[];
  /** Newest reset first. */
  resets: ResetCycle[];
}

/** The most characters of lists kept between writes (see `ReadsUntilChange`): a few hundred patients' lists. */
const PAGE_CHARS_KEPT = 2_000_000;

const charsOf = (page: AssessmentPage) => page.texts.reduce((n, t) => n + t.length, 0) + 100 * page.resets.length;

/** Saved assessments, and the audit table that resets move them into (nothing is deleted). */
export function assessmentStore(db: Db) {
  const insert = db.prepare("INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES (?, ?, ?, ?)");
  const list = db.prepare(
    "SELECT id, record_json AS json FROM assessments WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  const listTexts = db
    .prepare(
      `SELECT ${READABLE_JSON("record_json")} FROM assessments WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?`,
    )
    .raw();
  // the stored texts as they are: whether each reads back is the memo's question (`plainTexts`)
  const quickTexts = db
    .prepare("SELECT record_json FROM assessments WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?")
    .pluck();
  const latestOfCycle = db.prepare(
    "SELECT id, record_json AS json FROM assessments WHERE mrn = ? AND cycle = ? ORDER BY created_ms DESC, id DESC",
  );
  const ofCycle = db.prepare(
    `SELECT id, mrn, cycle, record_json AS json, created_ms AS createdMs FROM assessments
     WHERE mrn = ? AND cycle = ? ORDER BY created_ms DESC, id DESC`,
  );
  const toAudit = db.prepare(
    `INSERT INTO assessment_audit (assessment_id, mrn, cycle, record_json, created_ms, reset_by, reset_at, reset_from,
       reason)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const remove = db.prepare("DELETE FROM assessments WHERE id = ?");
  const auditList = db.prepare(
    `SELECT a.id, a.assessment_id AS assessmentId, a.mrn, a.cycle, a.record_json AS json, d.username AS resetBy,
       a.reset_at AS resetAt, a.reset_from AS resetFrom, a.reason, a.restored_at AS restoredAt
     FROM assessment_audit a JOIN doctors d ON d.id = a.reset_by
     WHERE (? IS NULL OR a.mrn = ?) ORDER BY a.id DESC`,
  );
  // SQLite takes the other columns of a MAX() row from that row: each cycle's newest reset not put back.
  const resetsOf = db.prepare(
    `SELECT a.cycle, a.reset_at AS resetAt, MAX(a.id) AS id FROM assessment_audit a JOIN doctors d ON d.id = a.reset_by
     WHERE a.mrn = ? AND a.restored_at IS NULL GROUP BY a.cycle ORDER BY id DESC`,
  );
  const auditById = db.prepare(
    `SELECT id, assessment_id AS assessmentId, mrn, cycle, record_json AS json, created_ms AS createdMs,
       restored_at AS restoredAt FROM assessment_audit WHERE id = ?`,
  );
  const restoreRow = db.prepare(
    "INSERT INTO assessments (id, mrn, cycle, record_json, created_ms) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
  );
  const markRestored = db.prepare("UPDATE assessment_audit SET restored_at = ? WHERE id = ?");

  const reset = db.transaction(
    (mrn: string, cycle: Cycle, doctorId: number, at: string, from: string, reason: string): ResetOutcome => {
      const rows = ofCycle.all(mrn, cycle) as { id: number; json: string; createdMs: number }[];
      for (const r of rows) {
        toAudit.run(r.id, mrn, cycle, r.json, r.createdMs, doctorId, at, from, reason);
        remove.run(r.id);
      }
      return { removed: readStoredRecords<StoredAssessment>(rows, "assessments"), moved: rows.length };
    },
  );

  const restore = db.transaction((auditId: number, at: string): "restored" | "missing" | "already_restored" => {
    const row = auditById.get(auditId) as
      | { assessmentId: number; mrn: string; cycle: string; json: string; createdMs: number; restoredAt: string | null }
      | undefined;
    if (!row) return "missing";
    if (row.restoredAt) return "already_restored";
    restoreRow.run(row.assessmentId, row.mrn, row.cycle, row.json, row.createdMs);
    markRestored.run(at, auditId);
    return "restored";
  });

  // A patient's screen asks for its list again and again; until something is written the answer stays the same.
  // Only lists whose every record reads back as stored are kept, so an unreadable row is logged on each read.
  const pages = new ReadsUntilChange<AssessmentPage>(changeStamp(db), charsOf, PAGE_CHARS_KEPT);
  function readPage(mrn: string, limit: number): AssessmentPage | undefined {
    const texts = plainTexts(quickTexts.all(mrn, limit), "assessments");
    if (!texts) return undefined;
    return { texts, resets: resetsOfMrn(mrn) };
  }
  function resetsOfMrn(mrn: string): ResetCycle[] {
    return (resetsOf.all(mrn) as (ResetCycle & { id: number })[]).map((r) => ({ cycle: r.cycle, resetAt: r.resetAt }));
  }

  /** The same records as `listAssessments`, as the JSON texts they were stored as. */
  function listAssessmentTexts(mrn: string, limit: number): string[] {
    return (
      plainTexts(quickTexts.all(mrn, limit), "assessments") ??
      readableTexts(listTexts.all(mrn, limit) as ReadableRow[], "assessments")
    );
  }

  return {
    insertAssessment(mrn: string, cycle: Cycle, record: StoredAssessment, createdMs: number): number {
      return Number(insert.run(mrn, cycle, JSON.stringify(record), createdMs).lastInsertRowid);
    },
    listAssessments(mrn: string, limit: number): StoredAssessment[] {
      return readStoredRecords<StoredAssessment>(list.all(mrn, limit) as { id: number; json: string }[], "assessments");
    },
    listAssessmentTexts,
    /**
     * The patient's list with the cycles reset. This database's throttles are in the process's memory, so
     * no throttle's question can be asked here (the caller asks the throttle itself).
     */
    assessmentPage(mrn: string, limit: number, unless?: BlockedQuestion): AssessmentPage | "blocked" {
      if (unless) throw new Error("the SQLite storage holds no throttle to ask");
      return (
        pages.get(`${limit} ${mrn}`, () => readPage(mrn, limit)) ?? {
          texts: listAssessmentTexts(mrn, limit),
          resets: resetsOfMrn(mrn),
        }
      );
    },
    latestAssessmentOfCycle(mrn: string, cycle: Cycle): StoredAssessment | undefined {
      // The newest record that can be read back (rows are read one at a time, so usually only one is).
      for (const row of latestOfCycle.iterate(mrn, cycle) as IterableIterator<{ id: number; json: string }>) {
        const record = readStoredRecord<StoredAssessment>(row.json, `assessments #${row.id}`);
        if (record) return record;
      }
      return undefined;
    },
    /** Moves every record of the cycle into the audit table, in one transaction. */
    resetCycle(mrn: string, cycle: Cycle, doctorId: number, at: string, from: string, reason: string): ResetOutcome {
      return reset(mrn, cycle, doctorId, at, from, reason);
    },
    listAudit(mrn?: string): AuditRow[] {
      const key = mrn ?? null;
      return (auditList.all(key, key) as (Omit<AuditRow, "record"> & { json: string })[]).map(({ json, ...r }) => ({
        ...r,
        record: readStoredRecord<StoredAssessment>(json, `assessment_audit #${r.id}`) ?? {},
      }));
    },
    /** Puts an audited record back where it was (same id and time, so lists order it as before). */
    restoreFromAudit(auditId: number, at: string) {
      return restore(auditId, at);
    },
  };
}
