/**
 * The Training record: one saved treatment session. The same object, members in this order, is the body sent
 * to the server, the entry appended to the device's training log and what the training list reads back.
 * Pure.
 *
 * @example
 * const record = buildTrainingRecord({ time: new Date().toLocaleString(), mrn, pid: pid.value, cycle: "W0",
 *   freq: freq.value, bw: bw.value, file: timer.lastTrackName() || currentTrackName(), mode: playMode.value,
 *   notchProfile: appConfig.notchProfile,
 *   durationSec: 600, dailyTotalSec: 4200, reason: "stop" });
 */
import type { NotchProfile, TrainingRecord } from "../api/wire/training.ts";
import { DAILY_TARGET_SEC, SESSION_TARGET_SEC } from "./daily-state.ts";
import { fmtDuration } from "./duration-text.ts";

export type TrainingReason =
  "manual_save" | "stop" | "audio_ended" | "playlist_finished" | "native_audio_ended" | "page_close";

export type PlayMode = "raw" | "notch-live" | "notch-offline" | "notch-native";

/** What the screen holds at the moment of saving, and the session's seconds. */
export interface TrainingInputs {
  time: string;
  mrn: string;
  /** The text of the field "患者编号". */
  pid: string;
  cycle: string;
  freq: string;
  bw: string;
  file: string;
  mode: PlayMode | string;
  /** The filter the build's treatment uses. */
  notchProfile: NotchProfile;
  durationSec: number;
  dailyTotalSec: number;
  reason: TrainingReason;
}

/** `pid` falls back to the record number, then to "未填"; the labels and attainments follow from the seconds. */
export function buildTrainingRecord(i: TrainingInputs): TrainingRecord {
  return {
    time: i.time,
    mrn: i.mrn,
    pid: i.pid.trim() || i.mrn || "未填",
    cycle: i.cycle,
    freq: i.freq,
    bw: i.bw,
    file: i.file,
    mode: i.mode,
    notchProfile: i.notchProfile,
    durationSec: i.durationSec,
    durationLabel: fmtDuration(i.durationSec),
    sessionQualified: i.durationSec >= SESSION_TARGET_SEC,
    dailyTotalSec: i.dailyTotalSec,
    dailyTotalLabel: fmtDuration(i.dailyTotalSec),
    dailyQualified: i.dailyTotalSec >= DAILY_TARGET_SEC,
    reason: i.reason,
  };
}

/** The last words of the result text when the record reached neither the server nor the device's log. */
export const RECORD_NOT_KEPT = "记录未能缓存：本机存储空间已满。";

/** The result text shown in the timer line after a save; `keptOnDevice` false when the log could not be written. */
export function saveResultText(record: TrainingRecord, storedOnServer: boolean, keptOnDevice = true): string {
  return [
    record.sessionQualified ? "本次已达30分钟。" : "本次未满30分钟，建议继续治疗。",
    record.dailyQualified
      ? "今日已达2小时。"
      : `今日还差${fmtDuration(Math.max(0, DAILY_TARGET_SEC - record.dailyTotalSec))}。`,
    storedOnServer ? "记录已入库。" : keptOnDevice ? "记录已本地缓存。" : RECORD_NOT_KEPT,
  ].join("");
}
