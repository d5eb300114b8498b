/*
 * Encodes a short mono tone with the server's own encoder and checks how the splitter cuts it into
 * frames. The split of the untouched file, made once, is the baseline that the tagged and
 * Info-less variants are compared with. Inputs that do not start with an MPEG frame must give
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { encodeMp3, readFrameHeader } from "../../server/music/mp3.ts";
import { MP3_FRAME_SAMPLES, splitMp3 } from "./mp3-frames.ts";

const RATE = 44100;
/**
 * Not a multiple of 1152 (8 × 1152 = 9216, 784 left over), so the exact count comes back only if
 * the end padding is trimmed.
 */
const SAMPLES = 10_000;
const mp3 = new Uint8Array(
  encodeMp3(
    Float32Array.from({ length: SAMPLES }, (_, i) => 0.3 * Math.sin(i / 7)),
    RATE,
    128,
  ),
);
const infoLength = readFrameHeader(mp3, 0)!.length;

/** An ID3v2 tag of `size` bytes of body (size as four 7-bit bytes). */
function id3v2(size: number): Uint8Array {
  const t = new Uint8Array(10 + size);
  // A body of 300 is written as 0, 0, 2, 44, since 2 × 128 + 44 = 300.
  t.set([0x49, 0x44, 0x33, 4, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return t;
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe("splitMp3", () => {
  const whole = splitMp3(mp3)!;

  it("leaves out the Info frame and trims the encoder's delay and padding as the whole-file decoder does", () => {
    expect(whole).toMatchObject({ sampleRate: RATE, channels: 1, skip: 576 + 529, frames: SAMPLES });
    expect(whole.offsets[0]).toBe(infoLength);
    // the frames lie back to back up to the end of the file
    const last = whole.count - 1;
    expect(whole.offsets[last]! + whole.lengths[last]!).toBe(mp3.length);
    // Skip plus music is 1105 + 10000 = 11105 samples, which takes at least ten frames.
    expect(whole.skip + whole.frames).toBeLessThanOrEqual(whole.count * MP3_FRAME_SAMPLES);
  });

  it.each([
    ["an ID3v2 tag in front", join(id3v2(300), mp3), 310],
    ["an ID3v1 tag at the end", join(mp3, new TextEncoder().encode("TAG".padEnd(128, " "))), 0],
  ])("finds the same frames with %s", (_, bytes, shift) => {
    const s = splitMp3(bytes)!;
    expect({ count: s.count, skip: s.skip, frames: s.frames }).toEqual({
      count: whole.count,
      skip: whole.skip,
      frames: whole.frames,
    });
    // Offsets count from the start of the file, so a leading tag moves them by its 10-byte header
    // plus body.
    expect(s.offsets[0]).toBe(whole.offsets[0]! + shift);
  });

  it("without the Info frame every decoded sample is music", () => {
    const s = splitMp3(mp3.subarray(infoLength))!;
    expect(s).toMatchObject({ count: whole.count, skip: 0, frames: whole.count * MP3_FRAME_SAMPLES });
  });

  it.each([
    ["a WAV file", join(new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt "), new Uint8Array(100))],
    ["an empty file", new Uint8Array(0)],
    ["an ID3v2 tag alone", id3v2(20)],
  ])("gives nothing for %s", (_, bytes) => {
    expect(splitMp3(bytes)).toBeUndefined();
  });
});
