import type { StoredAssessment } from "./assessment.ts";
import type { MatchRecord } from "./match.ts";
import type { MaterialItem } from "./material.ts";
import type { TrainingRecord } from "./training.ts";

export interface VerifyRequest {
  mrn: string;
  code: string;
}

/** The treatment gate: open when the record number has a medical record and an assessment of the cycle. */
export interface TreatmentAccessAnswer {
  allowed: boolean;
  reasons: string[];
  cycle: string;
  /** The latest medical record; absent when there is none. */
  record?: Pick<MaterialItem, "filename" | "time" | "fileKind">;
  /** The latest assessment of the cycle; absent when the cycle has none. */
  assessment?: StoredAssessment;
}

export interface PatientUploadAnswer {
  filename: string;
  fileKind: string;
  fileKindLabel: string;
  contentType: string;
  sizeBytes: number;
  time: string;
}

export interface ItemsAnswer<T> {
  items: T[];
}

export type RecordListAnswer = ItemsAnswer<MaterialItem>;
export type AssessmentListAnswer = ItemsAnswer<StoredAssessment>;
export type TrainingListAnswer = ItemsAnswer<TrainingRecord>;
export type MatchListAnswer = ItemsAnswer<MatchRecord>;

export interface HealthAnswer {
  ok: true;
  service: string;
}

/** The readiness answer, for proxies: this process can reach its database. */
export interface ReadyAnswer {
  ok: true;
  service: string;
  database: "ok";
}
