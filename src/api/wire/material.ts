import type { SummaryRecordKey } from "./kinds.ts";

/** One uploaded file as the server lists it. */
export interface MaterialItem {
  time: string;
  /** The moment of the upload as an ISO 8601 UTC stamp, so each device shows it in its own local time. */
  createdAt?: string;
  /** One of the three kinds; `summary_pdf` for the server-made assessment report. */
  fileKind: SummaryRecordKey;
  fileKindLabel: string;
  filename: string;
  contentType: string;
  /** Stored size in bytes. */
  sizeBytes: number;
  /** Path at which the file opens (add `ak` and `token`). */
  viewPath: string;
  isPdf: boolean;
  isImage: boolean;
}
