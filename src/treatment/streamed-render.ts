/**
 * Lock-screen preparation in pieces: the MP3's compressed frames go one by one through the engine's audio
 * decoder (WebCodecs `AudioDecoder`), each decoded piece is trimmed as the whole-file decoder trims the file,
 * filtered through the chain's sections (`filterToPcm16`, the state carried from piece to piece) and written
 * into a WAV file held as a list of blobs of about 256 KB each. Memory holds the compressed file, the WAV and
 * a window of a few decoded frames, never the whole decoded piece, and never a second copy of the WAV (a file
 * written into one buffer is copied again when made a blob). The samples are the ones the whole-file render
 * gives at the file's own rate: the decoder is the engine's, the sections run in double precision.
 *
 * The WAV keeps the file's own rate. Where the engine runs at another rate the whole-file render resamples at
 * decoding; this one leaves the resampling to the player.
 *
 * @example
 * const split = splitMp3(bytes);
 * if (split && (await canStreamMp3(split))) blob = await renderMp3Streamed(bytes, split, params);
 */
import { createChainState, filterToPcm16 } from "./biquad.ts";
import type { Mp3Split } from "./mp3-frames.ts";
import { MP3_FRAME_SAMPLES } from "./mp3-frames.ts";
import { NotchOutOfRange } from "./notch-chain.ts";
import { canNotchAt, chainSections } from "./notch-design.ts";
import type { NotchParams } from "./notch-params.ts";
import { LITTLE_ENDIAN, WAV_CONTENT_TYPE, wavHeader } from "./wav-writer.ts";

/** Frames of one written part of the WAV (256 KB of stereo). */
const PART_FRAMES = 1 << 16;
/** Compressed frames handed to the decoder ahead of its output: about 0.75 s. */
const DECODE_AHEAD = 32;

function decoderConfig(split: Mp3Split): AudioDecoderConfig {
  return { codec: "mp3", sampleRate: split.sampleRate, numberOfChannels: split.channels };
}

/** True where this engine has an audio decoder that takes the file's frames. */
export async function canStreamMp3(split: Mp3Split): Promise<boolean> {
  if (!LITTLE_ENDIAN || typeof AudioDecoder === "undefined" || typeof EncodedAudioChunk === "undefined") return false;
  // the feeding waits on the decoder's "dequeue" events, which early versions of the decoder do not send
  if (!("ondequeue" in AudioDecoder.prototype)) return false;
  try {
    return (await AudioDecoder.isConfigSupported(decoderConfig(split))).supported === true;
  } catch {
    return false;
  }
}

/** The MP3 whose frames are `split`, filtered and written as a 16-bit WAV blob. Throws `NotchOutOfRange`. */
export async function renderMp3Streamed(bytes: Uint8Array, split: Mp3Split, params: NotchParams): Promise<Blob> {
  const rate = split.sampleRate;
  const channels = split.channels;
  if (!canNotchAt(params.f, rate)) throw new NotchOutOfRange(params.f, rate);
  wavHeader(channels, rate, split.frames); // a file too long for the format fails before any decoding
  const chain = chainSections(params.profile, params, rate);
  const state = createChainState(channels, chain.length);
  const part = new Int16Array(PART_FRAMES * channels);
  const parts: Blob[] = [];
  let filled = 0;
  let written = 0;
  let decoded = 0;
  const planes = Array.from({ length: channels }, () => new Float32Array(MP3_FRAME_SAMPLES));
  let failure: unknown = null;

  const take = (data: AudioData) => {
    try {
      if (data.numberOfChannels !== channels) throw new Error("mp3_channels_changed");
      const n = data.numberOfFrames;
      if (planes[0]!.length < n) for (let c = 0; c < channels; c++) planes[c] = new Float32Array(n);
      for (let c = 0; c < channels; c++)
        data.copyTo(planes[c]!, { planeIndex: c, format: "f32-planar", frameCount: n });
      // the decoded frames [decoded, decoded + n) that are music: [skip, skip + frames)
      let from = Math.max(0, split.skip - decoded);
      const to = Math.min(n, split.skip + split.frames - decoded);
      decoded += n;
      while (from < to) {
        const m = Math.min(to - from, PART_FRAMES - filled);
        filterToPcm16(planes, from, from + m, chain, state, part, filled);
        filled += m;
        written += m;
        from += m;
        if (filled === PART_FRAMES) {
          parts.push(new Blob([part])); // the blob takes a copy, so the part is written again
          filled = 0;
        }
      }
    } catch (e) {
      failure ??= e;
    } finally {
      data.close();
    }
  };

  let wake: (() => void) | null = null;
  const decoder = new AudioDecoder({
    output: take,
    error: (e) => {
      failure ??= e;
      wake?.();
    },
  });
  decoder.addEventListener("dequeue", () => wake?.());
  try {
    decoder.configure(decoderConfig(split));
    const frameMicros = (MP3_FRAME_SAMPLES * 1e6) / rate;
    for (let i = 0; i < split.count; i++) {
      if (failure) throw failure;
      while (decoder.decodeQueueSize >= DECODE_AHEAD && !failure)
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      const at = split.offsets[i]!;
      decoder.decode(
        new EncodedAudioChunk({
          type: "key",
          timestamp: Math.round(i * frameMicros),
          data: bytes.subarray(at, at + split.lengths[i]!),
        }),
      );
    }
    await decoder.flush();
    if (failure) throw failure;
  } finally {
    if (decoder.state !== "closed") decoder.close();
  }
  if (filled > 0) parts.push(new Blob([part.subarray(0, filled * channels)]));
  return new Blob([wavHeader(channels, rate, written), ...parts], { type: WAV_CONTENT_TYPE });
}
