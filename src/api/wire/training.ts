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
  durationSec: number;
  durationLabel: string;
  sessionQualified: boolean;
  dailyTotalSec: number;
  dailyTotalLabel: string;
  dailyQualified: boolean;
  reason: "manual_save" | "stop" | "audio_ended" | "playlist_finished" | "native_audio_ended" | "page_close" | string;
  /**
   * The session's own id (a random UUID), made on the device once per session and kept through every retry:
   * the server stores one row per record number and id. Older clients send none.
   */
  recordId?: string;
  /**
   * The UTC day (YYYY-MM-DD) the device credited the session to: the doctor's charts count it there, whenever
   * the record reached the server. Older clients send none (the day it arrived counts then).
   */
  day?: string;
}

/** A record id as the device makes it: a UUID in its usual lower-case text form. */
export const RECORD_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
