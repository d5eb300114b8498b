/**
 * Renders a decoded piece through the notch chain into a WAV file, offline. A piece that fits one segment
 * renders in one OfflineAudioContext; a longer one renders segment by segment, a few at a time, each segment
 * preceded by a pre-roll of the piece's own earlier samples long enough for the filters to settle, so the joined
 * result stays within one 16-bit step of a whole render while memory holds only the decoded piece, the WAV
 * bytes and a few segments (a whole render of a 30-minute piece would hold a second copy of it, 635 MB).
 * Each segment's samples go into the WAV as soon as that segment is rendered.
 *
 * @example
 * const wav = await renderNotchedWav(decoded, getCurrentNotchParams(freq, bw));
 * player.src = URL.createObjectURL(wav.toBlob());
 */
import { createNotchStages, settleFrames } from "./notch-chain.ts";
import type { NotchParams } from "./notch-params.ts";
import { createWavWriter, type WavWriter } from "./wav-writer.ts";

export interface RenderOptions {
  /** Frames per segment; a piece of at most this many frames renders whole. */
  segmentFrames?: number;
  /** Segments rendered at the same time (each offline context renders on its own thread). */
  concurrency?: number;
}

/** About six seconds at 44.1 kHz: a few of them in flight cost little beside the decoded piece. */
export const SEGMENT_FRAMES = 1 << 18;
export const RENDER_CONCURRENCY = 4;

/** Renders `input` once through the three stages, on an offline context of its own channels, length and rate. */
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

function channelsOf(buffer: AudioBuffer): Float32Array[] {
  const out: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) out.push(buffer.getChannelData(c));
  return out;
}

/** The frames [from, to) of `decoded` as a buffer of their own. */
function slice(decoded: AudioBuffer, from: number, to: number): AudioBuffer {
  const part = new AudioBuffer({
    length: to - from,
    numberOfChannels: decoded.numberOfChannels,
    sampleRate: decoded.sampleRate,
  });
  for (let c = 0; c < decoded.numberOfChannels; c++) {
    part.copyToChannel(decoded.getChannelData(c).subarray(from, to), c);
  }
  return part;
}

/** `decoded` rendered through the chain, written as 16-bit WAV. */
export async function renderNotchedWav(
  decoded: AudioBuffer,
  params: NotchParams,
  options: RenderOptions = {},
): Promise<WavWriter> {
  const total = decoded.length;
  const segment = Math.max(1, Math.floor(options.segmentFrames ?? SEGMENT_FRAMES));
  const wav = createWavWriter(decoded.numberOfChannels, decoded.sampleRate, total);
  if (total <= segment) {
    wav.writeFrames(channelsOf(await renderThroughChain(decoded, params)), 0);
    return wav;
  }

  const preRoll = settleFrames(params, decoded.sampleRate);
  const starts: number[] = [];
  for (let s = 0; s < total; s += segment) starts.push(s);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < starts.length && !failed) {
      const start = starts[next++]!;
      const from = Math.max(0, start - preRoll);
      const end = Math.min(total, start + segment);
      const rendered = await renderThroughChain(slice(decoded, from, end), params).catch((err) => {
        failed = true; // the other lanes stop at their next segment
        throw err;
      });
      wav.writeFrames(channelsOf(rendered), start, start - from, end - start);
    }
  };
  const lanes = Math.max(1, Math.min(options.concurrency ?? RENDER_CONCURRENCY, starts.length));
  await Promise.all(Array.from({ length: lanes }, worker));
  return wav;
}
