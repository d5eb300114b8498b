/*
 * Joins the gate, the music library and the playback controller into one screen model over a
 * single shared state and set of ports. The parts never import each other here: each is given
 * callbacks that lead to the others, so a gate change can reach playback and a track choice can
 * reach the player. `open` starts the first loads, and `manualSave` sends a save to the timer once
 * the gate allows it.
 */
import type { FetchLike } from "../api/http.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { createLibraryModel } from "./music-library.model.ts";
import { createPlaybackModel } from "./playback.model.ts";
import type { PlaybackPorts } from "./playback-ports.ts";
import { GATE_FIRST } from "./playback-texts.ts";
import { createGateModel } from "./treatment-gate.model.ts";
import type { TreatmentState } from "./treatment-state.ts";

export const TREATMENT_TITLE = "Selvane-治疗页";

export interface TreatmentPorts extends PlaybackPorts {
  fetch: FetchLike;
  store: KeyValueStore;
  links: PatientLinks;
  random(): number;
  /** Runs `fn` once the current handler has finished. */
  defer(fn: () => void): void;
}

/**
 * The Treatment screen: the gate and parameters, the music library and the playback controller over one
 * shared state, each using the others through a few named operations.
 */
export function createTreatmentModel(s: TreatmentState, ports: TreatmentPorts) {
  const { timer } = ports;
  // The gate and the library are built before playback exists, so their callbacks look it up here
  // when called, not when built. The cast hides that the object starts empty.
  const late = {} as {
    playback: ReturnType<typeof createPlaybackModel>;
    library: ReturnType<typeof createLibraryModel>;
  };

  const gate = createGateModel(s, ports, {
    autoPrepareSelectedOnlineTrack: () => late.library.autoPrepareSelectedOnlineTrack(),
    // Optional, unlike its neighbours: a parameter change before playback is built is simply
    // dropped.
    notchParamsChanged: () => late.playback?.notchParamsChanged(),
  });

  const library = createLibraryModel(s, ports, {
    setActiveSource: (url) => late.playback.setActiveSource(url, true),
    listActive: () => late.playback.view.listActive.value,
    listFinished: () => late.playback.listFinished(),
    getActiveSource: () => late.playback.getActiveSource(),
    playerHolds: (url) => late.playback.playerHolds(url),
    pointPlayer: (url) => late.playback.pointPlayer(url),
    playerHasSource: () => ports.player.src() !== "",
    // Native playback can run while the web player is paused, so either one counts as music
    // playing.
    musicPlays: () => late.playback.view.nativeActive.value || !ports.player.isPaused(),
    releaseNativePlayback: () => late.playback.releaseNativePlayback(),
    playPress: () => late.playback.playPress(),
    setupMediaSession: () => late.playback.setupMediaSession(),
    currentTrackName: () => timer.currentTrackName(),
    persistTreatmentSession: (reason) => timer.persistTreatmentSession(reason),
  });

  const playback = createPlaybackModel(s, ports, {
    loadSelectedOnlineTrack: (o) => library.loadSelectedOnlineTrack(o),
    playNextOnlineTrack: () => library.playNextOnlineTrack(),
  });
  late.playback = playback;
  late.library = library;

  /** Saves by "保存训练记录": refused while the gate is closed. */
  async function manualSave() {
    if (!s.treatmentUnlocked.value) {
      s.status.value = { text: GATE_FIRST, cls: "warn" };
      return;
    }
    // A false answer is shown as nothing to save; a true one leaves the status line untouched.
    if (!(await timer.persistTreatmentSession("manual_save"))) {
      s.status.value = { text: "当前还没有可保存的治疗时长。开始播放后系统会自动计时。", cls: "warn" };
    }
  }

  /** The opening sequence: nothing waits for any answer, and the answers may come in any order. */
  function open() {
    gate.applyAutoBwFromCurrentTone("测试中自动预估");
    // All five loads are started before any is awaited.
    const started = [
      library.loadManifest(),
      timer.loadLogs(),
      gate.loadMatches(),
      gate.loadAssessments(),
      gate.loadGate(),
    ];
    playback.initNativeBridgeState();
    // Rejects on the first failed load, while the others run on; the answers themselves are
    // dropped, so a caller learns only the timing.
    return Promise.all(started).then(() => undefined);
  }

  return { state: s, gate, library, playback, manualSave, open };
}

export type TreatmentModel = ReturnType<typeof createTreatmentModel>;
