/**
 * Renders a decoded piece through the notch chain into a 16-bit WAV file, offline. The chain's sections run as
 * plain double-precision arithmetic (`biquad.ts`, the very sections the live chain's nodes run), straight from the decoded
 * samples into the WAV bytes, so memory holds only the decoded piece and the file: a whole engine render of a
 * 30-minute piece would hold a second decoded copy (635 MB) beside them, and a render cut into engine segments
 * cannot join within one 16-bit step of a whole one, since the engine keeps its filter state in single
 * precision. The piece is filtered in segments of frames, the filter state carried from one to the next, so the
 * joined result is sample for sample the one pass over the whole piece, and the page gets its thread back
 * between segments.
 *
 * `renderThroughChain` renders with the engine's own stages on an OfflineAudioContext: what the live chain plays.
 *
 * @example
 * const wav = await renderNotchedWav(decoded, getCurrentNotchParams(freq, bw));
 * player.src = URL.createObjectURL(wav.toBlob());
 */
import { createChainState, filterToPcm16 } from "./biquad.ts";
import { createNotchStages, NotchOutOfRange } from "./notch-chain.ts";
import { canNotchAt, chainSections } from "./notch-design.ts";
import type { NotchParams } from "./notch-params.ts";
import { createWavWriter, type PcmBuffer, type WavWriter } from "./wav-writer.ts";

export interface RenderOptions {
  /** Frames per segment; the page's thread is given back between segments. */
  segmentFrames?: number;
  /** How the thread is given back between segments (one turn of the event loop by default). */
  yieldBetween?: () => Promise<void>;
}

/** About 1.5 s at 44.1 kHz: a few milliseconds of work per segment. */
export const SEGMENT_FRAMES = 1 << 16;

/**
 * Gives the thread back for one turn of the event loop. A message on a channel, not a zero timer: nested timers
 * are held back to 4 ms each, which over the ~160 segments of a four-minute piece costs more than the filtering.
 */
function macrotask(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Renders `input` once through the engine's stages, on an offline context of its channels, length and rate. */
export function renderThroughChain(input: AudioBuffer, params: NotchParams): Promise<AudioBuffer> {
  const off = new OfflineAudioContext(input.numberOfChannels, input.length, input.sampleRate);
  const source = off.createBufferSource();
  source.buffer = input;
  const stages = createNotchStages(off, params);
  source.connect(stages.input);
  stages.output.connect(off.destination);
  source.start(0);
  return off.startRendering();
}

/** `decoded` filtered through the chain, written as 16-bit WAV. Throws `NotchOutOfRange` (nothing is written). */
export async function renderNotchedWav(
  decoded: PcmBuffer,
  params: NotchParams,
  options: RenderOptions = {},
): Promise<WavWriter> {
  if (!canNotchAt(params.f, decoded.sampleRate)) throw new NotchOutOfRange(params.f, decoded.sampleRate);
  const total = decoded.length;
  const channels = decoded.numberOfChannels;
  const segment = Math.max(1, Math.floor(options.segmentFrames ?? SEGMENT_FRAMES));
  const pause = options.yieldBetween ?? macrotask;
  const wav = createWavWriter(channels, decoded.sampleRate, total);
  const input: Float32Array[] = [];
  for (let c = 0; c < channels; c++) input.push(decoded.getChannelData(c));
  const chain = chainSections(params.profile, params, decoded.sampleRate);
  const state = createChainState(channels, chain.length);
  for (let from = 0; from < total; from += segment) {
    const to = Math.min(total, from + segment);
    filterToPcm16(input, from, to, chain, state, wav.pcm);
    wav.commitFrames(from, to);
    if (to < total) await pause();
  }
  return wav;
}
