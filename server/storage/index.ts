import { assessmentStore } from "./assessments.ts";
import { checkpoint, type Db, openDatabase } from "./database.ts";
import { doctorStore } from "./doctors.ts";
import { inviteStore } from "./invites.ts";
import { patientStore } from "./patients.ts";
import { trainingStore } from "./trainings.ts";
import { uploadStore } from "./uploads.ts";

/** The list limit that asks for every row (SQLite reads a negative LIMIT as no limit). */
export const WHOLE_LIST = -1;

/**
 * The storage module: every SQL statement of the server sits behind these plain functions, so the routes
 * never see SQL and another database needs only another implementation of this shape.
 */
export function createStorage(db: Db) {
  return {
    ...doctorStore(db),
    ...inviteStore(db),
    ...patientStore(db),
    ...uploadStore(db),
    ...assessmentStore(db),
    ...trainingStore(db),
    /** Runs `fn` in one transaction: all of its writes land, or none. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    checkpoint: () => checkpoint(db),
  };
}

export type Storage = ReturnType<typeof createStorage>;

/** Opens the database file and wraps it. */
export function openStorage(path: string): { storage: Storage; close(): void } {
  const { db, close } = openDatabase(path);
  return { storage: createStorage(db), close };
}
