import { batch } from "@preact/signals";
import {
  controlMessage,
  deliverNativeMessage,
  detectNativeBridgeKind,
  type NativeAction,
  type NativeMessage,
  playMessage,
} from "./native-bridge.ts";
import type { PlaybackPorts } from "./playback-ports.ts";
import type { PlayMode, TreatmentState } from "./treatment-state.ts";

export const GATE_FIRST = "请先满足治疗门禁。";
export const NATIVE_HINT = "已检测到后台滤波播放服务：点击播放将直接后台实时滤波，不受熄屏影响。";
export const COMPAT_HINT = "当前已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。";
export const LIVE_HINT = "当前使用快速实时滤波：点击播放后流式播放，音频真正播放后才开始计时。";
export const NATIVE_HANDED_OVER = "已交由后台播放服务，等待原生端确认真正播放后才计时。";
export const PLAY_FAILED = "点击后仍无法播放，请改用 mp3/m4a 或切换直放模式。";
export const NATIVE_STOP_UNDELIVERED =
  "后台播放服务没有收到停止指令，后台可能仍在播放；请在手机的播放控制中停止后再试。";
export const NATIVE_PAUSE_UNDELIVERED = "后台播放服务没有收到暂停指令，后台仍在播放并计时；请在手机的播放控制中暂停。";

const TIMER_STARTING = "正在启动音频，尚未计入治疗时长。";
const STATUS_STARTING = "正在启动播放，等待音频真正开始后才计时。";
const SEEK_STEP_SEC = 10;

/** What the controller uses of the music library. */
export interface PlaybackHooks {
  loadSelectedOnlineTrack(options?: { auto?: boolean }): boolean;
  playNextOnlineTrack(): Promise<boolean>;
}

const filtered = (mode: PlayMode | null) => mode !== null && mode !== "raw";

/**
 * The playback controller of card ④: the player and its source, the play mode, the buttons, the local file,
 * the hint line, the media-session controls, the native hand-over, and the player's events driving the timer.
 *
 * A session is one mode family: filtered (live, rendered or native) or unfiltered. Switching between
 * "直放（不滤波）" and a filtered mode closes the running session first, so unfiltered minutes are never
 * recorded as treatment.
 */
export function createPlaybackModel(s: TreatmentState, ports: PlaybackPorts, hooks: PlaybackHooks) {
  const { player, signalPath, timer } = ports;
  /** The mode in which the current session last counted; null when it has not counted yet. */
  let countedMode: PlayMode | null = null;
  let localHandle = "";

  const status = (text: string, cls: "ok" | "warn" | "err" | "info") => {
    s.status.value = { text, cls };
  };

  function getActiveSource(): string {
    return s.sourceOriginalUrl.value || player.src() || "";
  }

  /** Whether the player holds this address, allowing for the routed absolute form it reports. */
  function playerHolds(url: string): boolean {
    const held = player.src();
    return held !== "" && (held === url || held === ports.routed(url));
  }

  function setPlayMode(mode: PlayMode) {
    s.playMode.value = mode;
    try {
      signalPath.setLiveRouting(mode === "notch-live");
    } catch {
      // the chain may not exist yet: then the player's output goes straight out anyway
    }
  }

  function setActiveSource(url: string) {
    // music that goes on playing leaves the chain here: its filtered minutes are closed as their own session
    if (filtered(countedMode) && !player.isPaused() && timer.getCurrentSessionSeconds() > 0) {
      void timer.persistTreatmentSession("stop");
      countedMode = "raw";
    }
    s.sourceOriginalUrl.value = url.trim();
    signalPath.revokeGeneratedFiltered();
    s.nativePlaybackActive.value = false;
    setPlayMode("raw");
  }

  /** Points the player at another source; the running stretch ends first. */
  function pointPlayer(url: string) {
    timer.pauseTreatmentTimer();
    player.setSource(url);
  }

  function refreshPlaybackModeUi() {
    const open = s.treatmentUnlocked.value;
    batch(() => {
      s.playEnabled.value = open && getActiveSource() !== "";
      s.pauseEnabled.value = open;
      s.stopEnabled.value = open;
    });
  }

  function hintText(): string {
    if (s.nativeBridgeAvailable.value) return NATIVE_HINT;
    return s.compatMode.value ? COMPAT_HINT : LIVE_HINT;
  }

  function initNativeBridgeState() {
    const kind = detectNativeBridgeKind(ports.nativeHost);
    batch(() => {
      s.nativeBridgeKind.value = kind;
      s.nativeBridgeAvailable.value = kind !== "none";
      s.playCompatHint.value = hintText();
    });
    refreshPlaybackModeUi();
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
    batch(() => {
      s.nativeBridgeKind.value = kind;
      s.nativeBridgeAvailable.value = kind !== "none";
    });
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

  /** Before the source changes or the screen goes: the native player is told to stop. */
  function releaseNativePlayback(): boolean {
    if (!s.nativePlaybackActive.value) return true;
    if (!sendNativeControl("stop")) {
      status(NATIVE_STOP_UNDELIVERED, "err");
      return false;
    }
    s.nativePlaybackActive.value = false;
    return true;
  }

  function startNativeFilteredPlayback(): boolean {
    if (!getActiveSource()) {
      status("请先加载在线音乐或上传本地音频。", "warn");
      return false;
    }
    if (!sendNativeControl("play")) return false;
    try {
      player.pause();
    } catch {
      // the screen's own player may have nothing to pause
    }
    s.nativePlaybackActive.value = true;
    setPlayMode("notch-native");
    status("已根据耳鸣测试频率和带宽交由后台滤波播放服务执行（熄屏不中断）。", "ok");
    return true;
  }

  /** Closes the session when the next audio would count in the other family (filtered or not). */
  async function closeSessionAcrossFamilies(nextFiltered: boolean) {
    if (countedMode === null || filtered(countedMode) === nextFiltered) return;
    if (timer.getCurrentSessionSeconds() > 0) await timer.persistTreatmentSession("stop");
    countedMode = null;
  }

  function setupMediaSession() {
    const ms = ports.mediaSession;
    if (!ms) return;
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch {
        // the platform's controls are a convenience; failing to install them changes nothing
      }
    };
    guard(() => ms.setMetadata("Selvane", s.mrn ? `患者 ${s.mrn}` : "Selvane"));
    guard(() =>
      ms.setActionHandler("play", () => {
        if (s.nativePlaybackActive.value) sendNativeControl("play");
        else player.play().catch(() => {});
      }),
    );
    guard(() =>
      ms.setActionHandler("pause", () => {
        if (!s.nativePlaybackActive.value) return player.pause();
        if (!sendNativeControl("pause")) status(NATIVE_PAUSE_UNDELIVERED, "err");
      }),
    );
    guard(() =>
      ms.setActionHandler("seekbackward", () => {
        if (!s.nativePlaybackActive.value) player.seek(Math.max(0, player.position() - SEEK_STEP_SEC));
      }),
    );
    guard(() =>
      ms.setActionHandler("seekforward", () => {
        if (s.nativePlaybackActive.value) return;
        const ahead = player.position() + SEEK_STEP_SEC;
        const d = player.duration();
        player.seek(Number.isFinite(d) ? Math.min(d, ahead) : ahead);
      }),
    );
  }

  /** The player really plays: the timer counts from here. */
  function markPlaybackActuallyStarted() {
    setupMediaSession();
    if (s.playMode.value !== "notch-native") s.nativePlaybackActive.value = false;
    countedMode = s.playMode.value;
    timer.startTreatmentTimer();
    const mode = s.playMode.value;
    const label =
      mode === "notch-live" ? "实时滤波已启用" : mode === "notch-offline" ? "滤波治疗音乐已启用" : "音频已开始播放";
    status(`${label}，正在播放并自动计算治疗时长。`, "ok");
  }

  function markPlaybackStarting() {
    setupMediaSession();
    if (s.playMode.value !== "notch-native") s.nativePlaybackActive.value = false;
    timer.updateTreatmentTimer(TIMER_STARTING);
    status(STATUS_STARTING, "warn");
  }

  function markPlaybackInterrupted(statusText: string, timerText = statusText) {
    timer.pauseTreatmentTimer(timerText);
    status(statusText, "warn");
  }

  /** Asks the player to play; when it already played, no new start is reported, so it is marked here. */
  async function playerPlay() {
    const wasPlaying = !player.isPaused();
    await player.play();
    if (wasPlaying && !player.isPaused()) markPlaybackActuallyStarted();
  }

  async function playPress() {
    if (!s.treatmentUnlocked.value) return status(GATE_FIRST, "warn");
    if (!getActiveSource() && s.onlineUrl.value.trim()) hooks.loadSelectedOnlineTrack();
    if (!getActiveSource()) return status("请先加载音频。", "warn");
    try {
      initNativeBridgeState();
      await closeSessionAcrossFamilies(true);
      if (s.nativeBridgeAvailable.value) {
        if (!startNativeFilteredPlayback()) return;
        timer.updateTreatmentTimer(NATIVE_HANDED_OVER);
        return;
      }
      const compat = s.compatMode.value;
      if (compat) {
        if (!(await signalPath.generateOfflineNotchedAudio(false))) return;
      } else if (!(await signalPath.ensureLiveNotchReady())) {
        setPlayMode(s.playMode.value);
        return;
      }
      // the chain functions set the mode themselves; the output path follows it
      setPlayMode(s.playMode.value);
      await signalPath.resumeIfSuspended();
      setupMediaSession();
      status(
        compat
          ? "滤波音乐已准备好，正在启动播放；真正播放后才开始计时。"
          : "快速实时滤波已准备好，正在启动播放；真正播放后才开始计时。",
        "warn",
      );
      await playerPlay();
      s.nativePlaybackActive.value = false;
    } catch {
      status(PLAY_FAILED, "err");
    }
  }

  async function rawPress() {
    if (!s.treatmentUnlocked.value) return status(GATE_FIRST, "warn");
    if (s.nativePlaybackActive.value) {
      if (!sendNativeControl("stop")) return status(NATIVE_STOP_UNDELIVERED, "err");
      s.nativePlaybackActive.value = false;
    }
    await closeSessionAcrossFamilies(false);
    const active = s.sourceOriginalUrl.value;
    if (active && !playerHolds(active)) pointPlayer(active);
    setPlayMode("raw");
    status("已切到直放模式（不滤波）。", "warn");
    setupMediaSession();
    try {
      await playerPlay();
    } catch {
      status("直放仍失败，请更换为 mp3/m4a 文件。", "err");
    }
  }

  function pausePress() {
    if (!s.nativePlaybackActive.value) return player.pause();
    if (!sendNativeControl("pause")) return status(NATIVE_PAUSE_UNDELIVERED, "err");
    timer.pauseTreatmentTimer();
  }

  async function stopPress() {
    s.listPlaybackActive.value = false;
    if (s.nativePlaybackActive.value) {
      if (!sendNativeControl("stop")) return status(NATIVE_STOP_UNDELIVERED, "err");
      s.nativePlaybackActive.value = false;
      await timer.persistTreatmentSession("stop");
      countedMode = null;
      return;
    }
    player.pause();
    player.seek(0);
    await timer.persistTreatmentSession("stop");
    countedMode = null;
  }

  /** A file chosen in the picker; `clearPicker` empties the picker when the file is refused. */
  function chooseLocalFile(file: (Blob & { name: string }) | null, clearPicker: () => void) {
    if (!s.treatmentUnlocked.value) {
      status("请先满足治疗门禁，治疗尚未放行。", "warn");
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
    setActiveSource(localHandle);
    s.listPlaybackActive.value = false;
    s.localFileName.value = file.name;
    pointPlayer(localHandle);
    setPlayMode("raw");
    if (previous) ports.fileHandle.release(previous);
    if (file.name.toLowerCase().endsWith(".wav")) {
      status("已载入 WAV。默认快速实时滤波；如需熄屏稳定播放，可开启锁屏兼容模式。", "warn");
    } else {
      status(`已载入音频：${file.name}。点击播放将自动启用滤波，真正播放后才计时。`, "ok");
    }
    setupMediaSession();
    refreshPlaybackModeUi();
  }

  function setCompatMode(on: boolean) {
    s.compatMode.value = on;
    status(
      on
        ? "已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。"
        : "已关闭锁屏兼容模式：点击播放会启用快速实时滤波，音频真正播放后才开始计时。",
      "ok",
    );
    initNativeBridgeState();
    refreshPlaybackModeUi();
  }

  function setLoop(on: boolean) {
    s.loop.value = on;
    player.setLoop(on);
    status(on ? "已开启单曲循环：当前曲目会重复播放。" : "已关闭单曲循环：将按当前音乐类型列表连续播放。", "ok");
  }

  async function playerEvent(type: string) {
    switch (type) {
      case "play":
        return markPlaybackStarting();
      case "playing":
        return markPlaybackActuallyStarted();
      case "pause":
        if (!player.isEnded()) timer.pauseTreatmentTimer();
        return;
      case "seeking":
        return markPlaybackInterrupted("音频跳转中，治疗计时已暂停。");
      case "waiting":
        return markPlaybackInterrupted("音频缓冲中，治疗计时已暂停。");
      case "stalled":
        return markPlaybackInterrupted("播放卡住，治疗计时已暂停；可尝试“直放（不滤波）”或改用 mp3。");
      case "error":
        timer.pauseTreatmentTimer("音频错误，治疗计时已暂停。");
        return status("音频解码失败：请优先使用 mp3/m4a，或更换 WAV 编码。", "err");
      case "canplay": {
        const mode = s.playMode.value;
        return status(
          mode === "notch-live"
            ? "可播放：快速实时滤波就绪，真正播放后才计时。"
            : mode === "notch-offline"
              ? "滤波治疗音乐已准备好，真正播放后才计时。"
              : "音源已加载，点击播放后默认快速实时滤波。",
          "ok",
        );
      }
      case "ended": {
        timer.pauseTreatmentTimer("当前曲目播放结束，正在处理记录或下一首。");
        if (!(await hooks.playNextOnlineTrack())) {
          await timer.persistTreatmentSession("audio_ended");
          countedMode = null;
        }
        return;
      }
    }
  }

  const nativeReports = {
    started() {
      s.nativePlaybackActive.value = true;
      setPlayMode("notch-native");
      countedMode = "notch-native";
      timer.startTreatmentTimer();
      status("后台滤波播放已开始，正在自动计算治疗时长。", "ok");
    },
    paused() {
      timer.pauseTreatmentTimer("后台播放已暂停，继续播放会接着累计本次治疗。");
    },
    waiting() {
      markPlaybackInterrupted("后台音频缓冲中，治疗计时已暂停。");
    },
    ended() {
      void timer.persistTreatmentSession("native_audio_ended").then(() => {
        countedMode = null;
      });
    },
  };

  /**
   * Frequency or bandwidth changed (a late assessment answer): music prepared with the old values follows
   * them, so what plays and what the record saves agree.
   */
  function notchParamsChanged() {
    if (s.nativePlaybackActive.value) {
      startNativeFilteredPlayback();
      return;
    }
    const mode = s.playMode.value;
    if (mode === "notch-live") {
      void signalPath.ensureLiveNotchReady().then(() => setPlayMode(s.playMode.value));
    } else if (mode === "notch-offline") {
      if (!player.isPaused()) {
        void playPress();
        return;
      }
      signalPath.revokeGeneratedFiltered();
      const active = s.sourceOriginalUrl.value;
      if (active) pointPlayer(active);
      setPlayMode("raw");
      refreshPlaybackModeUi();
    }
  }

  function screenHidden() {
    if (s.playMode.value === "notch-live" && !player.isPaused()) {
      status(
        "当前使用前台实时滤波，手机熄屏可能中断；若需熄屏持续滤波，请开启“锁屏兼容模式”后点击播放，系统会自动生成滤波音乐。",
        "warn",
      );
    }
  }

  /** The screen is closing: the native player is told to stop, and the session is saved at once. */
  function screenClosing() {
    if (s.nativePlaybackActive.value) sendNativeControl("stop");
    timer.persistTreatmentSessionSync("page_close");
  }

  return {
    getActiveSource,
    playerHolds,
    setPlayMode,
    setActiveSource,
    pointPlayer,
    refreshPlaybackModeUi,
    initNativeBridgeState,
    buildNativePayload,
    sendNativeControl,
    releaseNativePlayback,
    startNativeFilteredPlayback,
    setupMediaSession,
    markPlaybackActuallyStarted,
    markPlaybackStarting,
    markPlaybackInterrupted,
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
    screenHidden,
    screenClosing,
  };
}

export type PlaybackModel = ReturnType<typeof createPlaybackModel>;
