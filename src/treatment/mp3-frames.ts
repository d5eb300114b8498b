/**
 * Splits an MP3 file into its compressed frames, for a decoder fed frame by frame: an ID3v2 tag at the start
 * is stepped over, then MPEG-1 Layer III frames are read back to back until the stream ends (a trailing ID3v1
 * tag or junk ends it). A first frame carrying a "Xing" or "Info" tag is the file's table of contents, not
 * music: it is left out, and its LAME extension's encoder delay and end padding say which decoded samples are
 * the music, trimmed as the engine's whole-file decoder trims them (the delay plus the decoder's own 529
 * samples at the start, the padding less those 529 at the end). Anything else (MPEG-2 rates, other layers,
 * free-format bit rates, a broken stream) gives undefined, and the caller decodes the file whole. Pure.
 *
 * @example
 * const split = splitMp3(bytes);
 * if (split) for (let i = 0; i < split.count; i++) decode(bytes.subarray(split.offsets[i], split.offsets[i] + split.lengths[i]));
 */

export interface Mp3Split {
  sampleRate: number;
  channels: number;
  /** Number of music frames (the tag frame left out). */
  count: number;
  offsets: Uint32Array;
  lengths: Uint32Array;
  /** Decoded samples to drop at the start. */
  skip: number;
  /** Samples per channel the music has once trimmed. */
  frames: number;
}

export const MP3_FRAME_SAMPLES = 1152;
/** Samples an MPEG audio decoder lags its input by, beyond the encoder's own delay. */
const DECODER_DELAY = 529;

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

interface Header {
  length: number;
  sampleRate: number;
  channels: number;
}

function readHeader(b: Uint8Array, at: number): Header | undefined {
  // sync, MPEG-1, Layer III (with or without CRC)
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xfe) !== 0xfa) return undefined;
  const kbps = BITRATES[b[at + 2]! >> 4];
  const sampleRate = SAMPLE_RATES[(b[at + 2]! >> 2) & 3];
  if (!kbps || !sampleRate) return undefined;
  const padding = (b[at + 2]! >> 1) & 1;
  return {
    length: Math.floor((144000 * kbps) / sampleRate) + padding,
    sampleRate,
    channels: b[at + 3]! >> 6 === 3 ? 1 : 2,
  };
}

/** Bytes of an ID3v2 tag at the start (its size is four 7-bit bytes), 0 without one. */
function id3v2Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  const footer = b[5]! & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

function text4(b: Uint8Array, at: number): string {
  return at + 4 <= b.length ? String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!) : "";
}

interface Gapless {
  /** The LAME extension is there (its delays apply, even when zero). */
  lame: boolean;
  delay: number;
  padding: number;
  /** Music frames the tag counts, 0 when it does not say. */
  frames: number;
}

/** The Xing/Info tag of the frame at `at`, with its LAME delays when present; undefined when it is music. */
function readTag(b: Uint8Array, at: number, channels: number): Gapless | undefined {
  const p = at + 4 + (channels === 1 ? 17 : 32);
  const name = text4(b, p);
  if (name !== "Xing" && name !== "Info") return undefined;
  const flags = (b[p + 4]! << 24) | (b[p + 5]! << 16) | (b[p + 6]! << 8) | b[p + 7]!;
  let q = p + 8;
  let frames = 0;
  if (flags & 1) {
    frames = ((b[q]! << 24) | (b[q + 1]! << 16) | (b[q + 2]! << 8) | b[q + 3]!) >>> 0;
    q += 4;
  }
  if (flags & 2) q += 4;
  if (flags & 4) q += 100;
  if (flags & 8) q += 4;
  const encoder = text4(b, q);
  if (encoder !== "LAME" && encoder !== "Lavf" && encoder !== "Lavc")
    return { lame: false, delay: 0, padding: 0, frames: 0 };
  const d = q + 21;
  if (d + 3 > b.length) return { lame: false, delay: 0, padding: 0, frames: 0 };
  return { lame: true, delay: (b[d]! << 4) | (b[d + 1]! >> 4), padding: ((b[d + 1]! & 0x0f) << 8) | b[d + 2]!, frames };
}

export function splitMp3(bytes: Uint8Array): Mp3Split | undefined {
  const start = id3v2Length(bytes);
  const first = readHeader(bytes, start);
  if (!first) return undefined;
  const offsets: number[] = [];
  const lengths: number[] = [];
  let at = start;
  for (;;) {
    const h = readHeader(bytes, at);
    if (!h || at + h.length > bytes.length) break;
    if (h.sampleRate !== first.sampleRate || h.channels !== first.channels) return undefined;
    offsets.push(at);
    lengths.push(h.length);
    at += h.length;
  }
  const tag = readTag(bytes, start, first.channels);
  if (tag) {
    offsets.shift();
    lengths.shift();
  }
  const count = offsets.length;
  if (count === 0) return undefined;
  let skip = 0;
  let frames = count * MP3_FRAME_SAMPLES;
  if (tag?.lame) {
    skip = tag.delay + DECODER_DELAY;
    // the end is trimmed only where the tag counts the frames
    const end = tag.frames ? Math.min(frames, tag.frames * MP3_FRAME_SAMPLES - tag.padding + DECODER_DELAY) : frames;
    frames = Math.max(0, end - skip);
  }
  return {
    sampleRate: first.sampleRate,
    channels: first.channels,
    count,
    offsets: Uint32Array.from(offsets),
    lengths: Uint32Array.from(lengths),
    skip,
    frames,
  };
}
