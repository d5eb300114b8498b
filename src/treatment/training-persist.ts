/**
 * Saving a treatment session as a Training record. The record gets its `recordId` when the session is closed
 * and is written to the device's log (as unsent) before anything is sent, so no later fault can lose it: the
 * save then hands it to the outbox, which marks it sent once the server acknowledges it and otherwise sends it
 * again later under the same id. The close-time variant logs the record the same way and hands it to the
 * fire-and-forget send; whether that arrived is settled by the outbox at the next open.
 *
 * Every save takes the session's seconds and sets the count to zero before it waits on anything, and adds them
 * to the day at once, so overlapping saves (a stop press and the player's end report, a double press, a save
 * and the close) record a session's seconds once. A save while the music goes on playing starts a new running
 * stretch at once.
 *
 * @example
 * const outbox = createTrainingOutbox({ store, mrn, fetch, saveUrl, timers: browserTimers });
 * const persist = createTrainingPersistence({ timer, store, mrn, clock: browserClock, outbox,
 *   saveUrl: mrn ? links.apiUrl("/training/save") : "", sendAndForget, screen: () => ({ pid: pid.value,
 *   cycle: "W0", freq: freq.value, bw: bw.value, mode: playMode.value }), currentTrackName,
 *   isAudioPlaying: () => !audio.paused, loadLogs: list.loadLogs, showOutcome });
 * stopBtn.onclick = () => persist.persistTreatmentSession("stop");
 * addEventListener("pagehide", () => persist.persistTreatmentSessionSync("page_close"));
 */
import type { NotchProfile, TrainingRecord } from "../api/wire/training.ts";
import { localTimeText } from "../shell/local-time.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { getDailyState, setDailyState } from "./daily-state.ts";
import { appendTrainingLog } from "./training-log.ts";
import type { TrainingOutbox } from "./training-outbox.ts";
import {
  buildTrainingRecord,
  newRecordId,
  type PlayMode,
  saveResultText,
  type TrainingReason,
} from "./training-record.ts";
import type { TreatmentTimer } from "./treatment-timer.ts";

/** The screen's values that go into a record at the moment of saving. */
export interface ScreenValues {
  pid: string;
  cycle: string;
  freq: string;
  bw: string;
  mode: PlayMode | string;
  notchProfile: NotchProfile;
}

export interface PersistPorts {
  timer: TreatmentTimer;
  store: KeyValueStore;
  /** The screen's record number; empty when it has none. */
  mrn: string;
  clock: { now(): number };
  /** Display time of a save: the device's local date and time in its locale's usual form. */
  displayTime?(nowMs: number): string;
  screen(): ScreenValues;
  currentTrackName(): string;
  /** Sends logged records to the server and marks them sent. */
  outbox: Pick<TrainingOutbox, "send">;
  /** The save address; empty when the screen has no record number (no server call then). */
  saveUrl: string;
  /** The platform's send that still goes out while the screen closes; null where there is none. */
  sendAndForget: ((url: string, body: unknown) => void) | null;
  /** Whether audio is still coming out after the save (then a new running stretch starts at once). */
  isAudioPlaying(): boolean;
  loadLogs(): Promise<void>;
  /** Shows a save's outcome where it stays until the next session starts. */
  showOutcome?(text: string, cls: "ok" | "warn" | "err"): void;
  /** A fresh record id (a random UUID unless a test gives its own). */
  newRecordId?(): string;
}

const localeTime = (nowMs: number) => localTimeText(new Date(nowMs));

export function createTrainingPersistence(ports: PersistPorts) {
  const { timer, store, mrn } = ports;

  /**
   * Appends to the device's log; false when the store refuses the write (full). The stored log is then left
   * as it was, and the screen goes on.
   */
  function logRecord(record: TrainingRecord): boolean {
    try {
      appendTrainingLog(store, mrn, record, ports.clock.now());
      return true;
    } catch {
      return false;
    }
  }

  /** Takes the session's seconds and credits them to the day; the record, or null when there is nothing. */
  function closeSession(reason: TrainingReason): TrainingRecord | null {
    const file = timer.lastTrackName();
    const durationSec = timer.takeSessionSeconds();
    if (durationSec <= 0) return null;
    const now = ports.clock.now();
    const day = getDailyState(store, mrn, now);
    day.seconds += durationSec;
    day.sessions += 1;
    setDailyState(store, mrn, day);
    const v = ports.screen();
    return buildTrainingRecord({
      time: (ports.displayTime ?? localeTime)(now),
      mrn,
      pid: v.pid,
      cycle: v.cycle,
      freq: v.freq,
      bw: v.bw,
      file: file || ports.currentTrackName(),
      mode: v.mode,
      notchProfile: v.notchProfile,
      durationSec,
      dailyTotalSec: day.seconds,
      reason,
      recordId: (ports.newRecordId ?? newRecordId)(),
      day: day.day,
    });
  }

  /** Ends and saves the session; true when a record was made, false when there was nothing to save. */
  async function persistTreatmentSession(reason: TrainingReason): Promise<boolean> {
    const record = closeSession(reason);
    if (ports.isAudioPlaying()) timer.startTreatmentTimer();
    if (!record) return false;
    const kept = logRecord(record);
    const stored = mrn && ports.saveUrl ? await ports.outbox.send(record) : false;
    await ports.loadLogs();
    const text = saveResultText(record, stored, kept);
    timer.updateTreatmentTimer(text);
    ports.showOutcome?.(text, stored ? "ok" : kept ? "warn" : "err");
    return true;
  }

  /**
   * The save while the screen closes: the session is logged, then handed to the fire-and-forget send with its
   * id (records still waiting on an answer are in the log already). Returns at once; true when a record was
   * made.
   */
  function persistTreatmentSessionSync(reason: TrainingReason = "page_close"): boolean {
    const record = closeSession(reason);
    if (!record) return false;
    logRecord(record);
    if (ports.sendAndForget && mrn && ports.saveUrl) {
      try {
        ports.sendAndForget(ports.saveUrl, record);
      } catch {
        // the record is in the log; the outbox sends it at the next open
      }
    }
    return true;
  }

  return {
    persistTreatmentSession,
    persistTreatmentSessionSync,
  };
}

export type TrainingPersistence = ReturnType<typeof createTrainingPersistence>;
