import type { KeyValueStore } from "./store.ts";

/** Every store key the app uses. Names and value forms are read by other screens and after restarts: never rename. */
export const StoreKey = {
  appAk: "velno_app_ak",
  doctorAccessKey: "a_doctor_access_key",
  patientAccessKey: "a_patient_access_key",
  doctorToken: "a_doctor_token",
  doctorSavedLogin: "a_doctor_saved_login",
  doctorMrn: "a_doctor_mrn",
  /** "1" after "退出登录": the saved doctor login fills the fields but signs in by itself no more. Plain area. */
  doctorSignedOut: "a_doctor_signed_out",
  patientSavedLogin: "a_patient_saved_login",
  currentMrn: "a_current_mrn",
  /** The side last chosen on the launcher ("doctor" or "patient"); the launcher goes on to it. Plain area. */
  launcherSide: "a_launcher_side",
  /** The Assessment screen's unsaved entries: health data, so sealed like the credentials. */
  assessmentDraft: "a_assessment_draft",
} as const;

/** The keys that hold credentials or keys: they live only in the store's encrypted area. */
export const ENCRYPTED_KEYS: ReadonlySet<string> = new Set([
  StoreKey.appAk,
  StoreKey.doctorAccessKey,
  StoreKey.patientAccessKey,
  StoreKey.doctorToken,
  StoreKey.doctorSavedLogin,
  StoreKey.patientSavedLogin,
  StoreKey.assessmentDraft,
]);

export type PerPatientPrefix = "a_assessments" | "a_tone_matches" | "a_notched_logs" | "a_notched_daily";

/** A per-patient key: the prefix, "_", and the record number, or "guest" when there is none. */
export function perPatientKey(prefix: PerPatientPrefix, mrn: string | null | undefined): string {
  const suffix = (mrn ?? "").trim();
  return `${prefix}_${suffix || "guest"}`;
}

/** The longest record number the research server takes. */
export const MRN_MAX_LENGTH = 64;

/**
 * The stored current record number, trimmed; empty when absent, unreadable or longer than any record number
 * can be (a damaged value of megabytes would otherwise be drawn and sent by every patient screen).
 */
export function readCurrentMrn(store: KeyValueStore): string {
  let v = "";
  try {
    v = (store.get(StoreKey.currentMrn) ?? "").trim();
  } catch {
    return "";
  }
  return v.length > MRN_MAX_LENGTH ? "" : v;
}

export interface SavedDoctorLogin {
  username: string;
  password: string;
  savedAt: string;
}

export interface SavedPatientLogin {
  mrn: string;
  code: string;
  savedAt: string;
}

/** A stored JSON value, or null when it is absent or cannot be read or parsed. */
export function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const raw = store.get(key);
    return raw == null ? null : JSON.parse(raw);
  } catch {
    return null;
  }
}

function textMember(obj: unknown, name: string): string {
  if (!obj || typeof obj !== "object") return "";
  const v = (obj as Record<string, unknown>)[name];
  return typeof v === "string" ? v : "";
}

/** The saved doctor sign-in, used only when it parses and both username and password are non-empty. */
export function readSavedDoctorLogin(store: KeyValueStore): SavedDoctorLogin | null {
  const v = readJson(store, StoreKey.doctorSavedLogin);
  const username = textMember(v, "username");
  const password = textMember(v, "password");
  if (!username || !password) return null;
  return { username, password, savedAt: textMember(v, "savedAt") };
}

export function writeSavedDoctorLogin(store: KeyValueStore, username: string, password: string, now: Date): void {
  const value: SavedDoctorLogin = { username, password, savedAt: now.toISOString() };
  store.set(StoreKey.doctorSavedLogin, JSON.stringify(value));
}

/** The saved patient sign-in, used only when it parses and both record number and code are non-empty. */
export function readSavedPatientLogin(store: KeyValueStore): SavedPatientLogin | null {
  const v = readJson(store, StoreKey.patientSavedLogin);
  const mrn = textMember(v, "mrn");
  const code = textMember(v, "code");
  if (!mrn || !code) return null;
  return { mrn, code, savedAt: textMember(v, "savedAt") };
}

export function writeSavedPatientLogin(store: KeyValueStore, mrn: string, code: string, now: Date): void {
  const value: SavedPatientLogin = { mrn, code, savedAt: now.toISOString() };
  store.set(StoreKey.patientSavedLogin, JSON.stringify(value));
}
