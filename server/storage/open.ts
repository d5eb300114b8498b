import { type FailureCounter, type FailureLimits, FailureWindow } from "../auth/throttle.ts";
import { withLockFile } from "../lock-file.ts";
import type { ReportShelf } from "../report/report-shelf.ts";
import type { FileStore } from "../uploads/file-store.ts";
import { openStorage, type Storage } from "./index.ts";
import {
  keepServerKey,
  openPostgres,
  postgresFailureCounter,
  postgresStorage,
  withFirstStartLock,
} from "./postgres.ts";
import { postgresFileStore, postgresReportShelf } from "./postgres-files.ts";

/** Opened storage, and where the throttles of the processes that share it count. */
export interface OpenedStorage {
  storage: Storage;
  /** A throttle named `scope`: in this process's memory on SQLite, in the database on PostgreSQL. */
  failureCounter(scope: string, limits: FailureLimits): FailureCounter;
  /**
   * Runs the first start's work (keys, first doctor, demo library) one process at a time: under a database
   * lock on PostgreSQL, under a lock file in the data folder on SQLite.
   */
  firstStart<T>(work: () => Promise<T>): Promise<T>;
  /**
   * On PostgreSQL, where the programme's keys live (the same for every process whatever its data folder):
   * gives the kept key of `name`, or keeps `offered` when there is none yet. Absent on SQLite, whose keys
   * are files of the data folder.
   */
  keepKey?(name: string, offered: Buffer): Promise<Buffer>;
  /** On PostgreSQL, where uploaded files and reports are kept; absent on SQLite (the data folder keeps them). */
  files?: FileStore;
  reportShelf?: ReportShelf;
  /** Settles once the database answers a statement; rejects when it cannot be reached in time. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Whether `url` names a PostgreSQL database (`postgres://` or `postgresql://`). */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Opens the storage the settings name: the PostgreSQL database of `databaseUrl` when there is one, else
 * the SQLite file at `sqlitePath` (the embedded default).
 */
export async function openStorageFor(where: {
  databaseUrl?: string;
  sqlitePath: string;
  /** The first start's lock file (SQLite); beside the database unless named. */
  lockPath?: string;
}): Promise<OpenedStorage> {
  if (where.databaseUrl) {
    if (!isPostgresUrl(where.databaseUrl)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
    const db = await openPostgres(where.databaseUrl);
    return {
      storage: postgresStorage(db),
      failureCounter: (scope, limits) => postgresFailureCounter(db, scope, limits),
      firstStart: (work) => withFirstStartLock(db, work),
      keepKey: (name, offered) => keepServerKey(db, name, offered),
      files: postgresFileStore(db),
      reportShelf: postgresReportShelf(db),
      ready: async () => {
        await db.pool.query("SELECT 1");
      },
      close: () => db.pool.end(),
    };
  }
  const { storage, close } = openStorage(where.sqlitePath);
  return {
    storage,
    failureCounter: (_scope, limits) => new FailureWindow(limits),
    firstStart: (work) => withLockFile(where.lockPath ?? `${where.sqlitePath}.first-start`, work),
    ready: async () => {},
    close: async () => close(),
  };
}
