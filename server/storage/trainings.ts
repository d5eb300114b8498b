import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { Db } from "./database.ts";
import { READABLE_JSON, type ReadableRow, readableTexts, readStoredRecords } from "./stored-record.ts";

/** Saved treatment sessions, kept as the client sent them. */
export function trainingStore(db: Db) {
  const insert = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
  const list = db.prepare(
    "SELECT id, record_json AS json FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  const listTexts = db
    .prepare(
      `SELECT ${READABLE_JSON("record_json")} FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?`,
    )
    .raw();
  return {
    insertTraining(mrn: string, record: TrainingRecord, createdMs: number): number {
      return Number(insert.run(mrn, JSON.stringify(record), createdMs).lastInsertRowid);
    },
    listTrainings(mrn: string, limit: number): TrainingRecord[] {
      return readStoredRecords<TrainingRecord>(list.all(mrn, limit) as { id: number; json: string }[], "trainings");
    },
    /** The same records as `listTrainings`, as the JSON texts they were stored as. */
    listTrainingTexts(mrn: string, limit: number): string[] {
      return readableTexts(listTexts.all(mrn, limit) as ReadableRow[], "trainings");
    },
  };
}
