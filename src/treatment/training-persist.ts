/**
 * Saving a treatment session as a Training record: to the research server, or, when that fails (or there is
 * no record number), to the device's training log; and the close-time variant, which always logs first and
 * then hands the record to the fire-and-forget send.
 *
 * Every save takes the session's seconds and sets the count to zero before it waits on anything, and adds them
 * to the day at once, so overlapping saves (a stop press and the player's end report, a double press, a save
 * and the close) record a session's seconds once. A record waiting on the server is held as pending; a
 * close-time save logs it (once) before the page goes, and the late answer does not log it again. A save while
 * the music goes on playing starts a new running stretch at once.
 *
 * @example
 * const fetch = timedFetch((i, init) => window.fetch(i, init)); // a save that hangs ends as not stored
 * const persist = createTrainingPersistence({ timer, store, mrn, clock: browserClock, fetch,
 *   saveUrl: mrn ? links.apiUrl("/training/save") : "", sendAndForget, screen: () => ({ pid: pid.value,
 *   cycle: "W0", freq: freq.value, bw: bw.value, mode: playMode.value }), currentTrackName,
 *   isAudioPlaying: () => !audio.paused, loadLogs: list.loadLogs });
 * stopBtn.onclick = () => persist.persistTreatmentSession("stop");
 * addEventListener("pagehide", () => persist.persistTreatmentSessionSync("page_close"));
 */
import type { FetchLike } from "../api/http.ts";
import { saveTrainingQuietly } from "../api/patient-readers.ts";
import type { NotchProfile, TrainingRecord } from "../api/wire/training.ts";
import { localTimeText } from "../shell/local-time.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { getDailyState, setDailyState } from "./daily-state.ts";
import { appendTrainingLog } from "./training-log.ts";
import { buildTrainingRecord, type PlayMode, saveResultText, type TrainingReason } from "./training-record.ts";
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
  fetch: FetchLike;
  /** The save address; empty when the screen has no record number (no server call then). */
  saveUrl: string;
  /** The platform's send that still goes out while the screen closes; null where there is none. */
  sendAndForget: ((url: string, body: unknown) => void) | null;
  /** Whether audio is still coming out after the save (then a new running stretch starts at once). */
  isAudioPlaying(): boolean;
  loadLogs(): Promise<void>;
}

interface Pending {
  record: TrainingRecord;
  logged: boolean;
}

const localeTime = (nowMs: number) => localTimeText(new Date(nowMs));

export function createTrainingPersistence(ports: PersistPorts) {
  const { timer, store, mrn } = ports;
  const pending = new Set<Pending>();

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
    });
  }

  /** Ends and saves the session; true when a record was made, false when there was nothing to save. */
  async function persistTreatmentSession(reason: TrainingReason): Promise<boolean> {
    const record = closeSession(reason);
    if (ports.isAudioPlaying()) timer.startTreatmentTimer();
    if (!record) return false;
    let stored = false;
    let kept = true;
    if (mrn && ports.saveUrl) {
      const entry: Pending = { record, logged: false };
      pending.add(entry);
      try {
        stored = await saveTrainingQuietly(ports.fetch, ports.saveUrl, record);
      } finally {
        pending.delete(entry);
      }
      if (!stored && !entry.logged) kept = logRecord(record);
    } else {
      kept = logRecord(record);
    }
    await ports.loadLogs();
    timer.updateTreatmentTimer(saveResultText(record, stored, kept));
    return true;
  }

  /**
   * The save while the screen closes: records still waiting on the server go into the log first (once), then
   * the session is logged and handed to the fire-and-forget send. Returns at once; true when a record was made.
   */
  function persistTreatmentSessionSync(reason: TrainingReason = "page_close"): boolean {
    for (const entry of pending) {
      if (entry.logged) continue;
      entry.logged = logRecord(entry.record);
    }
    const record = closeSession(reason);
    if (!record) return false;
    logRecord(record);
    if (ports.sendAndForget && mrn && ports.saveUrl) {
      try {
        ports.sendAndForget(ports.saveUrl, record);
      } catch {
        // the record is in the log; nothing more can be done while the page goes
      }
    }
    return true;
  }

  return {
    persistTreatmentSession,
    persistTreatmentSessionSync,
    /** How many records wait on the server's answer. */
    pendingCount: () => pending.size,
  };
}

export type TrainingPersistence = ReturnType<typeof createTrainingPersistence>;
