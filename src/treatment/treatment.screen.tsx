import { signal } from "@preact/signals";
import { render } from "preact";
import { timedFetch, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { NOTCH_PROFILE_TEXT, type TrainingRecord } from "../api/wire/training.ts";
import { appConfig } from "../config.ts";
import { sendAndForget } from "../platform/fire-and-forget.ts";
import { browserMediaSession } from "../platform/media-session.ts";
import { debugLog, nativePlayerHost } from "../platform/native-player.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { rewriteRemoteHref } from "../shell/routing.ts";
import type { ScreenContext } from "../shell/screen.ts";
import { statusSignal } from "../shell/status.ts";
import { readCurrentMrn } from "../shell/store-keys.ts";
import { createAudioEngineHolder } from "./audio-context.ts";
import { getDailyState } from "./daily-state.ts";
import { createLiveNotch } from "./live-notch.ts";
import { publishNativeReports } from "./native-bridge.ts";
import { getCurrentNotchParams } from "./notch-params.ts";
import { createOfflineRenderer } from "./offline-render.ts";
import type { SignalPathPort, TimerPort } from "./playback-ports.ts";
import { createPlayerElement, PLAYER_EVENTS, playerPort } from "./player-element.ts";
import { currentTrackName } from "./track-name.ts";
import { createTrainingList, TRAINING_COLUMNS, trainingRowCells } from "./training-log.ts";
import { createTrainingPersistence } from "./training-persist.ts";
import { createTreatmentModel, TREATMENT_TITLE, type TreatmentModel } from "./treatment.model.ts";
import { TreatmentView } from "./treatment.view.tsx";
import { createTreatmentState } from "./treatment-state.ts";
import { browserClock, createTreatmentTimer, TIMER_INITIAL_TEXT } from "./treatment-timer.ts";
import "./treatment.css";

function screenMrn(href: string, stored: string): string {
  let fromAddress = "";
  try {
    fromAddress = (new URL(href).searchParams.get("mrn") ?? "").trim();
  } catch {
    fromAddress = "";
  }
  return fromAddress || stored;
}

/** Opens the Treatment screen at `/a/patient/treatment`. */
export function open({ root, store }: ScreenContext) {
  document.title = TREATMENT_TITLE;
  const links = createPatientLinks({ href: location.href, store, builtInKey: appConfig.accessKey });
  const mrn = screenMrn(location.href, readCurrentMrn(store));
  const s = createTreatmentState(mrn);
  const fetch = timedFetch((i, init) => window.fetch(i, init));
  const pageLink = (path: string) =>
    links.withAk(`${path}?${mrn ? `mrn=${encodeURIComponent(mrn)}&` : ""}v=${BUILD_V.treatment}`);

  const audioEl = createPlayerElement();
  const player = playerPort(audioEl);
  const audio = createAudioEngineHolder(() => new AudioContext());
  const late = {} as { model: TreatmentModel };
  const setPlayMode = (mode: "raw" | "notch-live" | "notch-offline") => late.model.playback.setPlayMode(mode);
  const showStatus = (text: string, cls: "ok" | "warn" | "err") => {
    s.status.value = { text, cls };
  };
  const readParams = () => getCurrentNotchParams(s.freq.value, s.bw.value, appConfig.notchProfile);

  const live = createLiveNotch({ audio, player: audioEl, readParams, setPlayMode, showStatus });
  const offline = createOfflineRenderer({
    audio,
    player: audioEl,
    fetch: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
    getActiveSource: () => late.model.playback.getActiveSource(),
    readParams,
    pauseTreatmentTimer: (text) => timer.pauseTreatmentTimer(text),
    setPlayMode,
    setPlayEnabled: (enabled) => {
      s.rendering.value = !enabled;
    },
    enablePlaybackButtons: () => {
      s.playEnabled.value = true;
      s.pauseEnabled.value = true;
      s.stopEnabled.value = true;
    },
    // the refresh after a render attempt ends the render's lock on "播放"
    refreshPlaybackModeUi: () => {
      s.rendering.value = false;
      late.model.playback.refreshPlaybackModeUi();
    },
    showStatus,
  });
  const signalPath: SignalPathPort = {
    getCurrentNotchParams: readParams,
    ensureLiveNotchReady: () => live.ensureLiveNotchReady(),
    generateOfflineNotchedAudio: (force) => offline.generateOfflineNotchedAudio(force),
    revokeGeneratedFiltered: () => offline.revokeGeneratedFiltered(),
    async resumeIfSuspended() {
      const ctx = audio.current();
      if (ctx && ctx.state === "suspended") await ctx.resume();
    },
    // the tap takes the player's whole output, so outside live filtering it goes straight to the speaker
    setLiveRouting(on) {
      const { srcNode, stages } = live.nodes;
      const ctx = audio.current();
      if (!srcNode || !ctx) return;
      srcNode.disconnect();
      srcNode.connect(on && stages ? stages.input : ctx.destination);
    },
  };

  const trackName = () =>
    currentTrackName({
      activeSource: s.sourceOriginalUrl.value,
      selectedEntry: s.tracks.value[s.onlineTrackIndex.value] ?? null,
      playerSrc: player.src(),
      localFileName: s.localFileName.value,
      renderedFileName: offline.generatedFilteredFileName,
    });
  const timerStatus = statusSignal(TIMER_INITIAL_TEXT, "info");
  const trainingRows = signal<string[][]>([]);
  const timer = createTreatmentTimer({
    clock: browserClock,
    dailySeconds: () => getDailyState(store, mrn, Date.now()).seconds,
    currentTrackName: trackName,
    showTimer: (text, cls) => {
      timerStatus.value = { text, cls };
    },
    showStatus,
  });
  const list = createTrainingList({
    fetch,
    listUrl: mrn ? links.apiUrl(`/training/list?mrn=${encodeURIComponent(mrn)}&limit=50`) : "",
    store,
    mrn,
    showRows: (rows: TrainingRecord[]) => {
      trainingRows.value = rows.map(trainingRowCells);
    },
  });
  const persist = createTrainingPersistence({
    timer,
    store,
    mrn,
    clock: browserClock,
    screen: () => ({
      pid: s.pid.value.trim() || mrn || "未填",
      cycle: s.cycle,
      freq: s.freq.value,
      bw: s.bw.value,
      mode: s.playMode.value,
      notchProfile: appConfig.notchProfile,
    }),
    currentTrackName: trackName,
    fetch,
    saveUrl: mrn ? links.apiUrl("/training/save") : "",
    sendAndForget,
    isAudioPlaying: () => !audioEl.paused && !s.nativePlaybackActive.value,
    loadLogs: () => list.loadLogs(),
  });
  const timerPort: TimerPort = {
    startTreatmentTimer: () => timer.startTreatmentTimer(),
    pauseTreatmentTimer: (text) => timer.pauseTreatmentTimer(text),
    updateTreatmentTimer: (text) => timer.updateTreatmentTimer(text),
    getCurrentSessionSeconds: () => timer.getCurrentSessionSeconds(),
    persistTreatmentSession: (reason) => persist.persistTreatmentSession(reason as never),
    persistTreatmentSessionSync: (reason) => persist.persistTreatmentSessionSync(reason as never),
    loadLogs: () => list.loadLogs(),
    currentTrackName: trackName,
  };

  const model = createTreatmentModel(s, {
    fetch,
    store,
    links,
    random: Math.random,
    defer: (fn) => queueMicrotask(fn),
    player,
    signalPath,
    timer: timerPort,
    mediaSession: browserMediaSession(),
    nativeHost: nativePlayerHost(),
    log: debugLog,
    now: () => Date.now(),
    routed: rewriteRemoteHref,
    fileHandle: { create: (file) => URL.createObjectURL(file), release: (h) => URL.revokeObjectURL(h) },
  });
  late.model = model;

  for (const type of PLAYER_EVENTS) audioEl.addEventListener(type, () => void model.playback.playerEvent(type));
  const unpublish = publishNativeReports(nativePlayerHost(), model.playback.nativeReports);
  const onFocus = () => model.playback.initNativeBridgeState();
  const onVisibility = () => {
    if (document.visibilityState === "hidden") model.playback.screenHidden();
  };
  window.addEventListener("focus", onFocus);
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener(
    "pagehide",
    () => {
      model.playback.screenClosing();
      list.cancel();
      unpublish();
      window.removeEventListener("focus", onFocus);
      document.removeEventListener("visibilitychange", onVisibility);
    },
    { once: true },
  );

  render(
    <TreatmentView
      model={model}
      links={{ backModule: pageLink("/a/patient/module"), goAssessment: pageLink("/a/patient/assessment") }}
      training={{ timerStatus, columns: TRAINING_COLUMNS, rows: trainingRows }}
      notchProfileText={NOTCH_PROFILE_TEXT[appConfig.notchProfile]}
      mountPlayer={(el) => {
        if (el && audioEl.parentElement !== el) el.appendChild(audioEl);
      }}
      onFile={(input) =>
        model.playback.chooseLocalFile(input.files?.[0] ?? null, () => {
          input.value = "";
        })
      }
    />,
    root,
  );
  void model.open();
}
