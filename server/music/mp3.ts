import { Mp3Encoder } from "@breezystack/lamejs";

/** Samples the encoder is handed at a time: a whole number of MPEG frames. */
const CHUNK = 1152 * 32;
/** Samples of one MPEG-1 Layer III frame. */
export const FRAME_SAMPLES = 1152;
/** Samples the encoder puts before the first real sample (LAME's fixed delay). */
const ENCODER_DELAY = 576;

/**
 * A mono constant-bit-rate MP3 of the samples (each clamped to -1..1), made by LAME's JavaScript port.
 * The file opens with an "Info" frame whose LAME extension records the encoder delay and the end padding,
 * so gapless decoders (FFmpeg, and so Chromium) give back exactly `samples.length` samples.
 */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(CHUNK);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < samples.length; at += CHUNK) {
    const n = Math.min(CHUNK, samples.length - at);
    for (let i = 0; i < n; i++) pcm[i] = pcm16(samples[at + i]!);
    parts.push(copy(encoder.encodeBuffer(n === CHUNK ? pcm : pcm.subarray(0, n))));
  }
  parts.push(copy(encoder.flush()));
  const audio = Buffer.concat(parts);
  const frames = countFrames(audio);
  const padding = frames * FRAME_SAMPLES - ENCODER_DELAY - samples.length;
  const info = infoFrame(audio, frames, ENCODER_DELAY, Math.max(0, padding));
  return Buffer.concat([info, audio]);
}

/** A sample (full scale ±1) as a 16-bit value, clamped rather than wrapped. */
export function pcm16(s: number): number {
  return s >= 1 ? 0x7fff : s <= -1 ? -0x8000 : Math.round(s < 0 ? s * 0x8000 : s * 0x7fff);
}

/** The encoder hands out signed bytes and may reuse its buffer between calls: keep an unsigned copy. */
function copy(part: ArrayBufferView): Uint8Array {
  return new Uint8Array(part.buffer, part.byteOffset, part.byteLength).slice();
}

export interface FrameHeader {
  bitrateKbps: number;
  sampleRate: number;
  /** Bytes of the whole frame, header included. */
  length: number;
  mono: boolean;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

/** The MPEG-1 Layer III frame header at `at`, or undefined where none starts. */
export function readFrameHeader(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xfe) !== 0xfa) return undefined;
  const bitrateKbps = BITRATES[b[at + 2]! >> 4];
  const sampleRate = SAMPLE_RATES[(b[at + 2]! >> 2) & 3];
  if (!bitrateKbps || !sampleRate) return undefined;
  const padding = (b[at + 2]! >> 1) & 1;
  return {
    bitrateKbps,
    sampleRate,
    length: Math.floor((144000 * bitrateKbps) / sampleRate) + padding,
    mono: b[at + 3]! >> 6 === 3,
  };
}

/** Number of back-to-back frames from the start; throws where the stream breaks off. */
export function countFrames(b: Uint8Array): number {
  let frames = 0;
  let at = 0;
  while (at < b.length) {
    const h = readFrameHeader(b, at);
    if (!h || at + h.length > b.length) throw new Error(`MP3 stream broken at byte ${at}`);
    at += h.length;
    frames++;
  }
  return frames;
}

/** Offset of the Info tag in a mono MPEG-1 frame: header (4) and side information (17). */
const TAG_AT = 21;

/**
 * A silent frame in the first audio frame's format carrying the "Info" tag (the constant-bit-rate form of
 * the Xing header): frame and byte counts, a seek table, and LAME's extension with delay and padding.
 */
function infoFrame(audio: Buffer, frames: number, delay: number, padding: number): Buffer {
  const first = readFrameHeader(audio, 0);
  if (!first?.mono) throw new Error("expected a mono MPEG-1 Layer III stream");
  const length = first.length - ((audio[2]! >> 1) & 1);
  const f = Buffer.alloc(length);
  f[0] = audio[0]!;
  f[1] = audio[1]!;
  f[2] = audio[2]! & 0xfd; // no padding byte
  f[3] = audio[3]!;
  let p = TAG_AT;
  f.write("Info", p, "latin1");
  f.writeUInt32BE(0x0f, p + 4); // frames, bytes, seek table and quality present
  f.writeUInt32BE(frames, p + 8);
  f.writeUInt32BE(audio.length + length, p + 12);
  for (let i = 0; i < 100; i++) f[p + 16 + i] = Math.floor((i * 256) / 100);
  f.writeUInt32BE(0, p + 116); // quality
  p += 120;
  f.write("LAME3.98r", p, "latin1");
  f[p + 9] = 0x01; // tag revision 0, constant bit rate
  f[p + 20] = Math.min(255, first.bitrateKbps);
  f[p + 21] = delay >> 4;
  f[p + 22] = ((delay & 0x0f) << 4) | (padding >> 8);
  f[p + 23] = padding & 0xff;
  f.writeUInt32BE(audio.length + length, p + 28);
  f.writeUInt16BE(crc16(f.subarray(0, p + 34)), p + 34);
  return f;
}

const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-16 (polynomial 0x8005, reflected, start 0), as the LAME tag uses. */
export function crc16(b: Uint8Array): number {
  let c = 0;
  for (const byte of b) c = (c >>> 8) ^ CRC_TABLE[(c ^ byte) & 0xff]!;
  return c;
}

/** The delay and padding recorded in a file made by `encodeMp3`, or undefined without an Info tag. */
export function readGapless(b: Uint8Array): { frames: number; delay: number; padding: number } | undefined {
  const h = readFrameHeader(b, 0);
  if (!h?.mono || Buffer.from(b.subarray(TAG_AT, TAG_AT + 4)).toString("latin1") !== "Info") return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.length);
  const p = TAG_AT + 120;
  return {
    frames: view.getUint32(TAG_AT + 8),
    delay: (b[p + 21]! << 4) | (b[p + 22]! >> 4),
    padding: ((b[p + 22]! & 0x0f) << 8) | b[p + 23]!,
  };
}
