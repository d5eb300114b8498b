import { ApiFailure, errorWordOf, isOkAnswer } from "./failure.ts";
import { type FetchLike, JSON_TYPE } from "./http.ts";
import { parseApiJson } from "./parse-answer.ts";
import type { StoredAssessment } from "./wire/assessment.ts";
import type { Ok } from "./wire/envelope.ts";
import type { MatchRecord } from "./wire/match.ts";
import type { MaterialItem } from "./wire/material.ts";
import type { PatientUploadAnswer, TreatmentAccessAnswer, VerifyRequest } from "./wire/patient.ts";
import type { TrainingRecord } from "./wire/training.ts";
import type { UploadRequest } from "./wire/upload.ts";

// Every URL here is formed by the patient screen (`apiUrl`), so it already carries the access key.

const postJson = (body: unknown): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": JSON_TYPE },
  body: JSON.stringify(body),
});

/** A direct reading: the body as JSON (a parse failure reaches the caller as it is). */
async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text());
}

/**
 * Verifies a record number and invite code, and gives the record number as the server knows it (the invited
 * one, which may differ in case from the typed one), or the typed one when the answer names none. A refusal
 * fails with the server's `error`, else "unknown"; no answer, or one that is not JSON, fails with
 * `network_error` and status 0 (the screen shows it as an error, not a warning).
 */
export async function verifyPatient(fetch: FetchLike, url: string, body: VerifyRequest): Promise<string> {
  let answer: unknown;
  let status = 0;
  try {
    const res = await fetch(url, postJson({ mrn: body.mrn, code: body.code }));
    status = res.status;
    answer = await readJson(res);
  } catch {
    throw new ApiFailure("network_error", 0);
  }
  if (!isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || "unknown", status || 200);
  const known = (answer as { mrn?: unknown }).mrn;
  // only a difference of case is taken from the answer: the patient's number is never swapped for another
  return typeof known === "string" && known.toLowerCase() === body.mrn.toLowerCase() ? known : body.mrn;
}

/**
 * The treatment gate. A refusal fails with the server's `error`, else `fallbackWord` ("unknown" on the flow
 * screen, `gate_check_failed` on the treatment screen); transport and parse failures reach the caller as they are.
 */
export async function readTreatmentAccess(
  fetch: FetchLike,
  url: string,
  fallbackWord: string,
): Promise<Ok<TreatmentAccessAnswer>> {
  const res = await fetch(url, { method: "GET" });
  const answer = await readJson(res);
  if (!isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || fallbackWord, res.status);
  return answer as unknown as Ok<TreatmentAccessAnswer>;
}

/** Uploads material from the assessment screen; fails with the reader's message, the `error`, or `upload_failed`. */
export async function uploadPatientRecord(
  fetch: FetchLike,
  url: string,
  body: UploadRequest,
): Promise<Ok<PatientUploadAnswer>> {
  const { mrn, fileKind, filename, contentType, dataUrl } = body;
  const res = await fetch(url, postJson({ mrn, fileKind, filename, contentType, dataUrl }));
  const answer = await parseApiJson(res);
  if (!isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || "upload_failed", res.status);
  return answer as unknown as Ok<PatientUploadAnswer>;
}

/** The patient's own materials (direct reading); `items` must be a list, else `error` or `record_list_failed`. */
export async function listPatientRecords(fetch: FetchLike, url: string): Promise<MaterialItem[]> {
  const res = await fetch(url, { method: "GET" });
  const answer = await readJson(res);
  const items = isOkAnswer(answer) ? answer.items : undefined;
  if (!Array.isArray(items)) throw new ApiFailure(errorWordOf(answer) || "record_list_failed", res.status);
  return items as MaterialItem[];
}

/** The assessment screen's history; `items` must be a list, else `error` or `assessment_list_failed`. */
export async function listAssessments(fetch: FetchLike, url: string): Promise<StoredAssessment[]> {
  return (await listAssessmentHistory(fetch, url)).items;
}

/** A cycle whose assessment a doctor reset, as the assessment list names it. */
export interface CycleReset {
  cycle: string;
  resetAt: string;
}

/** The assessment list with the cycles a doctor reset (`resets`, empty when the answer names none). */
export async function listAssessmentHistory(
  fetch: FetchLike,
  url: string,
): Promise<{ items: StoredAssessment[]; resets: CycleReset[] }> {
  const res = await fetch(url, { method: "GET" });
  const answer = await parseApiJson(res);
  const items = isOkAnswer(answer) ? answer.items : undefined;
  if (!Array.isArray(items)) throw new ApiFailure(errorWordOf(answer) || "assessment_list_failed", res.status);
  const listed = (answer as { resets?: unknown }).resets;
  const resets = (Array.isArray(listed) ? listed : []).flatMap((r): CycleReset[] =>
    r && typeof r === "object" && typeof (r as CycleReset).cycle === "string"
      ? [{ cycle: (r as CycleReset).cycle, resetAt: String((r as CycleReset).resetAt ?? "") }]
      : [],
  );
  return { items: items as StoredAssessment[], resets };
}

/**
 * Saves an assessment. Once the body is JSON only `ok` counts, whatever the status: a 500 with `ok` true is
 * saved. Otherwise fails with the reader's message, the `error`, or `assessment_save_failed`.
 */
export async function saveAssessment(fetch: FetchLike, url: string, record: object): Promise<void> {
  const res = await fetch(url, postJson(record));
  const answer = await parseApiJson(res);
  if (!isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || "assessment_save_failed", res.status);
}

/** Saves one pitch match; fails with the reader's message, the `error`, or `match_save_failed`. */
export async function savePitchMatch(fetch: FetchLike, url: string, match: object): Promise<void> {
  const res = await fetch(url, postJson(match));
  const answer = await parseApiJson(res);
  if (!isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || "match_save_failed", res.status);
}

/** The treatment screen's assessment read: the items, or null on any failure (the screen falls back silently). */
export async function readAssessmentsQuietly(fetch: FetchLike, url: string): Promise<StoredAssessment[] | null> {
  return quietItems<StoredAssessment>(fetch, url);
}

/** The treatment screen's match read: the items (newest first), or null on any failure. */
export async function readMatchesQuietly(fetch: FetchLike, url: string): Promise<MatchRecord[] | null> {
  return quietItems<MatchRecord>(fetch, url);
}

/** The training list's server part: the items, or an empty list on any failure. */
export async function readTrainingsQuietly(fetch: FetchLike, url: string): Promise<TrainingRecord[]> {
  return (await quietItems<TrainingRecord>(fetch, url)) ?? [];
}

/** Saves a training record; true only when the answer is JSON with `ok` true. Never fails. */
export async function saveTrainingQuietly(fetch: FetchLike, url: string, record: TrainingRecord): Promise<boolean> {
  try {
    return isOkAnswer(await readJson(await fetch(url, postJson(record))));
  } catch {
    return false;
  }
}

async function quietItems<T>(fetch: FetchLike, url: string): Promise<T[] | null> {
  try {
    const answer = await readJson(await fetch(url, { method: "GET" }));
    return isOkAnswer(answer) && Array.isArray(answer.items) ? (answer.items as T[]) : null;
  } catch {
    return null;
  }
}
