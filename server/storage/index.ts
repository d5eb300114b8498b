import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { Cycle } from "../../src/api/wire/kinds.ts";
import type { PitchMatch } from "../../src/api/wire/pitch-match.ts";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import { assessmentStore } from "./assessments.ts";
import { checkpoint, type Db, openDatabase } from "./database.ts";
import { doctorStore, type NewDoctor, type NewToken } from "./doctors.ts";
import { GroupCommit } from "./group-commit.ts";
import { inviteStore, type NewInvite } from "./invites.ts";
import { patientStore } from "./patients.ts";
import { pitchMatchStore } from "./pitch-matches.ts";
import { recordIdOf, type TrainingQuota, type TrainingSaved, trainingStore } from "./trainings.ts";
import { type NewUpload, uploadStore } from "./uploads.ts";
import { usageStore } from "./usage.ts";

/** The list limit that asks for every row (SQLite reads a negative LIMIT as no limit). */
export const WHOLE_LIST = -1;

/**
 * The SQLite adapter: every SQL statement of the server sits behind these plain functions, so the routes
 * never see SQL. Reads answer at once here; `createStorage` gives them the promise shape of `Storage`.
 */
function sqliteStorage(db: Db, commits: GroupCommit) {
  const { insertDoctor, insertToken, revokeToken, ...doctors } = doctorStore(db);
  const { insertInvite, ...invites } = inviteStore(db);
  const { touchPatient, ...patients } = patientStore(db);
  const { insertUpload, ...uploads } = uploadStore(db);
  const { insertAssessment, resetCycle, ...assessments } = assessmentStore(db);
  const { insertTraining, trainingQuotaFull, trainingKnown, ...trainings } = trainingStore(db);
  const { insertPitchMatch, ...pitchMatches } = pitchMatchStore(db);
  const usage = usageStore(db);
  // Every write of a request goes through the group commit; its promise settles once it is on disk.
  const write = <T>(fn: () => T) => commits.write(fn);
  return {
    ...doctors,
    ...invites,
    ...patients,
    ...uploads,
    ...assessments,
    ...trainings,
    ...pitchMatches,
    ...usage,
    /** Adds an account; gives its id, or null when the username is taken (compared without case). */
    insertDoctor: (d: NewDoctor) => write(() => insertDoctor(d)),
    insertToken: (t: NewToken) => write(() => insertToken(t)),
    revokeToken: (tokenId: number, at: string) => write(() => revokeToken(tokenId, at)),
    /** Moves every record of the cycle into the audit table, in one transaction. */
    resetCycle: (mrn: string, cycle: Cycle, doctorId: number, at: string, from: string, reason: string) =>
      write(() => resetCycle(mrn, cycle, doctorId, at, from, reason)),
    /** Stores an invite's code hash and marks the record number as active at `time`. */
    createInvite: (i: NewInvite, time: string) =>
      write(() => {
        insertInvite(i);
        touchPatient(i.mrn, i.createdMs, time);
      }),
    /** Stores an upload's row (its bytes are on disk already) and marks the patient active. */
    saveUpload: (u: NewUpload) =>
      write(() => {
        insertUpload(u);
        touchPatient(u.mrn, u.createdMs, u.time);
      }),
    saveAssessment: (mrn: string, cycle: Cycle, record: StoredAssessment, createdMs: number, time: string) =>
      write(() => {
        insertAssessment(mrn, cycle, record, createdMs);
        touchPatient(mrn, createdMs, time);
      }),
    /** Stores a session once per record id (a known id adds nothing); true when a row was added. */
    saveTraining: (mrn: string, record: TrainingRecord, createdMs: number, time: string) =>
      write(() => {
        const added = insertTraining(mrn, record, createdMs);
        if (added) touchPatient(mrn, createdMs, time);
        return added;
      }),
    /**
     * Stores a session within its record number's quotas, the count and the write in one transaction: a
     * known record id adds nothing, whatever the counts; a save past a quota adds nothing either.
     */
    saveTrainingWithin: (
      mrn: string,
      record: TrainingRecord,
      createdMs: number,
      time: string,
      quota: TrainingQuota,
    ): Promise<TrainingSaved> =>
      write((): TrainingSaved => {
        if (trainingQuotaFull(mrn, quota)) {
          const id = recordIdOf(record);
          return id !== null && trainingKnown(mrn, id) ? "known" : "over_quota";
        }
        const added = insertTraining(mrn, record, createdMs);
        if (added) touchPatient(mrn, createdMs, time);
        return added ? "added" : "known";
      }),
    savePitchMatch: (mrn: string, match: PitchMatch, createdMs: number, time: string) =>
      write(() => {
        insertPitchMatch(mrn, match, createdMs);
        touchPatient(mrn, createdMs, time);
      }),
    checkpoint: () => checkpoint(db),
  };
}

type SqliteStorage = ReturnType<typeof sqliteStorage>;

/**
 * What the routes use of storage, whichever database holds it: every function answers with a promise
 * (a write's once it is on disk), so the SQLite adapter and the PostgreSQL one (`postgres.ts`) are one shape.
 */
export type Storage = {
  [K in keyof SqliteStorage]: (...args: Parameters<SqliteStorage[K]>) => Promise<Awaited<ReturnType<SqliteStorage[K]>>>;
};

/** The SQLite adapter in the shape of `Storage`. */
export function createStorage(db: Db, commits: GroupCommit = new GroupCommit(db)): Storage {
  const sync = sqliteStorage(db, commits);
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(sync) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = (...args: unknown[]) => {
      try {
        return Promise.resolve(fn(...args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return out as Storage;
}

/** Opens the database file and wraps it. */
export function openStorage(path: string): { storage: Storage; close(): void } {
  const { db, close } = openDatabase(path);
  const commits = new GroupCommit(db);
  return {
    storage: createStorage(db, commits),
    close() {
      commits.flush();
      close();
    },
  };
}
