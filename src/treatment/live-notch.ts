/**
 * The live chain of the Treatment screen: one tap on the audio player's output (a player can be tapped only
 * once, so the tap is made once and kept), then high-pass, notch, low-pass, then the engine's output. The
 * engine and the stages can be made ahead (`prepare`, once a track is ready: making filter nodes is slow main
 * thread work that would otherwise stand between the press and the sound); the tap is made at the first live
 * play press, which re-tunes the stages only when the parameters changed since they were tuned
 * (`ensureLiveNotchReady`). Never torn down while the screen is open. The press starts the engine's
 * resumption and does not wait for it: the play request follows at once, and the music sounds as soon as the
 * engine runs.
 *
 * The chain is in the player's output path only in the play mode `notch-live`: a live press puts it there and
 * reports that mode through `setPlayMode` (`raw` on a failure here); `useChain` is the one place that routes
 * the tapped player, and the playback controller calls it at every mode change. A re-tune while music plays
 * glides to the new notch instead of jumping (a jump clicks).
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
import { LIVE_NOTCH_FAILED } from "./playback-texts.ts";

export { LIVE_NOTCH_FAILED };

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
   * Makes the engine and the stages for the current parameters ahead of a press, without tapping the player
   * (its sound is untouched until a live press). Quiet: a failure here is met and reported by the press.
   * Nothing once the player is tapped (a press tunes what plays).
   */
  prepare(): void;
  /**
   * Puts the chain into the player's output path (`notch-live`) or takes it out (the other modes: the tapped
   * player then reaches the output directly). Does nothing before the first live press made the tap.
   */
  useChain(on: boolean): void;
  /** Re-tunes the notch to the current parameters (gliding while the player plays); nothing before the chain exists. */
  retune(): void;
  /** The tap and stages, once made (for tests). */
  readonly nodes: { srcNode: MediaElementAudioSourceNode | null; stages: NotchStages | null };
}

export function createLiveNotch(ports: LiveNotchPorts): LiveNotch {
  const nodes: LiveNotch["nodes"] = { srcNode: null, stages: null };
  let out: AudioNode | null = null;
  /** The parameters the stages were last tuned to ("" before there are stages). */
  let tunedFor = "";
  const keyOf = (p: NotchParams) => `${p.profile}|${p.f}|${p.bw}`;
  const useChain = (on: boolean) => {
    const { srcNode, stages } = nodes;
    if (!srcNode || !out) return;
    srcNode.disconnect();
    srcNode.connect(on && stages ? stages.input : out);
  };
  /** The engine time a re-tune glides from while the player makes sound; at once otherwise. */
  const glideFrom = (ctx: BaseAudioContext) => (ports.player.paused ? undefined : ctx.currentTime);
  /** The stages tuned to `params` (made on first use); a band re-tune makes new nodes, so an unchanged one is skipped. */
  const tuned = (ctx: AudioContext, params: NotchParams) => {
    if (!nodes.stages) {
      out = ports.output?.(ctx) ?? ctx.destination;
      nodes.stages = createNotchStages(ctx, params);
      nodes.stages.output.connect(out);
    } else if (keyOf(params) !== tunedFor) {
      nodes.stages = tuneNotch(nodes.stages, params, glideFrom(ctx));
    }
    tunedFor = keyOf(params);
  };
  return {
    nodes,
    useChain,
    retune() {
      const ctx = ports.audio.current();
      if (!ctx || !nodes.stages) return;
      try {
        const params = ports.readParams();
        nodes.stages = tuneNotch(nodes.stages, params, glideFrom(ctx));
        tunedFor = keyOf(params);
      } catch {
        // a re-tune that fails leaves the notch where it was; the next play press tunes it again and says why
      }
    },
    prepare() {
      if (nodes.srcNode) return;
      try {
        tuned(ports.audio.engine(), ports.readParams());
      } catch {
        // the press meets the same failure and reports it
      }
    },
    async ensureLiveNotchReady() {
      try {
        const ctx = ports.audio.engine();
        // a refused resumption leaves the engine silent, which its state reports to the controller
        if (ctx.state === "suspended") ctx.resume().catch(() => {});
        nodes.srcNode ??= ctx.createMediaElementSource(ports.player);
        tuned(ctx, ports.readParams());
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
