/**
 * Which filter a session's music went through: `band`, the band f·2^(±bw/2) removed (a cascade of sections),
 * or `classic`, the single notch at f. A build setting of the app.
 */
export type NotchProfile = "band" | "classic";

export const NOTCH_PROFILES: readonly NotchProfile[] = ["band", "classic"];

/** How each profile reads on the screens and in the report. */
export const NOTCH_PROFILE_TEXT: Record<NotchProfile, string> = {
  band: "频带切除（整段移除）",
  classic: "经典单点切迹",
};

/** One saved treatment session; the same object is sent, kept on the device and listed back. */
export interface TrainingRecord {
  time: string;
  mrn: string;
  pid: string;
  cycle: string;
  freq: string;
  bw: string;
  file: string;
  mode: "raw" | "notch-live" | "notch-offline" | "notch-native" | string;
  /** Missing on records made before the profile was recorded: those were `classic`. */
  notchProfile?: NotchProfile;
  durationSec: number;
  durationLabel: string;
  sessionQualified: boolean;
  dailyTotalSec: number;
  dailyTotalLabel: string;
  dailyQualified: boolean;
  reason: "manual_save" | "stop" | "audio_ended" | "playlist_finished" | "native_audio_ended" | "page_close" | string;
}

/** A record's profile: `band` only when it says so; a record without one (made before) or with another word is classic. */
export function notchProfileOf(record: { notchProfile?: unknown } | null | undefined): NotchProfile {
  return record?.notchProfile === "band" ? "band" : "classic";
}
