import { createHmac } from "node:crypto";
import { EXPORT_FILE_NAMES, type ExportFileName } from "../../src/api/wire/export.ts";
import type { Storage } from "../storage/index.ts";
import { WHOLE_LIST } from "../storage/index.ts";
import { CSV_BOM, csvLine } from "./csv.ts";
import { pseudonym, shiftDaysOf, shiftMs, shiftTimeText } from "./deidentify.ts";
import { CSV_TABLES, cellsOf, type ExportSubject, headerOf, type PatientData, type Table } from "./export-tables.ts";
import { questionnaireResponses, questionnaires } from "./fhir-resources.ts";

/**
 * The programme's data as files: one CSV per record kind and the FHIR NDJSON files. Patients are read one page of
 * record numbers at a time and written one patient at a time, so memory holds one patient's records and never the
 * whole programme, however large it grows.
 */

export const QUESTIONNAIRE_FILE = "Questionnaire.ndjson";
export const RESPONSE_FILE = "QuestionnaireResponse.ndjson";
export const EXPORT_FILES = EXPORT_FILE_NAMES;
export type ExportFile = ExportFileName;

export interface ExportOptions {
  deidentified: boolean;
  /** The programme's secret the pseudonyms are keyed by (only read when de-identified). */
  secret: Buffer;
  /** Days a patient's dates move by (drawn from the keyed hash); tests pass a fixed choice. */
  shiftDays?: (mrn: string) => number;
}

const PAGE = 200;

/** Every patient's records, one patient at a time, in record-number order. */
export async function* readPatients(storage: Storage): AsyncGenerator<PatientData> {
  let after = "";
  for (;;) {
    const page = await storage.listPatientPage(after, PAGE);
    for (const p of page) {
      const [assessments, trainings, uploads, audit] = await Promise.all([
        storage.listAssessments(p.mrn, WHOLE_LIST),
        storage.listTrainings(p.mrn, WHOLE_LIST),
        storage.listUploads(p.mrn, WHOLE_LIST),
        storage.listAudit(p.mrn),
      ]);
      // oldest first, as a data manager reads a history
      yield {
        mrn: p.mrn,
        firstSeenMs: p.firstSeenMs,
        lastActivityTime: p.lastActivityTime,
        assessments: assessments.reverse(),
        trainings: (trainings as unknown as Record<string, unknown>[]).reverse(),
        uploads: uploads.reverse(),
        audit: audit.reverse(),
      };
    }
    if (page.length < PAGE) return;
    after = page[page.length - 1]!.mrn;
  }
}

/** The key pseudonyms are made with: the programme secret, kept apart from its use for invite codes. */
export function exportKey(secret: Buffer): Buffer {
  return createHmac("sha256", secret).update("research-export").digest();
}

/** How one patient appears in this export. */
export function subjectFor(
  mrn: string,
  options: ExportOptions,
): ExportSubject & { date(t: unknown): string | undefined } {
  if (!options.deidentified) {
    const time = (t: unknown) => (typeof t === "string" ? t : "");
    return {
      deidentified: false,
      id: mrn,
      time,
      ms: (ms) => new Date(ms).toISOString(),
      date: (t) => (typeof t === "string" ? isoDate(t) : undefined),
    };
  }
  const key = exportKey(options.secret);
  const days = options.shiftDays ? options.shiftDays(mrn) : shiftDaysOf(key, mrn);
  const time = (t: unknown) => (typeof t === "string" && t !== "" ? (shiftTimeText(t, days) ?? "") : "");
  return {
    deidentified: true,
    id: pseudonym(key, mrn),
    time,
    ms: (ms) => new Date(shiftMs(ms, days)).toISOString(),
    date: (t) => (typeof t === "string" ? isoDate(time(t)) : undefined),
  };
}

/** YYYY-MM-DD of a stored time text (display or ISO form), undefined when it holds no readable date. */
function isoDate(text: string): string | undefined {
  const shifted = shiftTimeText(text, 0);
  const m = shifted && /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})/.exec(shifted);
  return m ? `${m[1]}-${m[2]!.padStart(2, "0")}-${m[3]!.padStart(2, "0")}` : undefined;
}

/** What a file starts with: the byte-order mark and header of a CSV, the whole Questionnaire file. */
export function fileStart(file: ExportFile): string {
  const table = CSV_TABLES.find((t) => t.file === file);
  if (table) return CSV_BOM + csvLine(headerOf(table as Table<unknown>));
  if (file === QUESTIONNAIRE_FILE)
    return questionnaires()
      .map((q) => `${JSON.stringify(q)}\n`)
      .join("");
  return "";
}

/** One patient's lines of every file. */
export function patientChunks(p: PatientData, options: ExportOptions): Map<ExportFile, string> {
  const subject = subjectFor(p.mrn, options);
  const out = new Map<ExportFile, string>();
  for (const table of CSV_TABLES as readonly Table<unknown>[]) {
    out.set(
      table.file as ExportFile,
      table
        .rows(p)
        .map((row) => csvLine(cellsOf(table, row, subject)))
        .join(""),
    );
  }
  out.set(QUESTIONNAIRE_FILE, "");
  out.set(
    RESPONSE_FILE,
    p.assessments
      .flatMap((a, i) => questionnaireResponses(a, i, subject))
      .map((r) => `${JSON.stringify(r)}\n`)
      .join(""),
  );
  return out;
}

export interface ExportSink {
  /** Appends text to a file; resolves when the file can take more (back-pressure). */
  write(file: ExportFile, text: string): Promise<void>;
}

/**
 * Writes every file through `sink`, one patient at a time; `progress` hears the count of patients written.
 * Gives the number of patients.
 */
export async function exportProgramme(
  storage: Storage,
  sink: ExportSink,
  options: ExportOptions,
  progress: (patients: number) => void = () => {},
  files: readonly ExportFile[] = EXPORT_FILES,
): Promise<number> {
  for (const f of files) {
    const start = fileStart(f);
    if (start) await sink.write(f, start);
  }
  let count = 0;
  for await (const p of readPatients(storage)) {
    const chunks = patientChunks(p, options);
    for (const f of files) {
      const text = chunks.get(f);
      if (text) await sink.write(f, text);
    }
    progress(++count);
  }
  return count;
}
