/**
 * The treatment session timer: counts whole seconds only while audio really comes out of a player, in running
 * stretches (each rounded down on its own), and draws the timer line against the session target (30 min) and
 * the day's target (2 h, the stored total plus the running session). The one-second ticker starts at the first
 * real start and runs while the screen is open. Clock, store reads and the screen's boxes are ports, so tests
 * drive it with a fake clock.
 *
 * The playback controller (for the player's events and the native bridge's reports) and the renderer call the
 * operations below; the save (`createTrainingPersistence`) takes the session's seconds with `takeSessionSeconds`.
 *
 * @example
 * const timer = createTreatmentTimer({ clock: browserClock, dailySeconds: () => getDailyState(store, mrn, Date.now()).seconds,
 *   currentTrackName, showTimer: (text, cls) => (timerStatus.value = { text, cls }) });
 * audio.addEventListener("playing", () => timer.startTreatmentTimer());
 * audio.addEventListener("pause", () => timer.pauseTreatmentTimer());
 */
import { DAILY_TARGET_SEC, SESSION_TARGET_SEC } from "./daily-state.ts";
import { fmtDuration } from "./duration-text.ts";

export const TIMER_INITIAL_TEXT = "当次治疗目标：≥30分钟；当日累计目标：≥2小时。开始播放后自动计时并记录。";
export const TIMER_PLAYING = "播放中，系统会自动记录本次治疗。";
export const TIMER_PAUSED = "已暂停，继续播放会接着累计本次治疗。";

export interface TimerClock {
  now(): number;
  /** Starts a repeating ticker; the handle is kept, never cleared while the screen is open. */
  setInterval(fn: () => void, ms: number): unknown;
}

export const browserClock: TimerClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

export interface TimerPorts {
  clock: TimerClock;
  /** The day's stored seconds, read afresh (today's `seconds` of the daily state). */
  dailySeconds(): number;
  currentTrackName(): string;
  showTimer(text: string, cls: "info" | "ok"): void;
}

export interface TimerLine {
  text: string;
  cls: "info" | "ok";
}

/** The timer line for S session seconds and D seconds of the day so far, with an optional extra text. */
export function timerLine(sessionSec: number, daySec: number, extra = ""): TimerLine {
  const rs = Math.max(0, SESSION_TARGET_SEC - sessionSec);
  const rd = Math.max(0, DAILY_TARGET_SEC - daySec);
  const pieces = [
    `当次已治疗：${fmtDuration(sessionSec)}`,
    rs > 0 ? `距离30分钟还差：${fmtDuration(rs)}` : "当次已达到30分钟最低建议",
    `今日累计：${fmtDuration(daySec)}`,
    rd > 0 ? `距离每日2小时还差：${fmtDuration(rd)}` : "今日已达到2小时建议",
  ];
  const text = pieces.join("；") + (extra ? `。${extra}` : "");
  return { text, cls: rs > 0 || rd > 0 ? "info" : "ok" };
}

export function createTreatmentTimer(ports: TimerPorts) {
  const { clock } = ports;
  let treatmentSessionActive = false;
  let treatmentSessionStartedAt = 0;
  let treatmentSessionAccumSec = 0;
  let treatmentTimerId: unknown = null;
  let treatmentLastTrackName = "";

  const stretchSeconds = () => Math.max(0, Math.floor((clock.now() - treatmentSessionStartedAt) / 1000));

  function getCurrentSessionSeconds(): number {
    return treatmentSessionAccumSec + (treatmentSessionActive ? stretchSeconds() : 0);
  }

  function updateTreatmentTimer(text = ""): void {
    const s = getCurrentSessionSeconds();
    const line = timerLine(s, ports.dailySeconds() + s, text);
    ports.showTimer(line.text, line.cls);
  }

  function startTreatmentTimer(): void {
    if (!treatmentSessionActive) {
      treatmentSessionActive = true;
      treatmentSessionStartedAt = clock.now();
      treatmentLastTrackName = ports.currentTrackName();
    }
    treatmentTimerId ??= clock.setInterval(() => updateTreatmentTimer(), 1000);
    updateTreatmentTimer(TIMER_PLAYING);
  }

  function pauseTreatmentTimer(text: string = TIMER_PAUSED): void {
    if (!treatmentSessionActive) return;
    treatmentSessionAccumSec += stretchSeconds();
    treatmentSessionActive = false;
    treatmentSessionStartedAt = 0;
    updateTreatmentTimer(text);
  }

  /**
   * Ends the session for a save: pauses the timer (default text), then takes its seconds and sets the count to
   * zero at once, before the save waits on anything, so that no other save can take the same seconds.
   */
  function takeSessionSeconds(): number {
    pauseTreatmentTimer();
    const seconds = Math.max(0, Math.floor(treatmentSessionAccumSec));
    treatmentSessionAccumSec = 0;
    return seconds;
  }

  return {
    startTreatmentTimer,
    pauseTreatmentTimer,
    getCurrentSessionSeconds,
    updateTreatmentTimer,
    takeSessionSeconds,
    /** Whether the one-second ticker has been started (it is never stopped while the screen is open). */
    tickerStarted: () => treatmentTimerId != null,
    /** Whether a running stretch is open. */
    isRunning: () => treatmentSessionActive,
    /** The track name taken when the latest running stretch began; empty until the first start. */
    lastTrackName: () => treatmentLastTrackName,
  };
}

export type TreatmentTimer = ReturnType<typeof createTreatmentTimer>;
