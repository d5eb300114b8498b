/*
 * Checks the WAV writer byte by byte: sample conversion, header fields, channel order, writing in
 * pieces, and the size limit. Most cases build a small fake buffer, turn it into a file through
 * `audioBufferToWavBlob` and read the result back with a `DataView` in little-endian order. The
 * piecewise case compares `createWavWriter` with that whole-file path, and the wide sweep uses
 * `pcm16` as the reference for the writer's faster loops.
 */
import { describe, expect, it } from "vitest";
import { audioBufferToWavBlob, createWavWriter, type PcmBuffer, pcm16 } from "./wav-writer.ts";

/**
 * The length is taken from the first channel, so give at least one channel and make all of them
 * equally long.
 */
function buffer(rate: number, ...channels: number[][]): PcmBuffer {
  const data = channels.map((c) => Float32Array.from(c));
  return {
    numberOfChannels: data.length,
    sampleRate: rate,
    length: data[0]!.length,
    getChannelData: (c) => data[c]!,
  };
}

async function bytesOf(b: PcmBuffer): Promise<Uint8Array> {
  const blob = audioBufferToWavBlob(b);
  expect(blob.type).toBe("audio/wav");
  return new Uint8Array(await blob.arrayBuffer());
}

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.slice(at, at + 4));

describe("WAV bytes", () => {
  // Expected bytes are low byte first: 0.5 × 32767 = 16383.5, cut to 16383 = 0x3fff, is stored as
  // ff 3f.
  it.each([
    { description: "full scale +1.0 is 32767", sample: 1.0, last: [0xff, 0x7f] },
    { description: "full scale −1.0 is −32768", sample: -1.0, last: [0x00, 0x80] },
    { description: "1.7 is clamped and written like 1.0", sample: 1.7, last: [0xff, 0x7f] },
    { description: "0.5 is truncated to 16383, not rounded to 16384", sample: 0.5, last: [0xff, 0x3f] },
    { description: "−0.5 is −16384 (negatives scale by 32768)", sample: -0.5, last: [0x00, 0xc0] },
    { description: "NaN is written as 0", sample: Number.NaN, last: [0x00, 0x00] },
    { description: "−1.7 is clamped to −32768", sample: -1.7, last: [0x00, 0x80] },
  ])("one-frame mono: $description", async ({ sample, last }) => {
    const bytes = await bytesOf(buffer(44100, [sample]));
    expect(bytes.length).toBe(46);
    expect([...bytes.slice(44)]).toEqual(last);
  });

  it("writes the 44-byte header of a one-frame mono file", async () => {
    const bytes = await bytesOf(buffer(44100, [0]));
    const v = new DataView(bytes.buffer);
    expect(text(bytes, 0)).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes of the file: 46 − 8 = 38.
    expect(v.getUint32(4, true)).toBe(36 + 2);
    expect(text(bytes, 8)).toBe("WAVE");
    expect(text(bytes, 12)).toBe("fmt ");
    expect(v.getUint32(16, true)).toBe(16);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(44100);
    // Byte rate is rate × channels × 2: 44100 × 1 × 2.
    expect(v.getUint32(28, true)).toBe(88200);
    expect(v.getUint16(32, true)).toBe(2);
    expect(v.getUint16(34, true)).toBe(16);
    expect(text(bytes, 36)).toBe("data");
    expect(v.getUint32(40, true)).toBe(2);
  });

  it("writes a stereo buffer left, right, left, right, with block align 4 and byte rate 4 × R", async () => {
    const bytes = await bytesOf(buffer(48000, [0.25, -0.25, 1], [0.5, -1, 0]));
    const v = new DataView(bytes.buffer);
    expect(bytes.length).toBe(44 + 3 * 4);
    expect(v.getUint16(22, true)).toBe(2);
    expect(v.getUint32(28, true)).toBe(4 * 48000);
    expect(v.getUint16(32, true)).toBe(4);
    expect(v.getUint32(40, true)).toBe(12);
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + 2 * i, true));
    // Left and right alternate: 0.25 × 32767 = 8191.75 becomes 8191, then 0.5 gives 16383, then
    // −0.25 × 32768 gives −8192.
    expect(samples).toEqual([8191, 16383, -8192, -32768, 32767, 0]);
  });

  // Three channels take the writer's general loop, which fills one channel at a time with a
  // stride; mono and stereo have loops of their own.
  it("writes three channels frame by frame in the buffer's channel order", async () => {
    const bytes = await bytesOf(buffer(8000, [0.5, 0], [-0.5, 0], [1, -1]));
    const v = new DataView(bytes.buffer);
    expect(v.getUint16(32, true)).toBe(6);
    const samples = Array.from({ length: 6 }, (_, i) => v.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([16383, -16384, 32767, 0, 0, -32768]);
  });

  it("a file written in segments equals the one written whole", async () => {
    const left = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7));
    // The factor 1.2 pushes some samples past ±1, so clamping is compared too.
    const right = Float32Array.from({ length: 1000 }, (_, i) => Math.cos(i / 5) * 1.2);
    const whole = await bytesOf(buffer(44100, [...left], [...right]));
    const parts = createWavWriter(2, 44100, 1000);
    // Pieces start at 0, 300, 600 and 900; the last has only 100 frames.
    for (let s = 0; s < 1000; s += 300) {
      const n = Math.min(300, 1000 - s);
      // each part carries a lead-in that must be skipped
      const lead = Math.min(s, 17);
      // At s = 300 the slice covers 283 to 599, and reading starts at index 17, which is frame
      // 300.
      parts.writeFrames([left.slice(s - lead, s + n), right.slice(s - lead, s + n)], s, lead, n);
    }
    expect(new Uint8Array(await parts.toBlob().arrayBuffer())).toEqual(whole);
  });

  it("writes every sample as pcm16 does, across the range and beyond it", async () => {
    // A fixed seed gives the same samples on every run, so a failure can be repeated.
    let seed = 3;
    const next = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // Maps the seed to −1.2 up to just under 1.2, so both clamps are reached.
      return (seed / 2 ** 32 - 0.5) * 2.4;
    };
    const specials = [0, -0, 1, -1, 0.5, -0.5, 1 / 32767, -1 / 32768, 32766.5 / 32767, Number.NaN, 1e-30, -1e-30];
    const left = Float32Array.from([...specials, ...Array.from({ length: 20000 }, next)]);
    // Negated copies send each magnitude through both the 32767 and the 32768 scale.
    const right = Float32Array.from(left, (x) => -x);
    const bytes = await bytesOf(buffer(44100, [...left], [...right]));
    const v = new DataView(bytes.buffer);
    const written = Array.from({ length: left.length * 2 }, (_, i) => v.getInt16(44 + 2 * i, true));
    const expected = Array.from(left).flatMap((x, i) => [pcm16(x), pcm16(right[i]!)]);
    expect(written).toEqual(expected);
  });

  it("refuses a piece whose data would not fit the 32-bit size fields", () => {
    // 2^30 frames × 2 channels × 2 bytes is 2^32, above the limit of 0xffffffff − 36. The check
    // comes before the allocation, so the test needs no 4 GB of memory.
    expect(() => createWavWriter(2, 44100, 2 ** 30)).toThrow("wav_too_long");
  });

  it.each([
    { x: 0, v: 0 },
    { x: -0, v: 0 },
    { x: 1 / 32767, v: 1 },
    { x: -1 / 32768, v: -1 },
    { x: 0.99999, v: 32766 },
  ])("pcm16($x) = $v", ({ x, v }) => {
    // `toBe` tells −0 from 0, so the −0 row also checks that the result is plain 0.
    expect(pcm16(x)).toBe(v);
  });
});
