/*
 * Appends pitch matches as JSON rows and reads them back per record number, newest first, or
 * counts them per cycle.
 */
import type { PitchMatch } from "../../src/api/wire/pitch-match.ts";
import type { Db } from "./database.ts";
import { readStoredRecords } from "./stored-record.ts";

/** Every pitch match a patient saved from the test tone, kept with its time (nothing replaces an earlier one). */
export function pitchMatchStore(db: Db) {
  const insert = db.prepare("INSERT INTO pitch_matches (mrn, cycle, record_json, created_ms) VALUES (?, ?, ?, ?)");
  // The id settles the order of matches saved in the same millisecond, so a cut at the limit stays
  // stable.
  const list = db.prepare(
    "SELECT id, record_json AS json FROM pitch_matches WHERE mrn = ? ORDER BY created_ms DESC, id DESC LIMIT ?",
  );
  const count = db.prepare("SELECT COUNT(*) AS n FROM pitch_matches WHERE mrn = ? AND cycle = ?");
  return {
    insertPitchMatch(mrn: string, match: PitchMatch, createdMs: number): void {
      // The cycle is stored beside the JSON as well, so counting filters on a column without
      // parsing records.
      insert.run(mrn, match.cycle, JSON.stringify(match), createdMs);
    },
    /** Newest first. */
    listPitchMatches(mrn: string, limit: number): PitchMatch[] {
      return readStoredRecords<PitchMatch>(list.all(mrn, limit) as { id: number; json: string }[], "pitch_matches");
    },
    countPitchMatches(mrn: string, cycle: string): number {
      return (count.get(mrn, cycle) as { n: number }).n;
    },
  };
}
