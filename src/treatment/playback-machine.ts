/**
 * Playback of the Treatment screen as one state and one pure transition: what plays (the screen's player or
 * the native one), how (play mode), from which source, whether a render runs, and in which mode the current
 * session counted. `transition(state, event)` gives the next state and the effects, in order, that the
 * playback model carries out through its ports; nothing else writes the state.
 *
 * @example
 * let state = INITIAL_PLAYBACK;
 * const { state: next, effects } = transition(state, { type: "player", name: "playing", atEnd: false });
 * // effects: media-session controls, start the timer, the playing text
 */
import type { NativeAction, NativeReport } from "./native-bridge.ts";
import * as T from "./playback-texts.ts";
import type { PlayMode, TrainingReason } from "./training-record.ts";

/** The modes in which the screen's own player makes the sound. */
export type ScreenMode = Exclude<PlayMode, "notch-native">;
/** Why the screen's player, asked to play, makes no sound for now. */
export type Hold = "seeking" | "waiting" | "stalled" | "engine";

interface Common {
  /** The active source: a music-library path with its key, or a local file's handle; empty when none. */
  source: string;
  /** The mode in which the current session last counted; null when it has not counted since the last save. */
  counted: PlayMode | null;
  /** False while the audio engine carrying the tapped player is suspended, interrupted or closed. */
  engineRunning: boolean;
  /** At the end of a track the next entry of the category list follows (a library track is the source). */
  list: boolean;
}

export type PlaybackState =
  /** No source yet. */
  | (Common & { kind: "idle" })
  /** The player holds its source (or the rendered file) and is silent: loaded, paused, ended or failed. */
  | (Common & { kind: "loaded"; mode: ScreenMode })
  /**
   * A rendered file is being prepared for `key` (the offline signature); `want` is the latest signature asked
   * for (rendered next when it differs), null when the source changed meanwhile.
   */
  | (Common & { kind: "rendering"; mode: ScreenMode; key: string; want: string | null; thenPlay: boolean })
  /** The player was asked to play; no audio yet. */
  | (Common & { kind: "starting"; mode: ScreenMode })
  /** Audio really comes out of the player: the session counts. */
  | (Common & { kind: "playing"; mode: ScreenMode })
  /** The player still plays but no sound comes out (seek, buffering, stall, or the engine silenced). */
  | (Common & { kind: "held"; mode: ScreenMode; why: Hold })
  /** The native player took the music; the screen's player is paused. */
  | (Common & { kind: "native" });

export type PlayerEventName =
  "play" | "playing" | "pause" | "seeking" | "waiting" | "stalled" | "error" | "canplay" | "ended";

export type PlaybackEvent =
  /** A library track (`list` true: the category list goes on after it) or a local file becomes the active source. */
  | { type: "sourceSet"; url: string; list: boolean }
  /** The category list has no further track. */
  | { type: "listFinished" }
  /** The player was pointed at another source: its output stops. */
  | { type: "playerPointed"; url: string }
  /** "播放"; `key` is the offline signature for the current source and notch parameters. */
  | { type: "playPressed"; gateOpen: boolean; native: boolean; compat: boolean; key: string }
  | { type: "liveReady"; ok: boolean }
  | { type: "renderEnded"; ok: boolean }
  /** The player accepted a play request; `wasPlaying` when it played before and still does (no new start). */
  | { type: "playAccepted"; wasPlaying: boolean }
  | { type: "playRefused"; raw: boolean }
  /** "直放（不滤波）"; `holdsSource` when the player already holds the active source. */
  | { type: "rawPressed"; gateOpen: boolean; holdsSource: boolean }
  | { type: "pausePressed" }
  | { type: "stopPressed" }
  | { type: "player"; name: PlayerEventName; atEnd: boolean }
  | { type: "native"; report: NativeReport }
  /** The native player took play; `pressed` when "播放" asked (not a re-send with new parameters). */
  | { type: "nativeTook"; pressed: boolean }
  | { type: "nativePauseSent" }
  /** The native player was told to stop; `save` ends the session with reason stop. */
  | { type: "nativeStopped"; save: boolean }
  /** Before a source change: the native player, if it plays, is told to stop. */
  | { type: "nativeRelease" }
  /** A save ended; the session counted in `was` now counts in `after`. */
  | { type: "sessionClosed"; was: PlayMode | null; after: PlayMode | null }
  /** Frequency or bandwidth changed; `key` is the new offline signature. */
  | { type: "paramsChanged"; key: string }
  /** The audio engine's state changed; `running` false when it was suspended, interrupted or closed. */
  | { type: "engine"; running: boolean }
  | { type: "hidden" }
  /** The screen is in front again (shown, or its window focused). */
  | { type: "shown" }
  | { type: "closing" };

export type StatusCls = "ok" | "warn" | "err";

export type PlaybackEffect =
  | { type: "status"; text: string; cls: StatusCls }
  | { type: "timerStart" }
  /** Pauses the timer; `text` for the timer line (its default pause text when absent). */
  | { type: "timerPause"; text?: string }
  | { type: "timerUpdate"; text: string }
  /** Ends and saves the session, then `sessionClosed` with `after` null. */
  | { type: "save"; reason: TrainingReason }
  /** Saves the session with reason stop when it has seconds, then `sessionClosed` with `after`. */
  | { type: "closeSession"; after: PlayMode | null }
  | { type: "saveAtClose" }
  /** Puts the live chain into the player's output path, or takes it out. */
  | { type: "route"; live: boolean }
  | { type: "revoke" }
  /** Points the player at `url`, the timer paused first. */
  | { type: "pointPlayer"; url: string }
  | { type: "playerPlay"; raw: boolean }
  | { type: "playerPause" }
  | { type: "rewind" }
  /** Readies and tunes the live chain, then `liveReady`. */
  | { type: "liveReady" }
  /** Re-tunes the live chain that plays (gliding). */
  | { type: "retune" }
  /** Makes sure the player holds a rendered file for the current signature, then `renderEnded`. */
  | { type: "render" }
  | { type: "resumeEngine" }
  | { type: "mediaSession" }
  /** Sends `action` to the native player; when it was delivered the `onDelivered` events follow, else `failText`. */
  | { type: "native"; action: NativeAction; onDelivered: PlaybackEvent[]; failText?: string }
  /** The list goes on at a track's end; when it does not, the session is saved (`audio_ended`). */
  | { type: "continueList" };

export interface Transition {
  state: PlaybackState;
  effects: PlaybackEffect[];
}

export const INITIAL_PLAYBACK: PlaybackState = {
  kind: "idle",
  source: "",
  counted: null,
  engineRunning: true,
  list: false,
};

/** The play mode of a state: `raw` with no source. */
export function modeOf(s: PlaybackState): PlayMode {
  if (s.kind === "native") return "notch-native";
  if (s.kind === "idle") return "raw";
  return s.mode;
}

/** The screen's player was asked to play and has not stopped since. */
export function sounding(s: PlaybackState): s is PlaybackState & { kind: "starting" | "playing" | "held" } {
  return s.kind === "starting" || s.kind === "playing" || s.kind === "held";
}

const filtered = (m: PlayMode | null) => m !== null && m !== "raw";

const common = (s: PlaybackState): Common => ({
  source: s.source,
  counted: s.counted,
  engineRunning: s.engineRunning,
  list: s.list,
});

const screenMode = (s: PlaybackState): ScreenMode => {
  const m = modeOf(s);
  return m === "notch-native" ? "raw" : m;
};

/** The screen's player, silent, holding the state's source. */
const silent = (s: PlaybackState, mode: ScreenMode = screenMode(s)): PlaybackState =>
  s.source ? { ...common(s), kind: "loaded", mode } : { ...common(s), kind: "idle" };

const status = (text: string, cls: StatusCls): PlaybackEffect => ({ type: "status", text, cls });
const same = (s: PlaybackState, ...effects: PlaybackEffect[]): Transition => ({ state: s, effects });

/** When the next audio would count in the other family (filtered or not), the running session is closed first. */
function closeAcross(s: PlaybackState, nextFiltered: boolean): PlaybackEffect[] {
  return s.counted !== null && filtered(s.counted) !== nextFiltered ? [{ type: "closeSession", after: null }] : [];
}

/** Audio comes out of the screen's player, unless the engine that carries it is silenced. */
function nowPlaying(s: PlaybackState, mode: ScreenMode): Transition {
  if (!s.engineRunning) {
    return same(
      { ...common(s), kind: "held", mode, why: "engine" },
      { type: "mediaSession" },
      { type: "timerPause", text: T.ENGINE_SILENT },
      status(T.ENGINE_SILENT, "warn"),
    );
  }
  return same(
    { ...common(s), kind: "playing", mode, counted: mode },
    { type: "mediaSession" },
    { type: "timerStart" },
    status(T.playingText(mode), "ok"),
  );
}

/** The screen's player is asked to play in `mode` (the prepared file or chain is in place). */
function askPlayer(s: PlaybackState, mode: ScreenMode, ready: string): Transition {
  const state: PlaybackState = sounding(s) ? { ...s, mode } : { ...common(s), kind: "starting", mode };
  return same(
    state,
    { type: "route", live: mode === "notch-live" },
    { type: "resumeEngine" },
    { type: "mediaSession" },
    status(ready, "warn"),
    { type: "playerPlay", raw: false },
  );
}

const stopNativeFirst = (s: PlaybackState, onDelivered: PlaybackEvent[]): Transition =>
  same(s, { type: "native", action: "stop", onDelivered, failText: T.NATIVE_STOP_UNDELIVERED });

function playerEvent(s: PlaybackState, name: PlayerEventName, atEnd: boolean): Transition {
  const own = s.kind !== "native" && s.kind !== "rendering";
  switch (name) {
    case "play":
      return same(
        own ? { ...common(s), kind: "starting", mode: screenMode(s) } : s,
        { type: "mediaSession" },
        { type: "timerUpdate", text: T.TIMER_STARTING },
        status(T.STATUS_STARTING, "warn"),
      );
    case "playing": {
      if (own) return nowPlaying(s, screenMode(s));
      const mode = modeOf(s);
      return same(
        { ...s, counted: mode },
        { type: "mediaSession" },
        { type: "timerStart" },
        status(T.playingText(mode), "ok"),
      );
    }
    case "pause":
      if (atEnd) return same(s);
      return same(sounding(s) ? silent(s) : s, { type: "timerPause" });
    case "seeking":
    case "waiting":
    case "stalled": {
      const text = name === "seeking" ? T.SEEKING : name === "waiting" ? T.WAITING : T.STALLED;
      const state: PlaybackState = sounding(s) ? { ...common(s), kind: "held", mode: s.mode, why: name } : s;
      return same(state, { type: "timerPause", text }, status(text, "warn"));
    }
    case "error":
      return same(
        sounding(s) ? silent(s) : s,
        { type: "timerPause", text: T.ERROR_TIMER },
        status(T.ERROR_STATUS, "err"),
      );
    case "canplay":
      return same(s, status(T.canPlayText(modeOf(s)), "ok"));
    case "ended":
      return same(sounding(s) ? silent(s) : s, { type: "timerPause", text: T.ENDED_TIMER }, { type: "continueList" });
  }
}

function nativeReport(s: PlaybackState, report: NativeReport): Transition {
  switch (report) {
    case "started":
      return same(
        { ...common(s), kind: "native", counted: "notch-native" },
        { type: "route", live: false },
        { type: "timerStart" },
        status(T.NATIVE_STARTED, "ok"),
      );
    case "paused":
      return same(s, { type: "timerPause", text: T.NATIVE_PAUSED });
    case "waiting":
      return same(s, { type: "timerPause", text: T.NATIVE_WAITING }, status(T.NATIVE_WAITING, "warn"));
    case "ended":
      // the native player is done: pause and stop go to the screen's player again
      return same(s.kind === "native" ? silent(s, "raw") : s, { type: "save", reason: "native_audio_ended" });
  }
}

function paramsChanged(s: PlaybackState, key: string): Transition {
  if (s.kind === "native")
    return same(s, { type: "native", action: "play", onDelivered: [{ type: "nativeTook", pressed: false }] });
  // one render at a time: the new values are rendered when this one ends
  if (s.kind === "rendering") return same(s.want === null ? s : { ...s, want: key });
  const mode = modeOf(s);
  if (mode === "notch-live") return same(s, { type: "retune" });
  if (mode !== "notch-offline") return same(s);
  if (sounding(s)) {
    return same({ ...common(s), kind: "rendering", mode, key, want: key, thenPlay: true }, { type: "render" });
  }
  // the file prepared with the old values is dropped; the player goes back to the active source
  return same(
    silent(s, "raw"),
    { type: "revoke" },
    ...(s.source ? [{ type: "pointPlayer", url: s.source } as const] : []),
    { type: "route", live: false },
  );
}

function renderEnded(s: PlaybackState, ok: boolean): Transition {
  if (s.kind !== "rendering") return same(s);
  if (s.want === null) {
    // the source changed while rendering: the file of the old source is not played
    const back: PlaybackEffect[] = ok ? [{ type: "revoke" }, { type: "pointPlayer", url: s.source }] : [];
    return same(silent(s, "raw"), ...back, { type: "route", live: false });
  }
  if (s.want !== s.key) return same({ ...s, key: s.want }, { type: "render" });
  if (!ok) return same(silent(s, s.mode));
  if (s.thenPlay)
    return askPlayer({ ...common(s), kind: "loaded", mode: "notch-offline" }, "notch-offline", T.COMPAT_READY);
  return same(silent(s, "notch-offline"), { type: "route", live: false });
}

export function transition(s: PlaybackState, e: PlaybackEvent): Transition {
  switch (e.type) {
    case "sourceSet": {
      if (s.kind === "native") return stopNativeFirst(s, [{ type: "nativeStopped", save: false }, e]);
      const source = e.url.trim();
      const effects: PlaybackEffect[] = [{ type: "revoke" }, { type: "route", live: false }];
      // music that goes on playing leaves the chain here: its filtered minutes are closed as their own session
      if (filtered(s.counted) && sounding(s)) effects.push({ type: "closeSession", after: "raw" });
      const next = { ...common(s), source, list: e.list };
      if (s.kind === "rendering") return { state: { ...s, ...next, want: null }, effects };
      if (sounding(s)) return { state: { ...s, ...next, mode: "raw" }, effects };
      return { state: silent({ ...next, kind: "idle" }, "raw"), effects };
    }
    case "playerPointed":
      return same(sounding(s) ? silent(s) : s, { type: "pointPlayer", url: e.url });
    case "playPressed": {
      if (!e.gateOpen) return same(s, status(T.GATE_FIRST, "warn"));
      if (!s.source) return same(s, status(T.LOAD_FIRST, "warn"));
      if (s.kind === "rendering") return same(s);
      if (e.native) {
        return same(s, ...closeAcross(s, true), {
          type: "native",
          action: "play",
          onDelivered: [{ type: "nativeTook", pressed: true }],
        });
      }
      if (e.compat) {
        return same(
          { ...common(s), kind: "rendering", mode: screenMode(s), key: e.key, want: e.key, thenPlay: true },
          ...closeAcross(s, true),
          { type: "render" },
        );
      }
      return same(s, ...closeAcross(s, true), { type: "liveReady" });
    }
    case "liveReady": {
      if (s.kind === "rendering") return same(s);
      // a native player that is no longer found leaves the music to the screen's player
      const from = s.kind === "native" ? silent(s, "raw") : s;
      if (e.ok) return askPlayer(from, "notch-live", T.LIVE_READY);
      return same(sounding(from) ? { ...from, mode: "raw" } : silent(from, "raw"), { type: "route", live: false });
    }
    case "renderEnded":
      return renderEnded(s, e.ok);
    case "playAccepted":
      return e.wasPlaying && sounding(s) ? nowPlaying(s, s.mode) : same(s);
    case "playRefused":
      return same(s.kind === "starting" ? silent(s) : s, status(e.raw ? T.RAW_FAILED : T.PLAY_FAILED, "err"));
    case "rawPressed": {
      if (!e.gateOpen) return same(s, status(T.GATE_FIRST, "warn"));
      if (s.kind === "native") return stopNativeFirst(s, [{ type: "nativeStopped", save: false }, e]);
      // the render would replace the unfiltered music with its file when it ends ("直放" waits, disabled)
      if (s.kind === "rendering") return same(s);
      const point = s.source !== "" && !e.holdsSource;
      const keepsPlaying = sounding(s) && !point;
      const state: PlaybackState =
        s.kind === "idle" ? s : keepsPlaying ? { ...s, mode: "raw" } : { ...common(s), kind: "starting", mode: "raw" };
      return same(
        state,
        ...closeAcross(s, false),
        ...(point ? [{ type: "pointPlayer", url: s.source } as const] : []),
        { type: "route", live: false },
        status(T.RAW_SWITCHED, "warn"),
        { type: "mediaSession" },
        { type: "playerPlay", raw: true },
      );
    }
    case "pausePressed":
      if (s.kind === "native") {
        return same(s, {
          type: "native",
          action: "pause",
          onDelivered: [{ type: "nativePauseSent" }],
          failText: T.NATIVE_PAUSE_UNDELIVERED,
        });
      }
      // a render under way prepares the file, but no longer plays it
      return same(s.kind === "rendering" ? { ...s, thenPlay: false } : s, { type: "playerPause" });
    case "nativePauseSent":
      return same(s, { type: "timerPause" });
    case "stopPressed": {
      // 停止 ends the list, whatever the native player makes of the stop
      const off: PlaybackState =
        s.kind === "rendering" ? { ...s, list: false, thenPlay: false } : { ...s, list: false };
      if (off.kind === "native") return stopNativeFirst(off, [{ type: "nativeStopped", save: true }]);
      return same(
        sounding(off) ? silent(off) : off,
        { type: "playerPause" },
        { type: "rewind" },
        {
          type: "save",
          reason: "stop",
        },
      );
    }
    case "listFinished":
      return same({ ...s, list: false });
    case "player":
      return playerEvent(s, e.name, e.atEnd);
    case "native":
      return nativeReport(s, e.report);
    case "nativeTook":
      return same(
        { ...common(s), kind: "native" },
        { type: "playerPause" },
        { type: "route", live: false },
        status(T.NATIVE_TOOK, "ok"),
        ...(e.pressed ? [{ type: "timerUpdate", text: T.NATIVE_HANDED_OVER } as const] : []),
      );
    case "nativeStopped":
      if (s.kind !== "native") return same(s);
      return same(silent(s, "raw"), ...(e.save ? [{ type: "save", reason: "stop" } as const] : []));
    case "nativeRelease":
      return s.kind === "native" ? stopNativeFirst(s, [{ type: "nativeStopped", save: false }]) : same(s);
    case "sessionClosed":
      return same(s.counted === e.was ? { ...s, counted: e.after } : s);
    case "paramsChanged":
      return paramsChanged(s, e.key);
    case "engine": {
      const next = { ...s, engineRunning: e.running };
      if (!e.running && s.kind === "playing") {
        return same(
          { ...common(next), kind: "held", mode: s.mode, why: "engine" },
          { type: "timerPause", text: T.ENGINE_SILENT },
          status(T.ENGINE_SILENT, "warn"),
        );
      }
      if (e.running && s.kind === "held" && s.why === "engine") {
        return same(
          { ...common(next), kind: "playing", mode: s.mode, counted: s.mode },
          { type: "timerStart" },
          status(T.playingText(s.mode), "ok"),
        );
      }
      return same(next);
    }
    case "hidden":
      return same(s, ...(sounding(s) && s.mode === "notch-live" ? [status(T.HIDDEN_LIVE, "warn")] : []));
    case "shown":
      // music held by a silenced engine asks it to run again; the engine's own report then counts on
      return same(s, ...(s.kind === "held" && s.why === "engine" ? [{ type: "resumeEngine" } as const] : []));
    case "closing":
      return same(
        s,
        ...(s.kind === "native" ? [{ type: "native", action: "stop", onDelivered: [] } satisfies PlaybackEffect] : []),
        {
          type: "saveAtClose",
        },
      );
  }
}
