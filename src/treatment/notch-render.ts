/**
 * Renders a decoded piece through the notch chain into a 16-bit WAV file, offline. The chain's three stages run
 * as plain double-precision arithmetic (`biquad.ts`, the engine's own coefficients) in blocks of frames, the
 * filter state carried from block to block, so a piece of any length is filtered straight from the decoded
 * samples into the WAV bytes: memory holds only the decoded piece and the file (a whole engine render of a
 * 30-minute piece would hold a second decoded copy, 635 MB), the result is the same sample for sample whether
 * the piece is filtered in one block or many, and the page gets its thread back between blocks.
 *
 * `renderThroughChain` renders with the engine's own stages on an OfflineAudioContext: what the live chain plays.
 *
 * @example
 * const wav = await renderNotchedWav(decoded, getCurrentNotchParams(freq, bw));
 * player.src = URL.createObjectURL(wav.toBlob());
 */
import { chainCoefficients, createChainState, filterToPcm16 } from "./biquad.ts";
import { createNotchStages } from "./notch-chain.ts";
import type { NotchParams } from "./notch-params.ts";
import { createWavWriter, type PcmBuffer, type WavWriter } from "./wav-writer.ts";

export interface RenderOptions {
  /** Frames per block; the page's thread is given back between blocks. */
  segmentFrames?: number;
  /** How the thread is given back between blocks (a macrotask by default). */
  yieldBetween?: () => Promise<void>;
}

/** About 1.5 s at 44.1 kHz: a few milliseconds of work per block. */
export const SEGMENT_FRAMES = 1 << 16;

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Renders `input` once through the engine's three stages, on an offline context of its channels, length and rate. */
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

/** `decoded` filtered through the chain, written as 16-bit WAV. */
export async function renderNotchedWav(
  decoded: PcmBuffer,
  params: NotchParams,
  options: RenderOptions = {},
): Promise<WavWriter> {
  const total = decoded.length;
  const channels = decoded.numberOfChannels;
  const block = Math.max(1, Math.floor(options.segmentFrames ?? SEGMENT_FRAMES));
  const pause = options.yieldBetween ?? macrotask;
  const wav = createWavWriter(channels, decoded.sampleRate, total);
  const input: Float32Array[] = [];
  for (let c = 0; c < channels; c++) input.push(decoded.getChannelData(c));
  const chain = chainCoefficients(params, decoded.sampleRate);
  const state = createChainState(channels);
  for (let from = 0; from < total; from += block) {
    const to = Math.min(total, from + block);
    filterToPcm16(input, from, to, chain, state, wav.pcm);
    wav.commitFrames(from, to);
    if (to < total) await pause();
  }
  return wav;
}
