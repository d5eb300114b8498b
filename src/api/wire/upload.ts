import type { FileKind } from "./kinds.ts";

/** Members of both upload calls' bodies (doctor and patient). */
export interface UploadRequest {
  mrn: string;
  fileKind: FileKind;
  filename: string;
  contentType: string;
  /** The whole file as a base64 data URL. */
  dataUrl: string;
}
