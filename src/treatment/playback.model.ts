import { computed, type ReadonlySignal, signal } from "@preact/signals";
import { installMediaControls } from "./media-controls.ts";
import {
  controlMessage,
  deliverNativeMessage,
  detectNativeBridgeKind,
  type NativeAction,
  type NativeBridgeKind,
  type NativeMessage,
  type NativeReports,
  playMessage,
} from "./native-bridge.ts";
import { getOfflineSignature } from "./notch-params.ts";
import { createEffectRunner } from "./playback-effects.ts";
import {
  INITIAL_PLAYBACK,
  modeOf,
  type PlaybackEvent,
  type PlaybackState,
  type PlayerEventName,
  transition,
} from "./playback-machine.ts";
import type { PlaybackPorts } from "./playback-ports.ts";
import * as T from "./playback-texts.ts";
import type { PlayMode } from "./training-record.ts";
import { HINT_AT_OPEN, type TreatmentState } from "./treatment-state.ts";

/** What the controller uses of the music library. */
export interface PlaybackHooks {
  loadSelectedOnlineTrack(options?: { auto?: boolean }): boolean;
  playNextOnlineTrack(): Promise<boolean>;
}

/**
 * The playback controller of card ④. What plays, and how, is one state (`playback-machine.ts`) that only
 * `dispatch` writes; the controller turns presses, player events, native reports and the engine's state into
 * events, and carries out the effects the transition gives through its ports. Buttons, hint and mode are
 * computed from the state.
 *
 * A session is one mode family: filtered (live, rendered or native) or unfiltered. Switching between
 * "直放（不滤波）" and a filtered mode closes the running session first, so unfiltered minutes are never
 * recorded as treatment.
 */
export function createPlaybackModel(s: TreatmentState, ports: PlaybackPorts, hooks: PlaybackHooks) {
  const { player, signalPath } = ports;
  const state = signal<PlaybackState>(INITIAL_PLAYBACK);
  /** The latest detection of the native player; null before the first. */
  const bridgeKind = signal<NativeBridgeKind | null>(null);
  /** The handle of the chosen local file, released when another file replaces it. */
  let localHandle = "";

  const view = {
    state: state as ReadonlySignal<PlaybackState>,
    playMode: computed(() => modeOf(state.value)),
    nativeActive: computed(() => state.value.kind === "native"),
    listActive: computed(() => state.value.list),
    rendering: computed(() => state.value.kind === "rendering"),
    playEnabled: computed(
      () => s.treatmentUnlocked.value && state.value.source !== "" && state.value.kind !== "rendering",
    ),
    pauseEnabled: computed(() => s.treatmentUnlocked.value),
    /** "直放（不滤波）" waits for a render under way, as "播放" does. */
    rawEnabled: computed(() => state.value.kind !== "rendering"),
    stopEnabled: computed(() => s.treatmentUnlocked.value),
    nativeBridgeKind: bridgeKind as ReadonlySignal<NativeBridgeKind | null>,
    hint: computed(() => {
      const kind = bridgeKind.value;
      if (kind === null) return HINT_AT_OPEN;
      if (kind !== "none") return T.NATIVE_HINT;
      return s.compatMode.value ? T.COMPAT_HINT : T.LIVE_HINT;
    }),
  };

  const status = (text: string, cls: "ok" | "warn" | "err") => {
    s.status.value = { text, cls };
  };

  function dispatch(event: PlaybackEvent): Promise<void> {
    const { state: next, effects } = transition(state.value, event);
    state.value = next;
    return runEffects(effects);
  }

  const runEffects = createEffectRunner({
    ports,
    state: () => state.value,
    dispatch,
    status,
    sendNative: (action) => sendNativeControl(action),
    setupMediaSession: () => setupMediaSession(),
    playNextOnlineTrack: () => hooks.playNextOnlineTrack(),
  });

  function getActiveSource(): string {
    return state.value.source || player.src() || "";
  }

  /** Audio comes out of the screen's own player (a save then counts on at once). */
  function screenAudioPlays(): boolean {
    return state.value.kind !== "native" && !player.isPaused();
  }

  /** The mode a save records: the one the session counted in, else the current one. */
  function recordMode(): PlayMode {
    return state.value.counted ?? modeOf(state.value);
  }

  /** Whether the player holds this address, allowing for the routed absolute form it reports. */
  function playerHolds(url: string): boolean {
    const held = player.src();
    return held !== "" && (held === url || held === ports.routed(url));
  }

  /**
   * Makes `url` the active source (`list`: a library track, after which the category list goes on); false
   * when the native player could not be told to stop first.
   */
  function setActiveSource(url: string, list: boolean): boolean {
    void dispatch({ type: "sourceSet", url, list });
    return state.value.kind !== "native";
  }

  /** Points the player at another source; the running stretch ends first. */
  function pointPlayer(url: string) {
    void dispatch({ type: "playerPointed", url });
  }

  /** Before the source changes: the native player, if it plays, is told to stop; false when it could not be. */
  function releaseNativePlayback(): boolean {
    void dispatch({ type: "nativeRelease" });
    return state.value.kind !== "native";
  }

  function initNativeBridgeState() {
    bridgeKind.value = detectNativeBridgeKind(ports.nativeHost);
  }

  function buildNativePayload() {
    const p = signalPath.getCurrentNotchParams();
    return playMessage({
      sourceUrl: getActiveSource(),
      mrn: s.mrn,
      cycle: s.cycle,
      freqHz: p.f,
      bwOctave: Number(p.bw),
      notchProfile: p.profile,
      timestamp: ports.now(),
    });
  }

  function sendNativeControl(action: NativeAction): boolean {
    const kind = detectNativeBridgeKind(ports.nativeHost);
    bridgeKind.value = kind;
    if (kind === "none") return false;
    try {
      const message: NativeMessage =
        action === "play" ? buildNativePayload() : controlMessage(action, s.mrn, ports.now());
      return deliverNativeMessage(ports.nativeHost, kind, message);
    } catch (err) {
      ports.log(`[native-bridge] ${action} failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** The controls read the controller's state when used, so they are installed once (each install is a call into the browser). */
  let mediaControlsInstalled = false;
  function setupMediaSession() {
    if (mediaControlsInstalled) return;
    mediaControlsInstalled = true;
    installMediaControls(ports.mediaSession, s.mrn, {
      player,
      nativeActive: () => state.value.kind === "native",
      sendNative: sendNativeControl,
      onNativePauseUndelivered: () => status(T.NATIVE_PAUSE_UNDELIVERED, "err"),
    });
  }

  /** The offline signature of the current source and notch parameters. */
  const offlineKey = () => getOfflineSignature(getActiveSource(), signalPath.getCurrentNotchParams());

  function playPress(): Promise<void> {
    if (s.treatmentUnlocked.value && !getActiveSource() && s.onlineUrl.value.trim()) hooks.loadSelectedOnlineTrack();
    initNativeBridgeState();
    return dispatch({
      type: "playPressed",
      gateOpen: s.treatmentUnlocked.value,
      native: bridgeKind.value !== null && bridgeKind.value !== "none",
      compat: s.compatMode.value,
      key: offlineKey(),
    });
  }

  function rawPress(): Promise<void> {
    const source = state.value.source;
    return dispatch({
      type: "rawPressed",
      gateOpen: s.treatmentUnlocked.value,
      holdsSource: source !== "" && playerHolds(source),
    });
  }

  function pausePress(): Promise<void> {
    return dispatch({ type: "pausePressed" });
  }

  function stopPress(): Promise<void> {
    return dispatch({ type: "stopPressed" });
  }

  /** A file chosen in the picker; `clearPicker` empties the picker when the file is refused. */
  function chooseLocalFile(file: (Blob & { name: string }) | null, clearPicker: () => void) {
    if (!s.treatmentUnlocked.value) {
      status(T.GATE_FIRST_FILE, "warn");
      clearPicker();
      return;
    }
    if (!file) return;
    if (!releaseNativePlayback()) {
      clearPicker();
      return;
    }
    const previous = localHandle;
    localHandle = ports.fileHandle.create(file);
    setActiveSource(localHandle, false);
    s.localFileName.value = file.name;
    pointPlayer(localHandle);
    if (previous) ports.fileHandle.release(previous);
    if (file.name.toLowerCase().endsWith(".wav")) status(T.WAV_LOADED, "warn");
    else status(T.fileLoaded(file.name), "ok");
    setupMediaSession();
  }

  function setCompatMode(on: boolean) {
    s.compatMode.value = on;
    status(on ? T.COMPAT_ON : T.COMPAT_OFF, "ok");
    initNativeBridgeState();
  }

  function setLoop(on: boolean) {
    s.loop.value = on;
    player.setLoop(on);
    status(on ? T.LOOP_ON : T.LOOP_OFF, "ok");
  }

  function playerEvent(name: PlayerEventName): Promise<void> {
    return dispatch({ type: "player", name, atEnd: player.isEnded() });
  }

  const nativeReports: NativeReports = {
    started: () => void dispatch({ type: "native", report: "started" }),
    paused: () => void dispatch({ type: "native", report: "paused" }),
    waiting: () => void dispatch({ type: "native", report: "waiting" }),
    ended: () => void dispatch({ type: "native", report: "ended" }),
  };

  /**
   * Frequency or bandwidth changed (a late assessment answer): music prepared with the old values follows
   * them, so what plays and what the record saves agree.
   */
  function notchParamsChanged(): Promise<void> {
    return dispatch({ type: "paramsChanged", key: offlineKey() });
  }

  /** The audio engine that carries the tapped player can make sound again (true) or cannot (false). */
  function engineChanged(running: boolean): Promise<void> {
    return dispatch({ type: "engine", running });
  }

  return {
    view,
    recordMode,
    screenAudioPlays,
    getActiveSource,
    playerHolds,
    setActiveSource,
    pointPlayer,
    initNativeBridgeState,
    buildNativePayload,
    sendNativeControl,
    releaseNativePlayback,
    setupMediaSession,
    playPress,
    rawPress,
    pausePress,
    stopPress,
    chooseLocalFile,
    setCompatMode,
    setLoop,
    playerEvent,
    nativeReports,
    notchParamsChanged,
    engineChanged,
    /** The category list has no further track. */
    listFinished: () => void dispatch({ type: "listFinished" }),
    screenHidden: () => void dispatch({ type: "hidden" }),
    /** The screen is in front again: a silenced engine is asked to run. */
    screenShown: () => void dispatch({ type: "shown" }),
    /** The screen is closing: the native player is told to stop, and the session is saved at once. */
    screenClosing: () => void dispatch({ type: "closing" }),
  };
}

export type PlaybackModel = ReturnType<typeof createPlaybackModel>;
