import { randomBytes } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { FILE_KIND_LABELS, type FileKind } from "../../src/api/wire/kinds.ts";
import type { PatientUploadAnswer } from "../../src/api/wire/patient.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { ServerContext } from "../context.ts";
import { withoutBidiControls, withoutControlChars } from "../domain/control-chars.ts";
import { displayTime } from "../domain/display-time.ts";
import { readFileKind } from "../domain/fields.ts";
import { jsonBody } from "../middleware/json-body.ts";
import { STORED_FILE_MAX_BYTES } from "../settings.ts";
import type { Storage } from "../storage/index.ts";
import { type DecodedDataUrl, decodeDataUrl, normaliseMediaType } from "./data-url.ts";
import type { FileStore } from "./file-store.ts";
import { storedContentType } from "./sniff.ts";

export { STORED_FILE_MAX_BYTES };

export interface AcceptedUpload {
  mrn: string;
  fileKind: FileKind;
  fileKindLabel: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  time: string;
  publicId: string;
}

/**
 * The body reader of both upload calls: the large limit, the file decoded from the bytes, and one of the
 * server's few upload slots held while the body is read and handled (without a free one: 503 `server_busy`,
 * the body unread).
 */
export function uploadBody(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return jsonBody({ limit: ctx.settings.limits.uploadBodyBytes, dataUrl: true, slots: ctx.uploadSlots });
}

/** The members both upload calls answer with, in their order. */
export function uploadAnswer(u: AcceptedUpload): PatientUploadAnswer {
  return {
    filename: u.filename,
    fileKind: u.fileKind,
    fileKindLabel: u.fileKindLabel,
    contentType: u.contentType,
    sizeBytes: u.sizeBytes,
    time: u.time,
  };
}

/**
 * Checks an upload body (`mrn`, `fileKind`, `filename`, `contentType`, `dataUrl`), stores the file under a
 * name of our own and records it. Refusals are 400 with a short word and leave nothing behind.
 */
export async function acceptUpload(
  body: Record<string, unknown>,
  deps: {
    /** Reads the record number (the designated one in its configured form). */
    mrnOf(v: unknown): string;
    storage: Storage;
    files: FileStore;
    now: Date;
    doctorId: number | null;
    clientAddress: string;
    /** The file when the body reader has decoded it already. */
    decoded?: DecodedDataUrl | undefined;
  },
): Promise<AcceptedUpload> {
  const mrn = deps.mrnOf(body.mrn);
  const fileKind = readFileKind(body.fileKind);
  const filename = displayFileName(body.filename);
  const declared =
    body.contentType === undefined || body.contentType === "" ? "application/octet-stream" : body.contentType;
  const declaredType = normaliseMediaType(declared);
  if (!declaredType) throw new ApiError(400, "invalid_content_type");
  const decoded = deps.decoded ?? decodeDataUrl(body.dataUrl);
  // A file read without a type of its own comes as application/octet-stream whatever the declared type.
  if (
    decoded.mediaType !== "" &&
    decoded.mediaType !== "application/octet-stream" &&
    decoded.mediaType !== declaredType
  ) {
    throw new ApiError(400, "content_type_mismatch");
  }
  if (decoded.bytes.length === 0) throw new ApiError(400, "empty_file");
  if (decoded.bytes.length > STORED_FILE_MAX_BYTES) throw new ApiError(400, "file_too_large");
  const contentType = storedContentType(declaredType, decoded.bytes);
  const storedName = await deps.files.write(decoded.bytes);
  const time = displayTime(deps.now);
  const publicId = randomBytes(12).toString("base64url");
  const createdMs = deps.now.getTime();
  await deps.storage.saveUpload({
    publicId,
    mrn,
    fileKind,
    filename,
    contentType,
    declaredType,
    sizeBytes: decoded.bytes.length,
    storedName,
    time,
    createdMs,
    uploadedById: deps.doctorId,
    clientAddress: deps.clientAddress,
  });
  return {
    mrn,
    fileKind,
    fileKindLabel: FILE_KIND_LABELS[fileKind],
    filename,
    contentType,
    sizeBytes: decoded.bytes.length,
    time,
    publicId,
  };
}

/**
 * The file name kept for display: the last path segment of what the client sent, without control
 * characters and without bidirectional controls (which would let "gpj.exe" read as "exe.jpg"), at most
 * 200 characters; "file" when nothing is left.
 */
export function displayFileName(v: unknown): string {
  if (v !== undefined && v !== null && typeof v !== "string") throw new ApiError(400, "invalid_field");
  const last = withoutBidiControls(withoutControlChars((v ?? "").split(/[/\\]/).pop()!)).trim();
  const name = last === "." || last === ".." ? "" : last;
  return name === "" ? "file" : name.slice(0, 200);
}
