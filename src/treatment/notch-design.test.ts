import { describe, expect, it } from "vitest";
import type { Biquad } from "./biquad.ts";
import { ellipticPrototype } from "./elliptic-prototype.ts";
import {
  bandNodes,
  bandSections,
  canNotchAt,
  chainSections,
  classicQ,
  type IirCoefficients,
  notchSections,
} from "./notch-design.ts";
import { getCurrentNotchParams, notchQ } from "./notch-params.ts";

// The sections are judged by their response, evaluated here on its own: H(e^jω) = Π (b0 + b1·e^−jω + b2·e^−2jω)
// / (1 + a1·e^−jω + a2·e^−2jω), multiplied out in complex numbers, never through the code under test.

function responseDb(sections: readonly Biquad[], hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  let re = 1;
  let im = 0;
  for (const s of sections) {
    const nr = s.b0 + s.b1 * Math.cos(w) + s.b2 * Math.cos(2 * w);
    const ni = -s.b1 * Math.sin(w) - s.b2 * Math.sin(2 * w);
    const dr = 1 + s.a1 * Math.cos(w) + s.a2 * Math.cos(2 * w);
    const di = -s.a1 * Math.sin(w) - s.a2 * Math.sin(2 * w);
    const d = dr * dr + di * di;
    const qr = (nr * dr + ni * di) / d;
    const qi = (ni * dr - nr * di) / d;
    [re, im] = [re * qr - im * qi, re * qi + im * qr];
  }
  return 10 * Math.log10(re * re + im * im);
}

/** The frequency between `lo` and `hi` (one side of the notch) where the response crosses −3 dB, by bisection. */
function crossing(sections: readonly Biquad[], rate: number, outside: number, inside: number): number {
  let a = outside;
  let b = inside;
  for (let i = 0; i < 60; i++) {
    const mid = Math.sqrt(a * b);
    if (responseDb(sections, mid, rate) > -3.0103) a = mid;
    else b = mid;
  }
  return Math.sqrt(a * b);
}

/** Mean power gain over [lo, hi], on a linear frequency grid (what white noise carries there), in dB. */
function bandEnergyDb(sections: readonly Biquad[], rate: number, lo: number, hi: number): number {
  let sum = 0;
  const n = 4000;
  for (let i = 0; i < n; i++) sum += 10 ** (responseDb(sections, lo + ((i + 0.5) * (hi - lo)) / n, rate) / 10);
  return 10 * Math.log10(sum / n);
}

function geometric(lo: number, hi: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => lo * (hi / lo) ** (i / (n - 1)));
}

const cases = [250, 1000, 3000, 6000, 8000, 12000].flatMap((f) =>
  [0.5, 1, 1.5].flatMap((bw) => [44100, 48000].map((rate) => ({ f, bw, rate }))),
);

describe("band profile sections", () => {
  it.each(cases)("f $f Hz, bw $bw, rate $rate: edges, depth, and what is left outside", ({ f, bw, rate }) => {
    const s = bandSections(f, bw, rate);
    expect(s).toHaveLength(4);
    // every section stable: both poles inside the unit circle
    for (const q of s) expect(Math.abs(q.a2) < 1 && Math.abs(q.a1) < 1 + q.a2).toBe(true);
    const lower = crossing(s, rate, f / 8, f);
    expect(Math.abs(Math.log2(lower / (f * 2 ** (-bw / 2))))).toBeLessThan(0.05);
    const upperEdge = f * 2 ** (bw / 2);
    if (upperEdge < 0.45 * rate) {
      const upper = crossing(s, rate, Math.min(upperEdge * 2, 0.499 * rate), f);
      expect(Math.abs(Math.log2(upper / upperEdge))).toBeLessThan(0.05);
    }
    const centreTop = Math.min(f * 2 ** (bw / 4), 0.499 * rate);
    expect(bandEnergyDb(s, rate, f * 2 ** (-bw / 4), centreTop)).toBeLessThan(-40);
    const outside = [
      ...geometric(20, f * 2 ** -(bw / 2 + 0.25), 300),
      ...geometric(f * 2 ** (bw / 2 + 0.25), 0.499 * rate, 300).filter((hz) => hz < 0.499 * rate),
    ];
    for (const hz of outside) {
      const g = responseDb(s, hz, rate);
      expect(g).toBeGreaterThan(-1);
      expect(g).toBeLessThan(0.1);
    }
  });

  it.each([13000, 15000, 17000, 18500, 19800].flatMap((f) => [0.5, 1.5].map((bw) => ({ f, bw }))))(
    "near the top (f $f Hz, bw $bw, 44.1 kHz) the centre frequency and its ±1/24 octave are still 40 dB down",
    ({ f, bw }) => {
      const s = bandSections(f, bw, 44100);
      expect(bandEnergyDb(s, 44100, f * 2 ** (-1 / 24), Math.min(f * 2 ** (1 / 24), 22000))).toBeLessThan(-40);
    },
  );

  it("the prototype is 3 dB down at 1, within 0.5 dB below its ripple edge and 45 dB down from 2", () => {
    const p = ellipticPrototype();
    // |H(jΩ)|² of the prototype from its poles and zeros, by hand
    const gain = (w: number) => {
      let g = p.dcGain ** 2;
      for (const z of p.zeros) g *= ((z * z - w * w) / (z * z)) ** 2;
      for (const q of p.poles) {
        const m2 = q.re * q.re + q.im * q.im;
        const at = (x: number) => q.re * q.re + (x - q.im) ** 2;
        g *= (m2 * m2) / (at(w) * at(-w));
      }
      return 10 * Math.log10(g);
    };
    expect(gain(1)).toBeCloseTo(-3.0103, 3);
    for (const w of geometric(0.01, 0.9, 50)) expect(gain(w)).toBeGreaterThanOrEqual(-0.5 - 1e-9);
    for (const w of geometric(2, 100, 50)) expect(gain(w)).toBeLessThan(-45);
  });
});

/** H(e^jω) of one direct-form filter, Σ bₖ·e^−jkω / Σ aₖ·e^−jkω term by term, as [re, im]. */
function directForm(c: IirCoefficients, w: number): [number, number] {
  const at = (p: number[]) =>
    p.reduce<[number, number]>(([re, im], v, k) => [re + v * Math.cos(k * w), im - v * Math.sin(k * w)], [0, 0]);
  const [nr, ni] = at(c.feedforward);
  const [dr, di] = at(c.feedback);
  const d = dr * dr + di * di;
  return [(nr * dr + ni * di) / d, (ni * dr - nr * di) / d];
}

/** H(e^jω) of sections in cascade, section by section, as [re, im]. */
function cascade(sections: readonly Biquad[], w: number): [number, number] {
  return sections
    .map((s) => directForm({ feedforward: [s.b0, s.b1, s.b2], feedback: [1, s.a1, s.a2] }, w))
    .reduce(([ar, ai], [br, bi]) => [ar * br - ai * bi, ar * bi + ai * br], [1, 0]);
}

/** Whether every root of 1 + a1·z⁻¹ + … + aN·z⁻ᴺ lies inside the unit circle (the Schur–Cohn step-down). */
function stable(feedback: readonly number[]): boolean {
  let a = [...feedback];
  while (a.length > 1) {
    const k = a.at(-1)!;
    if (!(Math.abs(k) < 1)) return false;
    a = a.slice(0, -1).map((v, i) => (v - k * a[a.length - 1 - i]!) / (1 - k * k));
  }
  return true;
}

describe("band profile folded into the live chain's two IIR nodes", () => {
  const folded = [20, 250, 1000, 6000, 12000, 19800].flatMap((f) =>
    [0.5, 1, 1.5].flatMap((bw) => [44100, 48000].map((rate) => ({ f, bw, rate }))),
  );
  it.each(folded)("f $f Hz, bw $bw, rate $rate: the same response as the sections, and stable", ({ f, bw, rate }) => {
    const nodes = bandNodes(f, bw, rate);
    const sections = bandSections(f, bw, rate);
    expect(nodes.map((n) => [n.feedforward.length, n.feedback.length, n.feedback[0]])).toEqual([
      [5, 5, 1],
      [5, 5, 1],
    ]);
    for (const n of nodes) expect(stable(n.feedback)).toBe(true);
    // a grid dense around the band, where the response is most sensitive to the coefficients
    const hz = [...geometric(5, 0.4999 * rate, 1500), ...geometric(f / 4, Math.min(4 * f, 0.4999 * rate), 1500)];
    // the folded form loses digits as the centre falls (its poles crowd together near z = 1): 0.03 dB at 20 Hz
    const tolerance = f < 250 ? 1e-2 : 1e-6;
    let worst = 0;
    for (const x of hz) {
      const w = (2 * Math.PI * x) / rate;
      const [er, ei] = cascade(sections, w);
      const [ar, ai] = nodes.map((n) => directForm(n, w)).reduce(([p, q], [r, s]) => [p * r - q * s, p * s + q * r]);
      // relative to the response, or to −40 dB inside the band's floor
      worst = Math.max(worst, Math.hypot(ar - er, ai - ei) / Math.max(Math.hypot(er, ei), 0.01));
    }
    expect(worst).toBeLessThan(tolerance);
  });

  it("a stable and an unstable fourth-order filter are told apart", () => {
    // (1 − 0.9z⁻¹)² (1 − 0.5z⁻¹)²: stable; (1 − 1.1z⁻¹)(1 − 0.5z⁻¹)³: a root outside
    expect(stable([1, -2.8, 2.86, -1.26, 0.2025])).toBe(true);
    expect(stable([1, -2.6, 2.4, -0.95, 0.1375])).toBe(false);
  });
});

describe("classic profile section", () => {
  it.each(cases)("f $f Hz, bw $bw, rate $rate: the −3 dB width is the label", ({ f, bw, rate }) => {
    const s = notchSections("classic", getCurrentNotchParams(String(f), String(bw), "classic"), rate);
    expect(s).toHaveLength(1);
    const lower = crossing(s, rate, f / 8, f);
    const upper = crossing(s, rate, 0.4999 * rate, f);
    expect(Math.abs(Math.log2(upper / lower) - bw)).toBeLessThan(0.05);
    expect(responseDb(s, f, rate)).toBeLessThan(-100);
  });

  it.each([
    { description: "at low frequencies the pre-warp changes nothing", f: 100, bw: 1, near: notchQ(1), digits: 3 },
    {
      description: "towards half the rate the notch needs a lower q to keep its width",
      f: 12000,
      bw: 1,
      below: notchQ(1),
    },
  ])("$description", ({ f, bw, near, digits, below }) => {
    const q = classicQ(f, bw, 44100);
    if (near !== undefined) expect(q).toBeCloseTo(near, digits);
    if (below !== undefined) expect(q).toBeLessThan(below * 0.8);
  });
});

describe("the chain", () => {
  it.each([
    // the band's elliptic sections sit at the bottom of their 0.5 dB ripple far from the band
    { profile: "band" as const, sections: 6, far: -0.5 },
    { profile: "classic" as const, sections: 3, far: 0 },
  ])("$profile: high-pass, the notch, low-pass", ({ profile, sections, far }) => {
    const chain = chainSections(profile, getCurrentNotchParams("6000", "1", profile), 44100);
    expect(chain).toHaveLength(sections);
    expect(responseDb(chain, 20, 44100)).toBeCloseTo(-3.0103 + far, 2);
    expect(responseDb(chain, 20000, 44100)).toBeCloseTo(-3.0103 + far, 1);
  });

  it.each([
    { description: "just below 0.45 × 44.1 kHz", f: 19844, rate: 44100, ok: true },
    { description: "at 0.45 × 44.1 kHz", f: 19845, rate: 44100, ok: false },
    { description: "20 kHz at 48 kHz", f: 20000, rate: 48000, ok: true },
    { description: "not a number", f: Number.NaN, rate: 48000, ok: false },
    { description: "zero", f: 0, rate: 48000, ok: false },
  ])("a notch can be made: $description", ({ f, rate, ok }) => {
    expect(canNotchAt(f, rate)).toBe(ok);
  });
});
