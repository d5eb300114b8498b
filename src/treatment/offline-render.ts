/**
 * Lock-screen compatibility mode: the whole piece is fetched, decoded and filtered ahead of time into a 16-bit
 * WAV file held in memory (the rendered file), which the player then plays like any file. The rendered file is
 * a cache of one entry, keyed by the offline signature; `revokeGeneratedFiltered` discards it (the playback
 * controller calls it whenever a new active source is set).
 *
 * An MP3 is prepared in pieces (`streamed-render.ts`) where the engine has an audio decoder for its frames, so
 * memory holds the WAV and a small window; other files (m4a, WAV), or an engine without that decoder, are
 * decoded whole by the engine and then filtered. For an MP3 the length is known from its frames before any
 * decoding, and a track whose preparation would not fit the device's memory is refused with a plain reason.
 *
 * @example
 * const offline = createOfflineRenderer({
 *   audio, player: audioEl,
 *   fetch: timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS),
 *   getActiveSource, readParams: () => getCurrentNotchParams(freq.value, bw.value),
 *   pauseTreatmentTimer: timer.pauseTreatmentTimer, setPlayMode, setPlayEnabled, enablePlaybackButtons,
 *   refreshPlaybackModeUi, showStatus,
 * });
 * if (await offline.generateOfflineNotchedAudio(false)) await audioEl.play();
 * offline.revokeGeneratedFiltered();
 */
import type { FetchLike } from "../api/http.ts";
import type { AudioEngineHolder } from "./audio-context.ts";
import { notchOutOfRangeText } from "./live-notch.ts";
import { type Mp3Split, splitMp3 } from "./mp3-frames.ts";
import { NotchOutOfRange } from "./notch-chain.ts";
import { canNotchAt } from "./notch-design.ts";
import { getOfflineSignature, type NotchParams, renderedFileName } from "./notch-params.ts";
import { type RenderOptions, renderNotchedWav } from "./notch-render.ts";
import { RENDER_FAILED } from "./playback-texts.ts";
import { canStreamMp3, renderMp3Streamed } from "./streamed-render.ts";

export { RENDER_FAILED };

export const RENDER_NO_SOURCE = "请先加载在线音乐或上传本地音频。";
export const RENDER_PREPARING =
  "正在生成完整滤波治疗音乐，此阶段不计入治疗时长；若等待过久，请关闭锁屏兼容模式使用快速实时滤波。";
export const RENDER_DONE = "滤波治疗音乐已生成，点击播放后将等待音频真正播放再开始计时。";
export const RENDER_TIMER_TEXT = "正在准备滤波音乐，尚未计入治疗时长。";

/** Said before any decoding when the rendered file would not fit the device's memory. */
export function renderTooLongText(minutes: number, maxMinutes: number): string {
  return `这首音乐约 ${Math.ceil(minutes)} 分钟，超出本机能生成的长度（约 ${Math.floor(maxMinutes)} 分钟）：请关闭锁屏兼容模式使用快速实时滤波，或换一首较短的音乐。`;
}

/** Memory assumed where the engine does not tell (navigator.deviceMemory), in GB: a mid-range phone. */
const ASSUMED_DEVICE_GB = 4;
/** Share of the device's memory one preparation may take. */
const PREPARATION_SHARE = 1 / 4;
/** Browser memory a preparation takes per byte of the WAV: in pieces, and whole (the engine's full decode). */
const STREAMED_COST = 1.2;
const WHOLE_COST = 4.5;

/** In-memory byte handles a player can play (URL.createObjectURL / revokeObjectURL in the browser). */
export interface ByteHandles {
  create(blob: Blob): string;
  revoke(handle: string): void;
}

/** The part of the audio player the renderer uses. */
export interface RenderPlayer {
  /** Setting it starts the player's load (a load() after it would empty the player a second time). */
  src: string;
}

export interface OfflineRenderPorts {
  audio: AudioEngineHolder;
  player: RenderPlayer;
  /** Reads the active source's bytes: a music-library path (routed like any remote request) or a local file handle. */
  fetch: FetchLike;
  getActiveSource(): string;
  readParams(): NotchParams;
  pauseTreatmentTimer(text: string): void;
  setPlayMode(mode: "notch-offline"): void;
  setPlayEnabled(enabled: boolean): void;
  /** Enables the play, pause and stop buttons. */
  enablePlaybackButtons(): void;
  refreshPlaybackModeUi(): void;
  showStatus(text: string, cls: "ok" | "warn" | "err"): void;
  handles?: ByteHandles;
  renderOptions?: RenderOptions;
  /** The device's memory in GB, where known (navigator.deviceMemory by default). */
  deviceMemoryGb?: () => number | undefined;
  /** Whether an MP3 may be prepared in pieces (where the engine has a decoder for it); true by default. */
  streaming?: boolean;
}

export interface OfflineRenderer {
  /** Makes sure the player holds a rendered file for the current signature; true when it does. */
  generateOfflineNotchedAudio(force: boolean): Promise<boolean>;
  /** Discards the rendered file: releases its handle (a failure to release is ignored), clears the three fields. */
  revokeGeneratedFiltered(): void;
  readonly generatedFilteredUrl: string;
  readonly generatedFilteredFileName: string;
  readonly generatedFilteredSignature: string;
}

const browserHandles: ByteHandles = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (handle) => URL.revokeObjectURL(handle),
};

/** The active source's bytes; a failure status fails. */
async function readSource(fetch: FetchLike, source: string): Promise<ArrayBuffer> {
  const res = await fetch(source, { method: "GET", cache: "no-store" });
  if (!res.ok) throw new Error(`http_${res.status}`);
  return res.arrayBuffer();
}

function navigatorMemoryGb(): number | undefined {
  const n = typeof navigator === "undefined" ? undefined : (navigator as { deviceMemory?: number }).deviceMemory;
  return typeof n === "number" && n > 0 ? n : undefined;
}

/** Minutes of music at `rate` × `channels` whose preparation fits the device, at `cost` bytes per WAV byte. */
function maxMinutes(memoryGb: number, cost: number, rate: number, channels: number): number {
  const wavBytes = (memoryGb * 2 ** 30 * PREPARATION_SHARE) / cost;
  return wavBytes / (rate * channels * 2) / 60;
}

export function createOfflineRenderer(ports: OfflineRenderPorts): OfflineRenderer {
  const handles = ports.handles ?? browserHandles;
  const memoryGb = () => (ports.deviceMemoryGb ?? navigatorMemoryGb)() ?? ASSUMED_DEVICE_GB;
  const file = { url: "", name: "", signature: "" };

  const pointPlayer = () => {
    if (ports.player.src === file.url) return;
    ports.player.src = file.url;
  };

  const revokeGeneratedFiltered = () => {
    if (file.url) {
      try {
        handles.revoke(file.url);
      } catch {
        // a handle that cannot be released is dropped all the same
      }
    }
    file.url = "";
    file.name = "";
    file.signature = "";
  };

  /** Renders with the parameters the signature was made of: the key of the rendered file is the filter in it. */
  async function render(source: string, params: NotchParams, signature: string): Promise<boolean> {
    // a centre frequency the engine's rate cannot notch is told at once, before any fetching or waiting
    const rate = await ports.audio.ensureAudioCtx().then(
      (ctx) => ctx.sampleRate,
      () => 0,
    );
    if (rate > 0 && !canNotchAt(params.f, rate)) {
      ports.showStatus(notchOutOfRangeText(params.f, rate), "err");
      return false;
    }
    try {
      ports.pauseTreatmentTimer(RENDER_TIMER_TEXT);
      ports.setPlayEnabled(false);
      ports.showStatus(RENDER_PREPARING, "warn");
      const bytes = await readSource(ports.fetch, source);
      const ctx = await ports.audio.ensureAudioCtx();
      const split = splitMp3(new Uint8Array(bytes));
      const streamed = split !== undefined && ports.streaming !== false && (await canStreamMp3(split));
      // the length of an MP3 is known from its frames: a file too long for the device is told before any decoding
      const limit = (inPieces: boolean, s: Mp3Split) =>
        maxMinutes(
          memoryGb(),
          inPieces ? STREAMED_COST : WHOLE_COST,
          inPieces ? s.sampleRate : ctx.sampleRate,
          s.channels,
        );
      const minutes = split ? split.frames / split.sampleRate / 60 : 0;
      if (split && minutes > limit(streamed, split)) {
        ports.showStatus(renderTooLongText(minutes, limit(streamed, split)), "err");
        return false;
      }
      const whole = async () =>
        // the bytes are not needed again, so they are handed to the decoder as they are (it detaches them)
        (await renderNotchedWav(await ctx.decodeAudioData(bytes), params, ports.renderOptions)).toBlob();
      const blob =
        streamed && split
          ? await renderMp3Streamed(new Uint8Array(bytes), split, params).catch((e: unknown) => {
              // a file the piecewise decoder refuses is decoded whole, where that still fits the device
              if (e instanceof NotchOutOfRange || minutes > limit(false, split)) throw e;
              return whole();
            })
          : await whole();
      revokeGeneratedFiltered();
      file.url = handles.create(blob);
      file.name = renderedFileName(params);
      file.signature = signature;
      pointPlayer();
      ports.setPlayMode("notch-offline");
      ports.enablePlaybackButtons();
      ports.showStatus(RENDER_DONE, "ok");
      return true;
    } catch (e) {
      ports.showStatus(e instanceof NotchOutOfRange ? notchOutOfRangeText(e.f, e.rate) : RENDER_FAILED, "err");
      return false;
    } finally {
      ports.refreshPlaybackModeUi();
    }
  }

  return {
    async generateOfflineNotchedAudio(force) {
      const source = ports.getActiveSource();
      if (!source) {
        ports.showStatus(RENDER_NO_SOURCE, "warn");
        return false;
      }
      const params = ports.readParams();
      const signature = getOfflineSignature(source, params);
      if (!force && file.url && file.signature === signature) {
        pointPlayer();
        ports.setPlayMode("notch-offline");
        return true;
      }
      return render(source, params, signature);
    },
    revokeGeneratedFiltered,
    get generatedFilteredUrl() {
      return file.url;
    },
    get generatedFilteredFileName() {
      return file.name;
    },
    get generatedFilteredSignature() {
      return file.signature;
    },
  };
}
