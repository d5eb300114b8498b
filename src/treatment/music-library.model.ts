import { batch } from "@preact/signals";
import { errorWordOf } from "../api/failure.ts";
import type { FetchLike } from "../api/http.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { errorText, failureText, type StatusCls } from "../shell/status.ts";
import {
  coverageText,
  type ManifestMeta,
  MUSIC_PREFIX,
  manifestUrl,
  NO_MANIFEST_ENTRY,
  NO_TRACKS_ENTRY,
  parseManifest,
  trackEntries,
} from "./music-library.ts";
import type { TrainingReason } from "./training-record.ts";
import type { TreatmentState } from "./treatment-state.ts";

export interface LibraryPorts {
  fetch: FetchLike;
  links: PatientLinks;
  now(): number;
  /** A number from 0 (inclusive) to 1 (exclusive). */
  random(): number;
  defer(fn: () => void): void;
}

/** What the library uses of the playback controller and the timer. */
export interface LibraryHooks {
  getActiveSource(): string;
  /** Whether the player's source is this address (in whatever form the player reports it). */
  playerHolds(url: string): boolean;
  /** Points the player at a source and has it load ahead (the timer pauses first). */
  pointPlayer(url: string): void;
  playerHasSource(): boolean;
  /** Music comes from the screen's player or the native one (then a preload never replaces it). */
  musicPlays(): boolean;
  /** Before the source changes: stops the native player; false when that could not be done. */
  releaseNativePlayback(): boolean;
  /** Makes the track the active source, the list going on after it; false when the native player could not be stopped first. */
  setActiveSource(url: string): boolean;
  /** Whether the category list goes on at the end of a track. */
  listActive(): boolean;
  /** The category list has no further track. */
  listFinished(): void;
  playPress(): Promise<void>;
  setupMediaSession(): void;
  currentTrackName(): string;
  persistTreatmentSession(reason: TrainingReason): Promise<boolean>;
}

/**
 * The online music library: the manifest (read at open and on "刷新音乐库"), the nine categories and their
 * numbered tracks, the automatic preload that never replaces music that plays, "随机一首", "重新预载当前曲目"
 * and the list continuation at the end of a track.
 */
export function createLibraryModel(s: TreatmentState, ports: LibraryPorts, hooks: LibraryHooks) {
  let meta: ManifestMeta | null = null;

  function onlineMsg(text: string, cls: StatusCls = "warn") {
    s.onlineStatus.value = { text, cls };
  }

  function placeholder(label: string) {
    s.tracks.value = [{ label, value: "", file: "" }];
    s.onlineTrackIndex.value = 0;
  }

  function fillTrackSelect(cat: string) {
    const entries = trackEntries(meta?.items ?? {}, cat, ports.links.withAk);
    if (entries.length === 0) {
      batch(() => {
        placeholder(NO_TRACKS_ENTRY);
        s.onlineUrl.value = "";
        onlineMsg(`分类“${cat}”暂无频响合格曲目，请切换分类。${coverageText(meta)}`, "warn");
      });
      return;
    }
    batch(() => {
      s.tracks.value = entries;
      s.onlineTrackIndex.value = 0;
      s.onlineUrl.value = entries[0]!.value;
      onlineMsg(
        `已加载分类“${cat}”，共 ${entries.length} 首频响合格曲目。${coverageText(meta)} 系统会自动预载当前曲目。`,
        "ok",
      );
    });
    ports.defer(() => void autoPrepareSelectedOnlineTrack());
  }

  async function loadManifest() {
    const url = manifestUrl(ports.links.withAk, ports.now());
    let answer: ManifestMeta | null = null;
    let word = "";
    try {
      const res = await ports.fetch(url, { method: "GET", cache: "no-store" });
      const text = await res.text();
      answer = parseManifest(text);
      if (!answer) word = manifestFailureWord(text, res.status);
    } catch (err) {
      answer = null;
      word = errorText(err);
    }
    if (!answer) {
      meta = null;
      batch(() => {
        placeholder(NO_MANIFEST_ENTRY);
        // the screen's line, then what went wrong (its word and plain line), never the engine's own text
        onlineMsg(`暂未读取到在线音乐库清单，请稍后重试或联系医生检查音乐服务。\n${failureText("", word)}`, "warn");
      });
      return;
    }
    meta = answer;
    fillTrackSelect(s.onlineCat.value);
  }

  function chooseCategory(cat: string) {
    s.onlineCat.value = cat;
    fillTrackSelect(cat);
  }

  function chooseTrack(index: number) {
    const entry = s.tracks.value[index];
    s.onlineTrackIndex.value = index;
    s.onlineUrl.value = entry?.value ?? "";
    autoPrepareSelectedOnlineTrack();
  }

  function autoPrepareSelectedOnlineTrack(): boolean {
    if (!s.treatmentUnlocked.value) return false;
    if (hooks.musicPlays()) return false;
    const url = s.onlineUrl.value.trim();
    if (!url) return false;
    if (hooks.getActiveSource() === url && hooks.playerHasSource()) return true;
    return loadSelectedOnlineTrack({ auto: true });
  }

  function loadSelectedOnlineTrack(options: { auto?: boolean } = {}): boolean {
    const url = s.onlineUrl.value.trim();
    if (!url) return false;
    if (!url.startsWith(MUSIC_PREFIX)) {
      onlineMsg("当前仅允许音乐库内部曲目。", "err");
      return false;
    }
    if (!hooks.releaseNativePlayback() || !hooks.setActiveSource(url)) return false;
    if (!hooks.playerHolds(url)) hooks.pointPlayer(url);
    const name = hooks.currentTrackName();
    batch(() => {
      onlineMsg(`${options.auto ? "已自动预载" : "已加载"}“${name}”。关闭单曲循环时会继续播放当前分类列表。`, "ok");
      s.status.value = {
        text: `${options.auto ? "音源已自动预载" : "音源已加载"}，点击播放后默认快速实时滤波，真正播放后才计时。`,
        cls: "ok",
      };
    });
    hooks.setupMediaSession();
    return true;
  }

  function pickRandom() {
    if (!s.treatmentUnlocked.value) return onlineMsg("请先满足治疗门禁。", "warn");
    const entries = s.tracks.value.filter((t) => t.value !== "");
    if (entries.length === 0) return onlineMsg("当前分类暂无可随机曲目。", "warn");
    const i = Math.min(entries.length - 1, Math.floor(ports.random() * entries.length));
    const picked = entries[i]!;
    batch(() => {
      s.onlineTrackIndex.value = s.tracks.value.indexOf(picked);
      s.onlineUrl.value = picked.value;
      onlineMsg(`已随机：${picked.file}，正在预载。`, "ok");
    });
    autoPrepareSelectedOnlineTrack();
  }

  function reloadCurrentTrack() {
    if (!s.treatmentUnlocked.value) {
      s.status.value = { text: "请先满足治疗门禁，治疗尚未放行。", cls: "warn" };
      return;
    }
    if (!s.onlineUrl.value.trim()) return onlineMsg("请先从音乐库选择曲目。", "warn");
    loadSelectedOnlineTrack();
  }

  function selectNextOnlineTrack(): boolean {
    const entries = s.tracks.value;
    if (entries.length === 0) return false;
    const next = s.onlineTrackIndex.value + 1;
    if (next >= entries.length) {
      onlineMsg("当前分类列表已播放完毕。", "ok");
      hooks.listFinished();
      return false;
    }
    const entry = entries[next]!;
    batch(() => {
      s.onlineTrackIndex.value = next;
      s.onlineUrl.value = entry.value;
    });
    return entry.value !== "";
  }

  async function playNextOnlineTrack(): Promise<boolean> {
    if (s.loop.value || !hooks.listActive()) return false;
    if (!selectNextOnlineTrack()) {
      const recorded = await hooks.persistTreatmentSession("playlist_finished");
      // "已记录" only when a record was made: a session under a second leaves none
      s.status.value = recorded
        ? { text: "当前音乐类型列表已播放完毕，本次治疗已记录。", cls: "ok" }
        : { text: "当前音乐类型列表已播放完毕。", cls: "ok" };
      return false;
    }
    if (!loadSelectedOnlineTrack()) return false;
    onlineMsg(`自动播放下一首：${hooks.currentTrackName()}`, "ok");
    await hooks.playPress();
    return true;
  }

  return {
    onlineMsg,
    coverageText: () => coverageText(meta),
    fillTrackSelect,
    loadManifest,
    chooseCategory,
    chooseTrack,
    autoPrepareSelectedOnlineTrack,
    loadSelectedOnlineTrack,
    pickRandom,
    reloadCurrentTrack,
    selectNextOnlineTrack,
    playNextOnlineTrack,
  };
}

export type LibraryModel = ReturnType<typeof createLibraryModel>;

/** The word of a manifest answer that could not be used: the server's `error`, else the status, else why. */
function manifestFailureWord(text: string, status: number): string {
  // A JSON body's own error word wins over the status. An HTML page sent with 502 fails to parse
  // and gives "http_502"; the same page with 200 gives "json_parse_failed".
  const success = status >= 200 && status < 300;
  try {
    return errorWordOf(JSON.parse(text)) || (success ? "unknown" : `http_${status}`);
  } catch {
    return success ? "json_parse_failed" : `http_${status}`;
  }
}
