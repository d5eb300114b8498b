import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import {
  HADS_A_ITEM_COUNT,
  HADS_A_PREFIX,
  HADS_D_ITEM_COUNT,
  HADS_D_PREFIX,
  ISI_ITEM_COUNT,
  ISI_PREFIX,
  THI_ITEM_COUNT,
  THI_PREFIX,
} from "../../src/scales/instruments.ts";
import { resetReasonKind } from "../domain/reset-reason.ts";
import type { AuditRow } from "../storage/assessments.ts";
import type { UploadRow } from "../storage/uploads.ts";
import type { CsvValue } from "./csv.ts";

/** Everything one patient holds, read together so that one patient's dates move by one shift. */
export interface PatientData {
  mrn: string;
  firstSeenMs: number;
  lastActivityTime: string;
  assessments: StoredAssessment[];
  trainings: Record<string, unknown>[];
  uploads: UploadRow[];
  audit: AuditRow[];
}

/** Who a row belongs to as the export writes it: the record number, or its pseudonym and shifted dates. */
export interface ExportSubject {
  deidentified: boolean;
  id: string;
  /** A stored time text as written into the file (shifted when de-identified; empty when it cannot be read). */
  time(text: unknown): string;
  /** A time in ms as an ISO text (shifted when de-identified). */
  ms(ms: number): string;
}

/**
 * How a column treats identity: `plain` values go out as they are, `time` values through the subject's shift,
 * `free` ones (free text, file names, addresses) only in the identified export.
 */
type ColumnKind = "plain" | "time" | "free";

interface Column<R> {
  name: string;
  kind: ColumnKind;
  value(row: R, subject: ExportSubject): CsvValue;
}

export interface Table<R> {
  /** The file name in the export folder. */
  file: string;
  columns: Column<R>[];
  rows(patient: PatientData): R[];
}

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const bool = (v: unknown): boolean | undefined => (typeof v === "boolean" ? v : undefined);
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const at = (v: unknown, i: number): number | undefined => (Array.isArray(v) ? num(v[i]) : undefined);

const col = <R>(name: string, value: (row: R) => CsvValue, kind: ColumnKind = "plain"): Column<R> => ({
  name,
  kind,
  value: (row) => value(row),
});
const idCol = <R>(): Column<R> => ({ name: "record_number", kind: "plain", value: (_row, s) => s.id });
const timeCol = <R>(name: string, value: (row: R) => unknown): Column<R> => ({
  name,
  kind: "time",
  value: (row, s) => s.time(value(row)),
});

/** Item columns thi_1 … thi_25 and the like, read from the record's answer list. */
function itemColumns(
  prefix: string,
  count: number,
  answers: (a: StoredAssessment) => unknown,
): Column<StoredAssessment>[] {
  return Array.from({ length: count }, (_, i) => col(`${prefix}_${i + 1}`, (a) => at(answers(a), i)));
}

const thi = (a: StoredAssessment) => obj(a.thi);
const isi = (a: StoredAssessment) => obj(a.isi);
const hads = (a: StoredAssessment) => obj(a.hads);
const sub = (a: StoredAssessment, name: string) => num(obj(obj(thi(a).subscales)[name]).score);

export const PATIENTS: Table<PatientData> = {
  file: "patients.csv",
  rows: (p) => [p],
  columns: [
    idCol(),
    { name: "first_seen", kind: "time", value: (p, s) => s.ms(p.firstSeenMs) },
    timeCol("last_activity_time", (p) => p.lastActivityTime),
    col("assessments", (p) => p.assessments.length),
    col("trainings", (p) => p.trainings.length),
    col("uploads", (p) => p.uploads.length),
  ],
};

export const ASSESSMENTS: Table<StoredAssessment> = {
  file: "assessments.csv",
  rows: (p) => p.assessments,
  columns: [
    idCol(),
    col("cycle", (a) => text(a.cycle)),
    timeCol("time", (a) => a.time),
    col("onset_date", (a) => text(a.onsetDate), "free"),
    col("onset_precision", (a) => text(a.onsetPrecision)),
    col("daily_hours", (a) => num(a.dailyHours)),
    col("tinnitus_side", (a) => text(a.tinnitusSide)),
    col("tinnitus_freq_hz", (a) => num(a.tinnitusFreqHz)),
    col("tinnitus_tone_type", (a) => text(a.tinnitusToneType)),
    col("tinnitus_match_volume", (a) => num(a.tinnitusMatchVolume)),
    col("tinnitus_loudness", (a) => num(a.tinnitusLoudness)),
    col("vas_loudness", (a) => num(obj(a.vas).loudness) ?? num(a.loudness)),
    col("vas_distress", (a) => num(obj(a.vas).distress) ?? num(a.distress)),
    col("thi_total", (a) => num(thi(a).total)),
    col("thi_level", (a) => text(thi(a).level)),
    col("thi_functional", (a) => sub(a, "functional")),
    col("thi_emotional", (a) => sub(a, "emotional")),
    col("thi_catastrophic", (a) => sub(a, "catastrophic")),
    col("isi_total", (a) => num(isi(a).total)),
    col("isi_level", (a) => text(isi(a).level)),
    col("hads_anxiety", (a) => num(hads(a).anxiety)),
    col("hads_anxiety_level", (a) => text(hads(a).anxietyLevel)),
    col("hads_depression", (a) => num(hads(a).depression)),
    col("hads_depression_level", (a) => text(hads(a).depressionLevel)),
    ...itemColumns(THI_PREFIX, THI_ITEM_COUNT, (a) => thi(a).answers),
    ...itemColumns(ISI_PREFIX, ISI_ITEM_COUNT, (a) => isi(a).answers),
    // the answers as the patient chose them; the reverse-scored values are in the scores above
    ...itemColumns(HADS_A_PREFIX, HADS_A_ITEM_COUNT, (a) => hads(a).anxietyRawAnswers ?? hads(a).anxietyAnswers),
    ...itemColumns(HADS_D_PREFIX, HADS_D_ITEM_COUNT, (a) => hads(a).depressionRawAnswers ?? hads(a).depressionAnswers),
    col("level", (a) => text(a.level)),
    col("note", (a) => text(a.note), "free"),
    col("summary", (a) => text(a.summary), "free"),
  ],
};

export const TRAININGS: Table<Record<string, unknown>> = {
  file: "trainings.csv",
  rows: (p) => p.trainings,
  columns: [
    idCol(),
    timeCol("time", (t) => t.time),
    col("record_id", (t) => text(t.recordId)),
    col("cycle", (t) => text(t.cycle)),
    col("freq_hz", (t) => num(Number(t.freq))),
    col("bw_octaves", (t) => num(Number(t.bw))),
    // records made before the profile was named ran the single classic notch
    col("notch_profile", (t) => text(t.notchProfile) ?? "classic"),
    col("mode", (t) => text(t.mode)),
    col("file", (t) => text(t.file)),
    col("duration_sec", (t) => num(t.durationSec)),
    col("session_qualified", (t) => bool(t.sessionQualified)),
    col("daily_total_sec", (t) => num(t.dailyTotalSec)),
    col("daily_qualified", (t) => bool(t.dailyQualified)),
    col("reason", (t) => text(t.reason)),
  ],
};

export const UPLOADS: Table<UploadRow> = {
  file: "uploads.csv",
  rows: (p) => p.uploads,
  columns: [
    idCol(),
    col("upload_id", (u) => u.publicId),
    col("file_kind", (u) => u.fileKind),
    col("filename", (u) => u.filename, "free"),
    col("content_type", (u) => u.contentType),
    col("size_bytes", (u) => u.sizeBytes),
    timeCol("time", (u) => u.time),
    col("uploaded_by", (u) => u.uploadedBy ?? "", "free"),
  ],
};

export const AUDIT: Table<AuditRow> = {
  file: "audit.csv",
  rows: (p) => p.audit,
  columns: [
    col("audit_id", (r) => r.id),
    idCol(),
    col("cycle", (r) => r.cycle),
    timeCol("assessment_time", (r) => r.record.time),
    col("reset_by", (r) => r.resetBy),
    timeCol("reset_at", (r) => r.resetAt),
    col("reset_from", (r) => r.resetFrom, "free"),
    col("reason_kind", (r) => resetReasonKind(r.reason)),
    col("reason", (r) => r.reason, "free"),
    timeCol("restored_at", (r) => r.restoredAt ?? ""),
  ],
};

export const CSV_TABLES = [PATIENTS, ASSESSMENTS, TRAININGS, UPLOADS, AUDIT] as const;

/** The header line's names. */
export const headerOf = <R>(table: Table<R>): string[] => table.columns.map((c) => c.name);

/** One row's cells; free-text columns are empty in a de-identified export. */
export function cellsOf<R>(table: Table<R>, row: R, subject: ExportSubject): CsvValue[] {
  return table.columns.map((c) => (c.kind === "free" && subject.deidentified ? "" : c.value(row, subject)));
}
