import type { StoredAssessment } from "./assessment.ts";
import type { SummaryRecordKey } from "./kinds.ts";
import type { MaterialItem } from "./material.ts";
import type { PatientUploadAnswer } from "./patient.ts";
import type { PitchMatch } from "./pitch-match.ts";
import type { TrainingRecord } from "./training.ts";

/** A doctor account as the server describes it. */
export interface DoctorRecord {
  username: string;
  displayName: string;
  role: string;
  canManageDoctors: boolean;
  canIssueTokens: boolean;
}

export interface LoginRequest {
  username: string;
  password: string;
}
export interface LoginAnswer {
  token: string;
  doctor: DoctorRecord;
  session: { expiresAt: string };
}

export interface MeAnswer {
  doctor: DoctorRecord;
  session: { expiresAt: string; kind: "session" | "issued" };
}

export interface AccountCreateRequest {
  username: string;
  displayName: string;
  password: string;
  role: "doctor";
}
export interface AccountCreateAnswer {
  doctor: Pick<DoctorRecord, "username" | "displayName" | "role">;
}

export interface TokenCreateRequest {
  username: string;
  label: string;
  months: number;
}
export interface TokenCreateAnswer {
  token: string;
  /** Path of the console on the app's own origin carrying the new token. */
  loginPath: string;
  /** The same link made absolute against the app's origin. */
  loginUrl: string;
  username: string;
  label: string;
  months: number;
  expiresAt: string;
}

export interface InviteCreateRequest {
  mrn: string;
  weeks: number;
}
export interface InviteCreateAnswer {
  code: string;
  mrn: string;
  weeks: number;
  expiresAt: string;
  issuedBy: string;
}

export interface PatientViewAnswer {
  mrn: string;
  records: MaterialItem[];
  assessments: StoredAssessment[];
  trainings: TrainingRecord[];
}

/** The patient's upload answer, and who uploaded the file and where it can be viewed. */
export interface DoctorUploadAnswer extends PatientUploadAnswer {
  uploadedBy: string;
  viewPath: string;
}

/** Why a doctor resets a cycle: one of these, with a few words more (required with "其他"). */
export const RESET_REASON_KINDS = ["患者要求重新评估", "评估录入有误", "重复提交", "测试数据", "其他"] as const;
export type ResetReasonKind = (typeof RESET_REASON_KINDS)[number];
/** The most characters of the free words of a reset's reason. */
export const RESET_REASON_TEXT_MAX = 200;
/** Separates a stored reason's kind from its free words. */
export const RESET_REASON_SEPARATOR = "：";

export interface AssessmentResetRequest {
  mrn: string;
  cycle: string;
  reasonKind: ResetReasonKind;
  reasonText?: string;
}
export interface AssessmentResetAnswer {
  mrn: string;
  cycle: string;
  /** The newest removed record (an empty object when the cycle had none). */
  removed: StoredAssessment;
  deleted: number;
  resetBy: string;
}

export interface DoctorAccessAnswer {
  allowed: boolean;
  reasons: string[];
  cycle: string;
}

export interface PatientSummaryAnswer {
  mrn: string;
  profile: { tinnitusSide: string; onsetDisplay: string; dailyHours: number | "" };
  diagnosis: string;
  assessments: StoredAssessment[];
  records: Record<SummaryRecordKey, MaterialItem[]>;
  /** Every pitch match the patient saved, newest first (the newest 200). */
  pitchMatches: PitchMatch[];
}

export interface PatientListItem {
  mrn: string;
  tinnitusSide: string;
  onsetDisplay: string;
  dailyHours: number | "";
  diagnosis: string;
  recordCount: number;
  assessmentCount: number;
  latestTime: string;
  /** Seconds of notched treatment in the last seven UTC days (the dose), and of unfiltered listening. */
  notchedSec7d: number;
  rawSec7d: number;
  /** Whole days since the last notched session; null when none in the last 30 days. */
  daysSinceSession: number | null;
  /** No notched session for 3 days or more. */
  lapsed: boolean;
}
export interface PatientsAdherenceAnswer {
  patients: number;
  lapsed: number;
}

export interface PatientListAnswer {
  items: PatientListItem[];
}

/** One session as the server received it: when its record arrived (ms since 1970) and its seconds. */
export interface SessionTimeRecord {
  endMs: number;
  durationSec: number;
}

export interface PatientProgressAnswer {
  mrn: string;
  assessments: StoredAssessment[];
  /** Every saved session, newest first. */
  sessions: SessionTimeRecord[];
}
