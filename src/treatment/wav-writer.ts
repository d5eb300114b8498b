/**
 * The 16-bit PCM WAV writer of the rendered file: a 44-byte RIFF/WAVE header, then frame after frame one
 * little-endian 16-bit sample per channel, clamped to −1…1, negative values times 32768, others times 32767,
 * truncated toward zero (NaN is written as 0). One pass over the samples into one buffer allocated at its
 * final size. Pure (no audio engine needed: a buffer is anything with channels, rate, frames and samples).
 *
 * @example
 * const blob = audioBufferToWavBlob(rendered); // Blob "audio/wav", 44 + frames × channels × 2 bytes
 *
 * // a long render, written segment by segment into the same file:
 * const wav = createWavWriter(2, 44100, totalFrames);
 * wav.writeFrames([left, right], atFrame);
 * const blob = wav.toBlob();
 */

/** What the writer reads from a rendered buffer (an AudioBuffer has all of it). */
export interface PcmBuffer {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly length: number;
  getChannelData(channel: number): Float32Array;
}

export const WAV_HEADER_BYTES = 44;
export const WAV_CONTENT_TYPE = "audio/wav";
/** The largest data length the format's 32-bit size fields can carry. */
const MAX_DATA_BYTES = 0xffffffff - 36;

/** Thrown when a piece is too long for the format's 32-bit sizes. */
export class WavTooLongError extends Error {
  constructor() {
    super("wav_too_long");
    this.name = "WavTooLongError";
  }
}

/** One real sample as a signed 16-bit value: clamped, scaled by side, truncated toward zero; NaN gives 0. */
export function pcm16(x: number): number {
  if (x < 0) return x <= -1 ? -32768 : (x * 32768) | 0;
  if (x >= 1) return 32767;
  return (x * 32767) | 0; // NaN fails both tests above and lands here as 0
}

function ascii(view: DataView, at: number, text: string) {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

function writeHeader(view: DataView, channels: number, rate: number, dataBytes: number) {
  ascii(view, 0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, "WAVE");
  ascii(view, 12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, "data");
  view.setUint32(40, dataBytes, true);
}

// The loops below write `pcm16` without a branch on the sign (which real music mispredicts half the time): the
// sample is clamped by min and max, multiplied by 32767 plus one when negative, and the Int16Array store
// truncates toward zero; NaN stays NaN through the clamp and is stored as 0.
// Int16Array writes in the machine's byte order; on the rare big-endian machine the samples go through a DataView.
export const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface WavWriter {
  /** Writes `samples` (one array per channel, all of one length) as the frames from `atFrame` on. */
  writeFrames(samples: readonly Float32Array[], atFrame: number, fromIndex?: number, count?: number): void;
  /**
   * The samples as 16-bit values, frame after frame, for a writer of its own (the offline render); after writing
   * the frames [from, to) there, call `commitFrames(from, to)`.
   */
  readonly pcm: Int16Array;
  /** Puts frames written through `pcm` into the file's little-endian order (nothing to do on most machines). */
  commitFrames(from: number, to: number): void;
  /** The whole file as bytes labelled "audio/wav". */
  toBlob(): Blob;
  readonly bytes: ArrayBuffer;
}

/** The 44-byte header of a WAV file of `frames` frames (for a file written in parts); throws `WavTooLongError`. */
export function wavHeader(channels: number, sampleRate: number, frames: number): ArrayBuffer {
  const dataBytes = frames * channels * 2;
  if (dataBytes > MAX_DATA_BYTES) throw new WavTooLongError();
  const bytes = new ArrayBuffer(WAV_HEADER_BYTES);
  writeHeader(new DataView(bytes), channels, sampleRate, dataBytes);
  return bytes;
}

/** A WAV file of `frames` frames, its header written and its samples zero until `writeFrames` fills them. */
export function createWavWriter(channels: number, sampleRate: number, frames: number): WavWriter {
  const dataBytes = frames * channels * 2;
  if (dataBytes > MAX_DATA_BYTES) throw new WavTooLongError();
  const bytes = new ArrayBuffer(WAV_HEADER_BYTES + dataBytes);
  const view = new DataView(bytes);
  writeHeader(view, channels, sampleRate, dataBytes);
  const out = new Int16Array(bytes, WAV_HEADER_BYTES, frames * channels);

  return {
    bytes,
    pcm: out,
    commitFrames(from, to) {
      if (LITTLE_ENDIAN) return;
      for (let i = from * channels; i < to * channels; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, out[i]!, true);
    },
    writeFrames(samples, atFrame, fromIndex = 0, count = (samples[0]?.length ?? 0) - fromIndex) {
      const n = Math.min(count, frames - atFrame);
      if (n <= 0) return;
      if (!LITTLE_ENDIAN) {
        for (let i = 0; i < n; i++)
          for (let c = 0; c < channels; c++)
            view.setInt16(
              WAV_HEADER_BYTES + ((atFrame + i) * channels + c) * 2,
              pcm16(samples[c]![fromIndex + i]!),
              true,
            );
        return;
      }
      if (channels === 1) {
        const a = samples[0]!;
        for (let i = 0, o = atFrame; i < n; i++, o++) {
          const x = Math.min(1, Math.max(-1, a[fromIndex + i]!));
          out[o] = x * (32767 + +(x < 0));
        }
      } else if (channels === 2) {
        const a = samples[0]!;
        const b = samples[1]!;
        for (let i = 0, o = atFrame * 2; i < n; i++, o += 2) {
          const x = Math.min(1, Math.max(-1, a[fromIndex + i]!));
          const y = Math.min(1, Math.max(-1, b[fromIndex + i]!));
          out[o] = x * (32767 + +(x < 0));
          out[o + 1] = y * (32767 + +(y < 0));
        }
      } else {
        for (let c = 0; c < channels; c++) {
          const a = samples[c]!;
          for (let i = 0, o = atFrame * channels + c; i < n; i++, o += channels) {
            const x = Math.min(1, Math.max(-1, a[fromIndex + i]!));
            out[o] = x * (32767 + +(x < 0));
          }
        }
      }
    },
    toBlob: () => new Blob([bytes], { type: WAV_CONTENT_TYPE }),
  };
}

/** The rendered buffer as WAV bytes (the header of 44 bytes, then the samples), labelled "audio/wav". */
export function audioBufferToWavBlob(buffer: PcmBuffer): Blob {
  const channels = buffer.numberOfChannels;
  const wav = createWavWriter(channels, buffer.sampleRate, buffer.length);
  const samples: Float32Array[] = [];
  for (let c = 0; c < channels; c++) samples.push(buffer.getChannelData(c));
  wav.writeFrames(samples, 0, 0, buffer.length);
  return wav.toBlob();
}
