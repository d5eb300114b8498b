import type { FileKind } from "../../src/api/wire/kinds.ts";
import type { BlockedQuestion } from "../auth/throttle.ts";
import type { Db } from "./database.ts";

export interface UploadRow {
  id: number;
  publicId: string;
  mrn: string;
  fileKind: FileKind;
  filename: string;
  contentType: string;
  sizeBytes: number;
  storedName: string;
  time: string;
  createdMs: number;
  uploadedBy: string | null;
}

export type NewUpload = Omit<UploadRow, "id" | "uploadedBy"> & {
  declaredType: string;
  uploadedById: number | null;
  clientAddress: string;
};

/**
 * Each alias must equal a key of `UploadRow`: the results are cast to that type unchecked.
 */
const COLUMNS = `u.id, u.public_id AS publicId, u.mrn, u.file_kind AS fileKind, u.filename,
  u.content_type AS contentType, u.size_bytes AS sizeBytes, u.stored_name AS storedName, u.time,
  u.created_ms AS createdMs, d.username AS uploadedBy`;
/**
 * The left join keeps uploads without a matching doctor; their `uploadedBy` reads as null.
 */
const FROM = "FROM uploads u LEFT JOIN doctors d ON d.id = u.uploaded_by";
/**
 * The id settles the order of uploads made in the same millisecond.
 */
const NEWEST = "ORDER BY u.created_ms DESC, u.id DESC";

/** Uploaded materials; the bytes live on disk under `storedName`, never under the client's file name. */
export function uploadStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO uploads (public_id, mrn, file_kind, filename, content_type, declared_type, size_bytes, stored_name,
       time, created_ms, uploaded_by, client_address)
     VALUES (@publicId, @mrn, @fileKind, @filename, @contentType, @declaredType, @sizeBytes, @storedName,
       @time, @createdMs, @uploadedById, @clientAddress)`,
  );
  const list = db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE u.mrn = ? ${NEWEST} LIMIT ?`);
  const listKind = db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE u.mrn = ? AND u.file_kind = ? ${NEWEST} LIMIT ?`);
  const byPublicId = db.prepare(`SELECT ${COLUMNS} ${FROM} WHERE u.public_id = ?`);
  const storedNames = db.prepare("SELECT stored_name AS name FROM uploads").pluck();
  return {
    insertUpload(u: NewUpload): number {
      return Number(insert.run(u).lastInsertRowid);
    },
    listUploads(mrn: string, limit: number, kind?: FileKind): UploadRow[] {
      return (kind ? listKind.all(mrn, kind, limit) : list.all(mrn, limit)) as UploadRow[];
    },
    /**
     * A patient's own list of uploads, newest first. This database's throttles are in the process's memory,
     * so no throttle's question can be asked here (the caller asks the throttle itself).
     */
    patientUploads(mrn: string, limit: number, unless?: BlockedQuestion): UploadRow[] | "blocked" {
      if (unless) throw new Error("the SQLite storage holds no throttle to ask");
      return list.all(mrn, limit) as UploadRow[];
    },
    /** The stored names of every upload (to tell files without a row). */
    storedNames(): string[] {
      return storedNames.all() as string[];
    },
    findUpload(publicId: string): UploadRow | undefined {
      return byPublicId.get(publicId) as UploadRow | undefined;
    },
  };
}
