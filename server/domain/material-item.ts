import { FILE_KIND_LABELS } from "../../src/api/wire/kinds.ts";
import type { MaterialItem } from "../../src/api/wire/material.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import type { UploadRow } from "../storage/uploads.ts";

/** An upload as the lists give it, with the path at which a doctor opens it. */
export function materialItem(u: UploadRow): MaterialItem {
  return {
    time: u.time,
    createdAt: new Date(u.createdMs).toISOString(),
    fileKind: u.fileKind,
    fileKindLabel: FILE_KIND_LABELS[u.fileKind],
    filename: u.filename,
    contentType: u.contentType,
    sizeBytes: u.sizeBytes,
    viewPath: `${ApiPath.materialViewPrefix}${u.publicId}`,
    isPdf: u.contentType === "application/pdf",
    isImage: u.contentType.startsWith("image/"),
  };
}
