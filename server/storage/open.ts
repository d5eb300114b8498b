import { type FailureCounter, type FailureLimits, FailureWindow } from "../auth/throttle.ts";
import { openStorage, type Storage } from "./index.ts";
import { openPostgres, postgresFailureCounter, postgresStorage } from "./postgres.ts";

/** Opened storage, and where the throttles of the processes that share it count. */
export interface OpenedStorage {
  storage: Storage;
  /** A throttle named `scope`: in this process's memory on SQLite, in the database on PostgreSQL. */
  failureCounter(scope: string, limits: FailureLimits): FailureCounter;
  close(): Promise<void>;
}

/** Whether `url` names a PostgreSQL database (`postgres://` or `postgresql://`). */
export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

/**
 * Opens the storage the settings name: the PostgreSQL database of `databaseUrl` when there is one, else
 * the SQLite file at `sqlitePath` (the embedded default).
 */
export async function openStorageFor(where: { databaseUrl?: string; sqlitePath: string }): Promise<OpenedStorage> {
  if (where.databaseUrl) {
    if (!isPostgresUrl(where.databaseUrl)) throw new Error("DATABASE_URL must start with postgres:// or postgresql://");
    const pool = await openPostgres(where.databaseUrl);
    return {
      storage: postgresStorage(pool),
      failureCounter: (scope, limits) => postgresFailureCounter(pool, scope, limits),
      close: () => pool.end(),
    };
  }
  const { storage, close } = openStorage(where.sqlitePath);
  return {
    storage,
    failureCounter: (_scope, limits) => new FailureWindow(limits),
    close: async () => close(),
  };
}
