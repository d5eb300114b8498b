import { Readable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import type { ReportShelf } from "../report/report-shelf.ts";
import { type FileStore, isStoredName, newStoredName } from "../uploads/file-store.ts";
import { guardedQuery, type PostgresHandle } from "./postgres.ts";

/** How long a process may hold a patient's report make before another may take it over (it died). */
const MAKE_LEASE_MS = 120_000;
/** How often a process waiting for another's make looks again. */
const LOOK_AGAIN_MS = 100;

/** How old a stored file without an upload row must be before it is deleted, and how often that is looked for. */
const ORPHAN_AGE_MS = 60 * 60_000;
const ORPHAN_SWEEP_MS = 60 * 60_000;

/**
 * Uploaded files as rows of the database, so every process serves what any of them took in. A file is kept
 * before its upload row is written; one whose row never came (the database went away in between) is never
 * listed nor served, and is deleted once an hour old.
 */
export function postgresFileStore(db: PostgresHandle): FileStore {
  const query = guardedQuery(db);
  const sweep = () =>
    query(
      `DELETE FROM stored_files f WHERE f.created_ms < $1
         AND NOT EXISTS (SELECT 1 FROM uploads u WHERE u.stored_name = f.name)`,
      [Date.now() - ORPHAN_AGE_MS],
    ).catch(() => {});
  void sweep();
  setInterval(sweep, ORPHAN_SWEEP_MS).unref();
  return {
    async write(bytes) {
      const name = newStoredName();
      await query("INSERT INTO stored_files (name, bytes, created_ms) VALUES ($1, $2, $3)", [name, bytes, Date.now()]);
      return name;
    },
    async open(storedName) {
      if (!isStoredName(storedName)) return undefined;
      const found = await query("SELECT bytes FROM stored_files WHERE name = $1", [storedName]);
      const bytes = (found.rows[0] as { bytes: Buffer } | undefined)?.bytes;
      return bytes ? { size: bytes.length, stream: () => Readable.from([bytes]) } : undefined;
    },
  };
}

/**
 * Reports as rows of the database. A patient's make is held by a lease row (taken and checked in one
 * statement, on the database's clock), so no connection is held while the report is drawn, and the lease
 * of a process that died runs out.
 */
export function postgresReportShelf(db: PostgresHandle): ReportShelf {
  const query = guardedQuery(db);
  const kept = async (id: string, columns: string) =>
    (await query(`SELECT ${columns} FROM reports WHERE id = $1`, [id])).rows[0] as Record<string, unknown> | undefined;
  return {
    async stat(id) {
      const row = await kept(id, `octet_length(pdf) AS size, written_ms AS "writtenMs", made_from AS "madeFrom"`);
      return row as { size: number; writtenMs: number; madeFrom: string } | undefined;
    },
    async mrnOf(id) {
      return (await kept(id, "mrn"))?.mrn as string | undefined;
    },
    async read(id) {
      return (await kept(id, "pdf"))?.pdf as Buffer | undefined;
    },
    async put(id, mrn, pdf, madeFrom) {
      await query(
        `INSERT INTO reports (id, mrn, pdf, made_from, written_ms) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (id) DO UPDATE SET pdf = excluded.pdf, made_from = excluded.made_from,
           written_ms = excluded.written_ms`,
        [id, mrn, pdf, madeFrom, Date.now()],
      );
    },
    async exclusive(id, work) {
      for (;;) {
        const taken = await query(
          `INSERT INTO report_makes AS m (id, until_ms)
             VALUES ($1, (extract(epoch FROM clock_timestamp()) * 1000)::bigint + $2)
           ON CONFLICT (id) DO UPDATE SET until_ms = excluded.until_ms
             WHERE m.until_ms < (extract(epoch FROM clock_timestamp()) * 1000)::bigint
           RETURNING until_ms`,
          [id, MAKE_LEASE_MS],
        );
        if (taken.rowCount) break;
        await sleep(LOOK_AGAIN_MS);
      }
      try {
        return await work();
      } finally {
        await query("DELETE FROM report_makes WHERE id = $1", [id]).catch(() => {});
      }
    },
  };
}
