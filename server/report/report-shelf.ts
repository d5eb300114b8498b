import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { withLockFile } from "../lock-file.ts";
import { writeDurably } from "../uploads/file-store.ts";

/** A kept report: its size, when it was written, and a mark of the records it was made from. */
export interface KeptReport {
  size: number;
  writtenMs: number;
  madeFrom: string;
}

/**
 * Where the assessment reports are kept, one a patient under an id made from the record number's hash: the
 * data folder on SQLite, the database on PostgreSQL. `exclusive` lets one process at a time make a
 * patient's report, so processes that share the shelf make it once for each change.
 */
export interface ReportShelf {
  stat(id: string): Promise<KeptReport | undefined>;
  mrnOf(id: string): Promise<string | undefined>;
  read(id: string): Promise<Buffer | undefined>;
  put(id: string, mrn: string, pdf: Buffer, madeFrom: string): Promise<void>;
  exclusive<T>(id: string, work: () => Promise<T>): Promise<T>;
}

/**
 * Reports in the folder `dir` (0600 files): `{id}.mrn` (the record number beside its report, written first
 * so a report never stands without it), `{id}.pdf`, and `{id}.from` (what it was made from, written last, so
 * a make cut off half-way leaves the report marked out of date). A lock file per patient keeps the makes of
 * processes sharing the folder apart.
 */
export function diskReportShelf(dir: string): ReportShelf {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (id: string, ext: string) => join(dir, `${id}.${ext}`);
  const readOr = (path: string) => {
    try {
      return readFileSync(path);
    } catch {
      return undefined;
    }
  };
  return {
    async stat(id) {
      try {
        const s = statSync(file(id, "pdf"));
        return { size: s.size, writtenMs: s.mtimeMs, madeFrom: readOr(file(id, "from"))?.toString("utf8") ?? "" };
      } catch {
        return undefined;
      }
    },
    async mrnOf(id) {
      return readOr(file(id, "mrn"))?.toString("utf8");
    },
    async read(id) {
      return readOr(file(id, "pdf"));
    },
    async put(id, mrn, pdf, madeFrom) {
      writeDurably(dir, `${id}.mrn`, Buffer.from(mrn));
      writeDurably(dir, `${id}.pdf`, pdf);
      writeDurably(dir, `${id}.from`, Buffer.from(madeFrom));
    },
    exclusive: (id, work) => withLockFile(file(id, "lock"), work),
  };
}
