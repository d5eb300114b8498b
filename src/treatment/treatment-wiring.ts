/**
 * The Treatment screen's wiring: the audio engine, the live chain and the renderer, the timer, the training
 * list and the saving, the playback controller over them, and the player's, the engine's, the native player's
 * and the window's events connected to it. The screen renders its view over what this gives; the browser
 * tests' page entry opens the same wiring, so they drive the screen's own connections.
 *
 * @example
 * const w = wireTreatment({ s, store, mrn, links, audioEl: createPlayerElement(), host: nativePlayerHost(), ... });
 * const disconnect = w.connect(window, document);
 * void w.model.open();
 */
import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import type { NotchProfile } from "../api/wire/training.ts";
import type { MediaSessionPort } from "../platform/media-session.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { type Status, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { createAudioEngineHolder } from "./audio-context.ts";
import { getDailyState } from "./daily-state.ts";
import type { LiveNotch } from "./live-notch.ts";
import { type NativeHost, publishNativeReports } from "./native-bridge.ts";
import { getCurrentNotchParams } from "./notch-params.ts";
import type { OfflineRenderer } from "./offline-render.ts";
import { openingReadUrls } from "./opening-reads.ts";
import type { SignalPathPort, TimerPort } from "./playback-ports.ts";
import { LIVE_NOTCH_FAILED, RENDER_FAILED } from "./playback-texts.ts";
import { PLAYER_EVENTS, playerPort } from "./player-element.ts";
import { currentTrackName } from "./track-name.ts";
import { createTrainingList, type TrainingRow, trainingRowCells } from "./training-log.ts";
import { browserTimers, createTrainingOutbox, type OutboxTimers, type TrainingOutbox } from "./training-outbox.ts";
import { createTrainingPersistence } from "./training-persist.ts";
import { createTreatmentModel, type TreatmentModel } from "./treatment.model.ts";
import type { TreatmentState } from "./treatment-state.ts";
import { browserClock, createTreatmentTimer, TIMER_INITIAL_TEXT, type TimerClock } from "./treatment-timer.ts";

export interface WiringInputs {
  s: TreatmentState;
  store: KeyValueStore;
  mrn: string;
  links: PatientLinks;
  /** The build's notch profile: the shape of the band the chain and the renderer remove. */
  notchProfile: NotchProfile;
  /** The research server's calls (with their time-out). */
  fetch: FetchLike;
  /** The render's read of the music, with the longer time-out of large bodies. */
  fetchMusic: FetchLike;
  audioEl: HTMLAudioElement;
  makeAudioContext?: () => AudioContext;
  clock?: TimerClock;
  nativeHost: NativeHost;
  mediaSession: MediaSessionPort | null;
  sendAndForget: ((url: string, body: unknown) => void) | null;
  log(line: string): void;
  /** The routed form of a remote path, as the player reports its source. */
  routed(url: string): string;
  random?: () => number;
  /** The outbox's one-shot timers (its resends). */
  timers?: OutboxTimers;
}

export interface TreatmentWiring {
  model: TreatmentModel;
  timer: ReturnType<typeof createTreatmentTimer>;
  persist: ReturnType<typeof createTrainingPersistence>;
  list: ReturnType<typeof createTrainingList>;
  outbox: TrainingOutbox;
  timerStatus: Signal<Status>;
  /** The last save's outcome, kept beside the timer line until the next session starts. */
  saveOutcome: Signal<Status>;
  trainingRecords: Signal<TrainingRow[]>;
  trainingRows: ReadonlySignal<{ cells: string[]; unsent: boolean }[]>;
  /** The audio engine, once made. */
  audioContext(): AudioContext | null;
  /** Connects the player, the engine, the native player's reports and the window; gives the disconnection. */
  connect(win: Window, doc: Document): () => void;
}

export function wireTreatment(w: WiringInputs): TreatmentWiring {
  const { s, store, mrn, links, audioEl } = w;
  const clock = w.clock ?? browserClock;
  const player = playerPort(audioEl);
  const late = {} as { model: TreatmentModel };
  const playback = () => late.model.playback;
  const showStatus = (text: string, cls: "ok" | "warn" | "err") => {
    s.status.value = { text, cls };
  };
  const readParams = () => getCurrentNotchParams(s.freq.value, s.bw.value, w.notchProfile);
  // the controller's state decides the mode and the buttons; the chain's own reports of them are not needed
  const noop = () => {};

  const audio = createAudioEngineHolder(() => {
    const ctx = (w.makeAudioContext ?? (() => new AudioContext()))();
    // once the player is tapped, its sound comes out only while the engine runs
    ctx.addEventListener("statechange", () => {
      if (live?.nodes.srcNode) void playback().engineChanged(ctx.state === "running");
    });
    return ctx;
  });
  // The live chain and the renderer are loaded on first need (a track ready, a press, compatibility mode),
  // not with the screen: their code is a third of it and nothing of the opening uses it.
  let live: LiveNotch | null = null;
  let liveLoad: Promise<LiveNotch> | null = null;
  const loadLive = () => {
    liveLoad ??= import("./live-notch.ts").then((m) => {
      live = m.createLiveNotch({ audio, player: audioEl, readParams, setPlayMode: noop, showStatus });
      return live;
    });
    return liveLoad;
  };
  let offline: OfflineRenderer | null = null;
  let offlineLoad: Promise<OfflineRenderer> | null = null;
  const loadOffline = () => {
    offlineLoad ??= import("./offline-render.ts").then((m) => {
      offline = m.createOfflineRenderer({
        audio,
        player: audioEl,
        fetch: w.fetchMusic,
        getActiveSource: () => playback().getActiveSource(),
        readParams,
        pauseTreatmentTimer: (text) => timer.pauseTreatmentTimer(text),
        setPlayMode: noop,
        setPlayEnabled: noop,
        enablePlaybackButtons: noop,
        refreshPlaybackModeUi: noop,
        showStatus,
      });
      return offline;
    });
    return offlineLoad;
  };
  /** A path whose code did not load fails as the path itself would; the next need tries the load again. */
  const loadFailed = (text: string, forget: () => void) => (): false => {
    forget();
    showStatus(text, "err");
    return false;
  };
  const signalPath: SignalPathPort = {
    getCurrentNotchParams: readParams,
    ensureLiveNotchReady: () =>
      live
        ? live.ensureLiveNotchReady()
        : loadLive().then(
            (l) => l.ensureLiveNotchReady(),
            loadFailed(LIVE_NOTCH_FAILED, () => {
              liveLoad = null;
            }),
          ),
    // nothing to re-tune or route before the chain exists
    retuneLive: () => live?.retune(),
    generateOfflineNotchedAudio: (force) =>
      (offline ? Promise.resolve(offline) : loadOffline()).then(
        (o) => o.generateOfflineNotchedAudio(force),
        loadFailed(RENDER_FAILED, () => {
          offlineLoad = null;
        }),
      ),
    revokeGeneratedFiltered: () => offline?.revokeGeneratedFiltered(),
    async resumeIfSuspended() {
      const ctx = audio.current();
      if (ctx?.state !== "suspended") return;
      try {
        await ctx.resume();
      } catch (err) {
        // the tapped player stays silent: the controller holds the session until the engine runs
        if (live?.nodes.srcNode) void playback().engineChanged(false);
        throw err;
      }
    },
    setLiveRouting: (on) => live?.useChain(on),
  };

  /**
   * A track is ready for live filtering: the chain's code starts loading at once, and the engine and the
   * stages are made once the main thread is idle (the work never delays the frame that shows the screen; a
   * press before then makes them itself).
   */
  const liveWanted = () => {
    if (!s.treatmentUnlocked.value || s.compatMode.value) return false;
    const bridge = playback().view.nativeBridgeKind.value;
    return bridge === null || bridge === "none";
  };
  // a failed load is met again, and reported, by the press
  const forgetFailedLoad = () => {
    liveLoad = null;
  };
  let preparing = false;
  const prepareLive = () => {
    if (preparing) return;
    preparing = true;
    if (liveWanted()) loadLive().catch(forgetFailedLoad);
    const run = () => {
      preparing = false;
      if (liveWanted()) loadLive().then((l) => l.prepare(), forgetFailedLoad);
    };
    if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 0);
  };
  const trackName = () =>
    currentTrackName({
      activeSource: playback().getActiveSource(),
      selectedEntry: s.tracks.value[s.onlineTrackIndex.value] ?? null,
      playerSrc: player.src(),
      localFileName: s.localFileName.value,
      renderedFileName: offline?.generatedFilteredFileName ?? "",
    });
  const timerStatus = statusSignal(TIMER_INITIAL_TEXT, "info");
  const trainingRecords = signal<TrainingRow[]>([]);
  const saveOutcome = statusSignal("", "info");
  const timer = createTreatmentTimer({
    clock,
    dailySeconds: () => getDailyState(store, mrn, clock.now()).seconds,
    currentTrackName: trackName,
    showTimer: (text, cls) => {
      timerStatus.value = { text, cls };
    },
  });
  const list = createTrainingList({
    fetch: w.fetch,
    listUrl: mrn ? openingReadUrls(mrn, links, clock.now()).training : "",
    store,
    mrn,
    showRows: (rows) => {
      trainingRecords.value = rows;
    },
  });
  const saveUrl = mrn ? links.apiUrl("/training/save") : "";
  const outbox = createTrainingOutbox({
    store,
    mrn,
    fetch: w.fetch,
    saveUrl,
    timers: w.timers ?? browserTimers,
    onDelivered: () => void list.loadLogs(),
  });
  const persist = createTrainingPersistence({
    timer,
    store,
    mrn,
    clock,
    screen: () => ({
      pid: s.pid.value.trim() || mrn || "未填",
      cycle: s.cycle,
      freq: s.freq.value,
      bw: s.bw.value,
      mode: playback().recordMode(),
      notchProfile: w.notchProfile,
    }),
    currentTrackName: trackName,
    outbox,
    saveUrl,
    showOutcome: (text, cls) => {
      saveOutcome.value = { text, cls };
    },
    sendAndForget: w.sendAndForget,
    isAudioPlaying: () => playback().screenAudioPlays(),
    loadLogs: () => list.loadLogs(),
  });
  const timerPort: TimerPort = {
    startTreatmentTimer: () => {
      // a new session begins: the last save's outcome has been read (cleared only when shown: a new empty
      // outcome would draw the whole screen again while the music starts)
      const fresh = !timer.isRunning() && timer.getCurrentSessionSeconds() === 0;
      if (fresh && saveOutcome.value.text !== "") saveOutcome.value = { text: "", cls: "info" };
      timer.startTreatmentTimer();
    },
    pauseTreatmentTimer: (text) => timer.pauseTreatmentTimer(text),
    updateTreatmentTimer: (text) => timer.updateTreatmentTimer(text),
    getCurrentSessionSeconds: () => timer.getCurrentSessionSeconds(),
    persistTreatmentSession: (reason) => persist.persistTreatmentSession(reason),
    persistTreatmentSessionSync: (reason) => persist.persistTreatmentSessionSync(reason),
    loadLogs: () => list.loadLogs(),
    currentTrackName: trackName,
  };

  late.model = createTreatmentModel(s, {
    fetch: w.fetch,
    store,
    links,
    random: w.random ?? Math.random,
    defer: (fn) => queueMicrotask(fn),
    player,
    signalPath,
    timer: timerPort,
    mediaSession: w.mediaSession,
    nativeHost: w.nativeHost,
    log: w.log,
    now: () => clock.now(),
    routed: w.routed,
    fileHandle: { create: (file) => URL.createObjectURL(file), release: (h) => URL.revokeObjectURL(h) },
  });
  const model = late.model;

  function connect(win: Window, doc: Document): () => void {
    const listeners = PLAYER_EVENTS.map((type) => {
      const fn = () => {
        void model.playback.playerEvent(type);
        if (type === "canplay") prepareLive();
      };
      audioEl.addEventListener(type, fn);
      return [type, fn] as const;
    });
    const unpublish = publishNativeReports(w.nativeHost, model.playback.nativeReports);
    const onOnline = () => void outbox.flush();
    const onFocus = () => {
      model.playback.initNativeBridgeState();
      model.playback.screenShown();
    };
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") model.playback.screenHidden();
      else model.playback.screenShown();
    };
    const disconnect = () => {
      for (const [type, fn] of listeners) audioEl.removeEventListener(type, fn);
      list.cancel();
      outbox.close();
      unpublish();
      win.removeEventListener("online", onOnline);
      win.removeEventListener("focus", onFocus);
      doc.removeEventListener("visibilitychange", onVisibility);
    };
    const onPageHide = () => {
      model.playback.screenClosing();
      disconnect();
    };
    win.addEventListener("online", onOnline);
    win.addEventListener("focus", onFocus);
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onPageHide, { once: true });
    void outbox.flush();
    return disconnect;
  }

  return {
    model,
    timer,
    persist,
    list,
    outbox,
    timerStatus,
    saveOutcome,
    trainingRecords,
    trainingRows: computed(() =>
      trainingRecords.value.map((r) => ({ cells: trainingRowCells(r.record), unsent: r.unsent })),
    ),
    audioContext: () => audio.current(),
    connect,
  };
}
