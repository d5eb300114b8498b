/*
 * Encodes generated 440 Hz tones and reads the result back with the readers of the same module, so
 * most checks need no stored MP3 files. Fixed offsets tie the layout down as well: the Info tag
 * starts at byte 21 of the first frame and the LAME extension 120 bytes after that. The small
 * helpers for samples, checksums and frame counting are checked on their own below.
 */
import { describe, expect, it } from "vitest";
import { countFrames, crc16, encodeMp3, FRAME_SAMPLES, pcm16, readFrameHeader, readGapless } from "./mp3.ts";

const SR = 44100;

function tone(n: number, amp = 0.3): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * 440 * i) / SR);
  return x;
}

describe("encodeMp3", () => {
  // The lengths sit around the encoder's boundaries. The last, 80657 samples, takes three chunks
  // of at most 36864, the third only partly filled.
  it.each([
    { description: "a single sample", n: 1 },
    { description: "exactly one frame", n: FRAME_SAMPLES },
    { description: "one sample past a frame", n: FRAME_SAMPLES + 1 },
    { description: "one second, not a whole number of frames", n: SR },
    { description: "several encoder chunks", n: FRAME_SAMPLES * 70 + 17 },
  ])("records delay and padding that add up to the frames for $description", ({ n }) => {
    const mp3 = encodeMp3(tone(n), SR, 64);
    const tag = readGapless(mp3)!;
    // The Info frame itself is not counted: it decodes to nothing.
    expect(tag.frames).toBe(countFrames(mp3) - 1);
    // The encoder clamps negative padding to 0, so this sum also fails when too few frames were
    // flushed to hold the delay and all samples.
    expect(tag.frames * FRAME_SAMPLES).toBe(tag.delay + n + tag.padding);
    expect(tag.delay).toBe(576);
    expect(tag.padding).toBeGreaterThanOrEqual(0);
  });

  it("writes a stream of mono 44.1 kHz frames at the asked bit rate, with the whole file's size in the tag", () => {
    const mp3 = encodeMp3(tone(SR * 2), SR, 64);
    let at = 0;
    while (at < mp3.length) {
      const h = readFrameHeader(mp3, at)!;
      expect(h).toMatchObject({ bitrateKbps: 64, sampleRate: SR, mono: true });
      at += h.length;
    }
    expect(at).toBe(mp3.length);
    expect(mp3.readUInt32BE(21 + 12)).toBe(mp3.length);
    // 64 kbit/s is 8000 bytes a second, and up to three frames more: the tag, the delay and the padding.
    expect(mp3.length).toBeGreaterThan(16000);
    // A 64 kbit/s frame at 44.1 kHz is 208 bytes, or 209 with its padding byte.
    expect(mp3.length).toBeLessThan(16000 + 3 * 209);
  });

  it("seals the LAME extension with its CRC, as decoders that check it expect", () => {
    const mp3 = encodeMp3(tone(4000), SR, 64);
    const crcAt = 21 + 120 + 34;
    expect(mp3.readUInt16BE(crcAt)).toBe(crc16(mp3.subarray(0, crcAt)));
    expect(mp3.subarray(21 + 120, 21 + 124).toString("latin1")).toBe("LAME");
  });

  it("gives the same bytes for the same samples", () => {
    expect(encodeMp3(tone(9000), SR, 64).equals(encodeMp3(tone(9000), SR, 64))).toBe(true);
  });
});

describe("pcm16", () => {
  it.each([
    { description: "full scale up", s: 1, v: 32767 },
    { description: "full scale down", s: -1, v: -32768 },
    { description: "beyond full scale, clamped instead of wrapped", s: 3, v: 32767 },
    { description: "below full scale, clamped", s: -3, v: -32768 },
    { description: "half scale", s: 0.5, v: 16384 },
    { description: "silence", s: 0, v: 0 },
  ])("writes $description", ({ s, v }) => {
    // Positive samples scale by 32767 and negative ones by 32768; 0.5 gives 16383.5, which rounds
    // to 16384.
    expect(pcm16(s)).toBe(v);
  });
});

describe("crc16", () => {
  it.each([
    { description: "the standard check string", text: "123456789", crc: 0xbb3d },
    { description: "nothing", text: "", crc: 0 },
  ])("gives the CRC-16/ARC value of $description", ({ text, crc }) => {
    expect(crc16(Buffer.from(text, "latin1"))).toBe(crc);
  });
});

describe("countFrames", () => {
  it("refuses a stream that breaks off inside a frame", () => {
    const mp3 = encodeMp3(tone(5000), SR, 64);
    // The last frame's header survives the cut, so it is its length running past the end that
    // throws.
    expect(() => countFrames(mp3.subarray(0, mp3.length - 5))).toThrow(/broken/);
  });
});
