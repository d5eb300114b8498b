import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { Db } from "./database.ts";
import { readStoredRecords } from "./stored-record.ts";

/** Saved treatment sessions, kept as the client sent them. */
export function trainingStore(db: Db) {
  const insert = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
  const list = db.prepare(
    "SELECT id, record_json AS json FROM trainings WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  return {
    insertTraining(mrn: string, record: TrainingRecord, createdMs: number): number {
      return Number(insert.run(mrn, JSON.stringify(record), createdMs).lastInsertRowid);
    },
    listTrainings(mrn: string, limit: number): TrainingRecord[] {
      return readStoredRecords<TrainingRecord>(list.all(mrn, limit) as { id: number; json: string }[], "trainings");
    },
  };
}
