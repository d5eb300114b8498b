/*
 * Checks the filter arithmetic in two ways. The coefficient cases run no samples: they evaluate a
 * section's transfer function directly from its five numbers and compare the gain at one
 * frequency. The block cases push generated signals through `filterToPcm16` with a fresh state for
 * each run and demand identical 16-bit output, so history lost between calls or leaking between
 * channels shows up as a differing sample.
 */
import { describe, expect, it } from "vitest";
import { type Biquad, createChainState, filterToPcm16, highpass, lowpass, notch } from "./biquad.ts";
import { BUTTERWORTH_Q_DB, chainSections } from "./notch-design.ts";
import { getCurrentNotchParams } from "./notch-params.ts";

const chainCoefficients = (params: ReturnType<typeof getCurrentNotchParams>, rate: number) =>
  chainSections(params.profile, params, rate);

/** |H(e^jω)| in dB of one section at `hz`. */
function gainDb(s: Biquad, hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  // Real part of b0 + b1·e^(−jω) + b2·e^(−2jω), with `im` as the imaginary part. The denominator
  // passes 1 as its first term because sections are already divided by a0.
  const re = (b0: number, b1: number, b2: number) => b0 + b1 * Math.cos(w) + b2 * Math.cos(2 * w);
  const im = (b1: number, b2: number) => -(b1 * Math.sin(w) + b2 * Math.sin(2 * w));
  const num = Math.hypot(re(s.b0, s.b1, s.b2), im(s.b1, s.b2));
  const den = Math.hypot(re(1, s.a1, s.a2), im(s.a1, s.a2));
  return 20 * Math.log10(num / den);
}

const RATE = 44100;

describe("section coefficients", () => {
  it.each([
    {
      description: "the Butterworth high-pass is 3 dB down at its corner",
      s: highpass(20, RATE, BUTTERWORTH_Q_DB),
      hz: 20,
      db: -3.0103,
    },
    {
      description: "the Butterworth low-pass is 3 dB down at its corner",
      s: lowpass(20000, RATE, BUTTERWORTH_Q_DB),
      hz: 20000,
      db: -3.0103,
    },
    {
      description: "the notch removes its centre frequency",
      s: notch(6000, RATE, 2.871),
      hz: 6000,
      db: Number.NEGATIVE_INFINITY,
    },
    {
      description: "a low-pass at or above half the rate passes everything",
      s: lowpass(20000, 32000, BUTTERWORTH_Q_DB),
      hz: 15000,
      rate: 32000,
      db: 0,
    },
    { description: "a notch above half the rate passes everything", s: notch(30000, RATE, 1), hz: 12000, db: 0 },
  ])("$description", ({ s, hz, db, rate }) => {
    // Only the low-pass case sets its own rate: 20000 Hz against half of 32000 gives a cutoff of
    // 1.25, which selects the pass-through section.
    const g = gainDb(s, hz, rate ?? RATE);
    // Rounding can leave the numerator slightly above zero at the centre, so minus infinity is
    // tested as a gain below −100 dB, an amplitude ratio under 0.00001.
    if (db === Number.NEGATIVE_INFINITY) expect(g).toBeLessThan(-100);
    else expect(g).toBeCloseTo(db, 3);
  });

  it("neither the high-pass nor the low-pass lifts any frequency (no resonance peak)", () => {
    const chain = chainCoefficients(getCurrentNotchParams("6000", "1"), RATE);
    const hp = chain[0]!;
    const lp = chain.at(-1)!;
    let peak = Number.NEGATIVE_INFINITY;
    // Steps of 1 % sample each octave equally densely, so a narrow peak near a low corner is not
    // stepped over.
    for (let hz = 5; hz < RATE / 2; hz *= 1.01) peak = Math.max(peak, gainDb(hp, hz, RATE), gainDb(lp, hz, RATE));
    expect(peak).toBeLessThan(1e-9);
  });

  it("with bandwidth 0.5 the classic notch leaves one octave either side within 0.5 dB", () => {
    const n = chainCoefficients(getCurrentNotchParams("6000", "0.5", "classic"), RATE)[1]!;
    expect(Math.abs(gainDb(n, 3000, RATE))).toBeLessThan(0.5);
    expect(Math.abs(gainDb(n, 12000, RATE))).toBeLessThan(0.5);
  });
});

describe("filtering in blocks", () => {
  it("gives the same samples in blocks of any size as in one", () => {
    const frames = 50_000;
    let seed = 7;
    // The fixed seed makes the noise repeatable. Both channels draw from the same generator in
    // turn, so their noise differs.
    const noise = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32 - 0.5;
    };
    const input = [0, 1].map((c) =>
      Float32Array.from({ length: frames }, (_, i) => 0.6 * Math.sin(i / (9 + c)) + noise()),
    );
    const chain = chainCoefficients(getCurrentNotchParams("1000", "1"), RATE);
    const run = (block: number) => {
      const out = new Int16Array(frames * 2);
      const state = createChainState(2, chain.length);
      // 777 does not divide 50000, so that run ends with a short block of 272 frames; with blocks
      // of 1, all filter history has to come from `state`.
      for (let from = 0; from < frames; from += block)
        filterToPcm16(input, from, Math.min(frames, from + block), chain, state, out);
      return out;
    };
    const whole = run(frames);
    expect(run(777)).toEqual(whole);
    expect(run(1)).toEqual(whole);
    // Guards against a pass in which every run is equal merely because the output is near silence.
    expect(whole.some((v) => Math.abs(v) > 10000)).toBe(true);
  });

  it("filters each channel on its own: a lone third channel as it would be alone", () => {
    const frames = 5000;
    const make = (k: number) =>
      Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin(i / k) + 0.3 * Math.sin(i / 1.7));
    const chain = chainCoefficients(getCurrentNotchParams("3000", "0.5"), RATE);
    const three = new Int16Array(frames * 3);
    // Channels 0 and 1 are filtered as a pair, while channel 2 takes the path that pairs it with
    // itself.
    filterToPcm16([make(3), make(5), make(7)], 0, frames, chain, createChainState(3, chain.length), three);
    const alone = new Int16Array(frames);
    filterToPcm16([make(7)], 0, frames, chain, createChainState(1, chain.length), alone);
    const first = new Int16Array(frames);
    filterToPcm16([make(3)], 0, frames, chain, createChainState(1, chain.length), first);
    expect(Array.from({ length: frames }, (_, i) => three[i * 3 + 2])).toEqual([...alone]);
    expect(Array.from({ length: frames }, (_, i) => three[i * 3])).toEqual([...first]);
  });
});
