/**
 * The live chain of the Treatment screen: one tap on the audio player's output (a player can be tapped only
 * once, so the tap is made once and kept), then high-pass, notch, low-pass, then the engine's output. Built at
 * the first live play press, then only re-tuned on every later press (`ensureLiveNotchReady`), never torn down
 * while the screen is open.
 *
 * The chain is in the player's output path only in the play mode `notch-live`: a live press puts it there and
 * sets that mode through `setPlayMode` (`raw` on a failure here); the playback controller takes it out with
 * `useChain(false)` when it plays in another mode.
 *
 * @example
 * const live = createLiveNotch({ audio, player: audioEl, readParams: () => getCurrentNotchParams(freq, bw),
 *   setPlayMode: (m) => (playMode.value = m), showStatus: (text, cls) => (status.value = { text, cls }) });
 * if (!(await live.ensureLiveNotchReady())) return; // the press ends without playing
 */
import type { AudioEngineHolder } from "./audio-context.ts";
import { createNotchStages, NotchOutOfRange, type NotchStages, tuneNotch } from "./notch-chain.ts";
import { MAX_NOTCH_SHARE } from "./notch-design.ts";
import type { NotchParams } from "./notch-params.ts";

export const LIVE_NOTCH_FAILED = "实时滤波初始化失败，已降级为直放模式。建议将音频转为 MP3 再试。";

/** Shown when the centre frequency lies at or above 0.45 × the engine's rate: nothing is played. */
export function notchOutOfRangeText(f: number, rate: number): string {
  const limit = Math.floor(MAX_NOTCH_SHARE * rate);
  return `耳鸣中心频率 ${f} Hz 过高：本机音频采样率为 ${rate} Hz，只能在 ${limit} Hz 以下切迹，因此未播放。请重新匹配耳鸣频率或联系医生。`;
}

export interface LiveNotchPorts {
  audio: AudioEngineHolder;
  player: HTMLMediaElement;
  readParams(): NotchParams;
  setPlayMode(mode: "notch-live" | "raw"): void;
  showStatus(text: string, cls: "err"): void;
  /** Where the music goes out: the engine's output unless told otherwise. */
  output?(ctx: AudioContext): AudioNode;
}

export interface LiveNotch {
  /** Readies and tunes the chain; true on success, false after reporting the failure (play mode `raw`). */
  ensureLiveNotchReady(): Promise<boolean>;
  /**
   * Puts the chain into the player's output path (`notch-live`) or takes it out (the other modes: the tapped
   * player then reaches the output directly). Does nothing before the first live press made the tap.
   */
  useChain(on: boolean): void;
  /** The tap and stages, once made (for tests). */
  readonly nodes: { srcNode: MediaElementAudioSourceNode | null; stages: NotchStages | null };
}

export function createLiveNotch(ports: LiveNotchPorts): LiveNotch {
  const nodes: LiveNotch["nodes"] = { srcNode: null, stages: null };
  let out: AudioNode | null = null;
  const useChain = (on: boolean) => {
    const { srcNode, stages } = nodes;
    if (!srcNode || !out) return;
    srcNode.disconnect();
    srcNode.connect(on && stages ? stages.input : out);
  };
  return {
    nodes,
    useChain,
    async ensureLiveNotchReady() {
      try {
        const ctx = await ports.audio.ensureAudioCtx();
        nodes.srcNode ??= ctx.createMediaElementSource(ports.player);
        const params = ports.readParams();
        if (!nodes.stages) {
          out = ports.output?.(ctx) ?? ctx.destination;
          nodes.stages = createNotchStages(ctx, params);
          nodes.stages.output.connect(out);
        } else {
          nodes.stages = tuneNotch(nodes.stages, params);
        }
        useChain(true);
        ports.setPlayMode("notch-live");
        return true;
      } catch (e) {
        ports.setPlayMode("raw");
        ports.showStatus(e instanceof NotchOutOfRange ? notchOutOfRangeText(e.f, e.rate) : LIVE_NOTCH_FAILED, "err");
        return false;
      }
    },
  };
}
