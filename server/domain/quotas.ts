import type { FileKind } from "../../src/api/wire/kinds.ts";
import { ApiError } from "../api-error.ts";
import type { ServerLimits } from "../settings.ts";
import type { Storage } from "../storage/index.ts";
import type { TrainingQuota } from "../storage/trainings.ts";

const DAY_MS = 86_400_000;

/** One more record a save would add to a record number (trainings are counted as they are stored: `trainingQuota`). */
export type NewRecord = { kind: "assessment"; cycle: string } | { kind: "upload"; fileKind: FileKind; bytes: number };

/**
 * A training save's quotas at `nowMs`: a day's trainings (the last 24 hours) and all of them. The storage
 * counts and stores in one step (`saveTrainingWithin`), so saves sent together, to any number of server
 * processes, pass neither; past one the save answers 429 `quota_exceeded`.
 */
export function trainingQuota(limits: ServerLimits, nowMs: number): TrainingQuota {
  return { perDay: limits.trainingsPerDay, perRecord: limits.trainingsPerRecord, sinceMs: nowMs - DAY_MS };
}

/**
 * Refuses a save with 429 `quota_exceeded` when the record number already holds what its quotas allow: a
 * day's trainings and all of them, a cycle's assessments, a kind's uploads and the bytes of all its files.
 * No real course of treatment comes near them; they keep one record number from filling the server or
 * making its views and reports unanswerable. Checked before the record is stored.
 */
export async function checkQuota(
  storage: Storage,
  limits: ServerLimits,
  mrn: string,
  adding: NewRecord,
  nowMs: number,
): Promise<void> {
  const usage = await storage.recordUsage(mrn, nowMs - DAY_MS);
  const over =
    adding.kind === "assessment"
      ? (usage.assessmentsByCycle[adding.cycle] ?? 0) >= limits.assessmentsPerCycle
      : (usage.uploadsByKind[adding.fileKind] ?? 0) >= limits.uploadsPerKind ||
        usage.uploadBytes + adding.bytes > limits.uploadBytesPerRecord;
  if (over) throw new ApiError(429, "quota_exceeded");
}
