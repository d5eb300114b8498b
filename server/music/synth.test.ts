/*
 * Checks synthesised tracks by measuring their samples instead of comparing them with stored
 * recordings. The first tests render variants 0 and 1 of each category and look at level, peak and
 * exact repeatability. The later ones reduce variant 0 to a profile of six energy shares and one
 * loudness spread, then compare categories with each other or with an expected band. No test
 * depends on another's result.
 */
import { describe, expect, it } from "vitest";
import { MUSIC_CATEGORIES } from "../../src/api/wire/kinds.ts";
import { PEAK_CEILING, synthesise } from "./synth.ts";

const SR = 44100;

function rms(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / (to - from));
}

/**
 * What a listener tells sounds apart by: the share of energy in six bands (below 150 Hz up to above 6 kHz),
 * and how much the loudness moves from one 20 ms moment to the next.
 */
function character(x: Float32Array): number[] {
  const edges = [150, 400, 1000, 2500, 6000];
  const a = edges.map((f) => 1 - Math.exp((-2 * Math.PI * f) / SR));
  const y = edges.map(() => 0);
  const energy = new Array<number>(edges.length + 1).fill(0);
  for (let i = 0; i < x.length; i++) {
    // Each low-pass gets the same sample, and the difference between neighbouring outputs is the
    // band between their edges: y[1] - y[0] is roughly 150 to 400 Hz. What the last low-pass
    // leaves over is the sixth band.
    let below = 0;
    for (let k = 0; k < edges.length; k++) {
      y[k]! += a[k]! * (x[i]! - y[k]!);
      energy[k]! += (y[k]! - below) ** 2;
      below = y[k]!;
    }
    energy[edges.length]! += (x[i]! - below) ** 2;
  }
  const total = energy.reduce((s, v) => s + v, 0);
  const block = Math.round(SR * 0.02);
  const levels: number[] = [];
  for (let b = 0; b + block <= x.length; b += block) levels.push(rms(x, b, b + block));
  const mean = levels.reduce((s, v) => s + v, 0) / levels.length;
  const spread = Math.sqrt(levels.reduce((s, v) => s + (v - mean) ** 2, 0) / levels.length);
  // Both measures are ratios, so a track's overall gain cancels out.
  return [...energy.map((e) => e / total), spread / mean];
}

/** Byte for byte (vitest's deep equality walks a few million samples slowly). */
const same = (a: Float32Array, b: Float32Array) =>
  Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

describe("synthesise", () => {
  const cases = MUSIC_CATEGORIES.flatMap((category) => [0, 1].map((variant) => ({ category, variant })));

  it.each(cases)(
    "$category $variant sounds throughout, below the ceiling, the same every time",
    ({ category, variant }) => {
      // At six seconds each fade takes a quarter of the length, 1.5 s, so seconds 2 to 4 lie
      // between them.
      const x = synthesise(category, variant, SR, 6);
      expect(x.length).toBe(6 * SR);
      let peak = 0;
      for (const s of x) peak = Math.max(peak, Math.abs(s));
      expect(peak).toBeLessThanOrEqual(PEAK_CEILING + 1e-6);
      // Never silent: every second between the fades carries sound.
      for (let sec = 2; sec < 4; sec++) expect(rms(x, sec * SR, (sec + 1) * SR)).toBeGreaterThan(0.005);
      // The gain stops where the peak meets the ceiling, so a track with sharp peaks can stay
      // under the 0.1 target.
      expect(rms(x)).toBeGreaterThan(0.02);
      expect(same(synthesise(category, variant, SR, 6), x)).toBe(true);
    },
  );

  it("gives a category's two tracks different sound", () => {
    for (const category of MUSIC_CATEGORIES) {
      const [a, b] = [0, 1].map((v) => synthesise(category, v, SR, 3));
      expect(same(a!, b!)).toBe(false);
    }
  });

  it("makes no two categories sound alike by band energy and the movement of loudness", { timeout: 30_000 }, () => {
    const traits = MUSIC_CATEGORIES.map((c) => ({ c, t: character(synthesise(c, 0, SR, 20)) }));
    const close: string[] = [];
    for (let i = 0; i < traits.length; i++) {
      for (let j = i + 1; j < traits.length; j++) {
        // Moving 4% of the energy between two bands counts twice, 0.08, which is still too close
        // unless the spread differs too.
        const d = traits[i]!.t.reduce((s, v, k) => s + Math.abs(v - traits[j]!.t[k]!), 0);
        if (d < 0.1) close.push(`${traits[i]!.c}~${traits[j]!.c} ${d.toFixed(3)}`);
      }
    }
    expect(close).toEqual([]);
  });

  it.each([
    { description: "a stream splashes high", category: "山泉溪流", band: "high" },
    { description: "birds and insects sing high", category: "鸟鸣虫鸣", band: "high" },
    { description: "a meditation drone lies low", category: "禅意冥想", band: "low" },
    { description: "wind roars low", category: "山风风声", band: "low" },
  ] as const)("puts most energy where expected: $description", ({ category, band }) => {
    const t = character(synthesise(category, 0, SR, 10));
    // Entries 0 to 2 lie below 1000 Hz, 3 to 5 above; entry 6 is the loudness spread and stays
    // out.
    const low = t[0]! + t[1]! + t[2]!;
    const high = t[3]! + t[4]! + t[5]!;
    expect(band === "low" ? low > high : high > low).toBe(true);
  });
});
