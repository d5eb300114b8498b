/**
 * The filter each notch profile puts between the 20 Hz high-pass and the 20 kHz low-pass, as second-order
 * sections for a given sampling rate. The offline render (our double-precision cascade) runs these sections
 * one by one; the live chain runs the same filter in engine nodes, the band's four sections folded into two
 * fourth-order IIR nodes (`bandNodes`). Pure.
 *
 * - `band`: the band f·2^(±bw/2) removed. The elliptic prototype is turned into a band-stop whose −3 dB
 *   edges are the band's edges after the bilinear transform (both edges pre-warped), four sections.
 * - `classic`: one notch at f, its quality pre-warped so that its −3 dB width is bw octaves at every f (the
 *   analogue formula alone narrows the notch as f nears half the rate).
 *
 * @example
 * const sections = chainSections("band", { f: 6000, bw: 1, q: notchQ(1) }, 44100); // hp, 4 band-stop, lp
 */

import type { NotchProfile } from "../api/wire/training.ts";
import { type Biquad, highpass, lowpass, notch } from "./biquad.ts";
import { type Complex, ellipticPrototype } from "./elliptic-prototype.ts";
import type { NotchParams } from "./notch-params.ts";

export const HIGH_PASS_HZ = 20;
export const LOW_PASS_HZ = 20000;
/**
 * The Butterworth resonance of a second-order high-pass or low-pass (linear Q = 1/√2), in decibels: the Web
 * Audio engine reads the Q of these two kinds in dB (alpha = sin(w0) / (2·10^(Q/20))), and its default of
 * 1 dB would add a peak of about 2 dB near each corner, which the WAV writer's clamp turns into clipping.
 */
export const BUTTERWORTH_Q_DB = 20 * Math.log10(Math.SQRT1_2);

/** The highest centre frequency, as a share of the sampling rate, that the chain notches. */
export const MAX_NOTCH_SHARE = 0.45;

/** Whether a notch at `f` can be made at `rate`: above 0 and below 0.45 × the rate. */
export function canNotchAt(f: number, rate: number): boolean {
  return Number.isFinite(f) && f > 0 && f < MAX_NOTCH_SHARE * rate;
}

/**
 * The quality of the engine's notch (alpha = sin(w0)/(2q)) whose −3 dB edges f1 < f < f2 lie bw octaves
 * apart. The cookbook notch is the bilinear image of an analogue notch at Ω0 = tan(π·f/rate) of width
 * Ω0/q; its edges satisfy tan(π·f1/rate)·tan(π·f2/rate) = Ω0², solved here for f2 = f1·2^bw.
 */
export function classicQ(f: number, bw: number, rate: number): number {
  const t = (hz: number) => Math.tan((Math.PI * hz) / rate);
  const ratio = 2 ** Math.max(0.0001, bw);
  const o2 = t(f) ** 2;
  let lo = 0;
  let hi = Math.min(f, rate / (2 * ratio));
  for (let i = 0; i < 200 && hi - lo > 1e-12 * f; i++) {
    const mid = (lo + hi) / 2;
    if (t(mid) * t(mid * ratio) < o2) lo = mid;
    else hi = mid;
  }
  const f1 = (lo + hi) / 2;
  return Math.sqrt(o2) / (t(f1 * ratio) - t(f1));
}

const mul = (a: Complex, b: Complex): Complex => ({ re: a.re * b.re - a.im * b.im, im: a.re * b.im + a.im * b.re });
const div = (a: Complex, b: Complex): Complex => {
  const d = b.re * b.re + b.im * b.im;
  return { re: (a.re * b.re + a.im * b.im) / d, im: (a.im * b.re - a.re * b.im) / d };
};

/** The roots of p·s² − B·s + p·W0² = 0: where the band-stop transform p = B·s/(s² + W0²) sends p. */
function bandStopImages(p: Complex, bandwidth: number, w0: number): [Complex, Complex] {
  // s = (B ± √(B² − 4p²W0²)) / (2p)
  const p2 = mul(p, p);
  const disc = { re: bandwidth * bandwidth - 4 * w0 * w0 * p2.re, im: -4 * w0 * w0 * p2.im };
  const m = Math.hypot(disc.re, disc.im);
  const r = {
    re: Math.sqrt((m + disc.re) / 2),
    im: Math.sign(disc.im || 1) * Math.sqrt(Math.max(0, (m - disc.re) / 2)),
  };
  const twoP = { re: 2 * p.re, im: 2 * p.im };
  return [div({ re: bandwidth + r.re, im: r.im }, twoP), div({ re: bandwidth - r.re, im: -r.im }, twoP)];
}

/**
 * One section from an analogue pole pair (p, p̄) and zero pair ±jωz (s scaled so that s = j·tan(ω/2)), by the
 * bilinear transform s = (1 − z⁻¹)/(1 + z⁻¹), with unit gain at 0 Hz.
 */
function bilinearSection(pole: Complex, zeroW: number): Biquad {
  const m2 = pole.re * pole.re + pole.im * pole.im;
  const z2 = zeroW * zeroW;
  const a0 = 1 - 2 * pole.re + m2;
  const a1 = (2 * m2 - 2) / a0;
  const a2 = (1 + 2 * pole.re + m2) / a0;
  const b0 = (1 + z2) / a0;
  const b1 = (-2 * (1 - z2)) / a0;
  const dc = (1 + a1 + a2) / (b0 + b1 + b0);
  return { b0: b0 * dc, b1: b1 * dc, b2: b0 * dc, a1, a2 };
}

/**
 * The band profile's four sections for the band f·2^(±bw/2) at `rate`. An upper edge at or above 0.45 × the
 * rate is put there: the 20 kHz low-pass takes what lies above. Near the top, where that would leave f at the
 * band's edge, the upper edge goes as far above f as the lower edge lies below it (in the pre-warped
 * frequencies), so that f stays in the middle of the band.
 */
export function bandSections(f: number, bw: number, rate: number): Biquad[] {
  const half = Math.max(0.0001, bw) / 2;
  const f1 = f * 2 ** -half;
  const f2 = Math.min(f * 2 ** half, MAX_NOTCH_SHARE * rate);
  const w1 = Math.tan((Math.PI * f1) / rate);
  const wf = Math.tan((Math.PI * f) / rate);
  const w2 = Math.max(Math.tan((Math.PI * f2) / rate), (wf * wf) / w1);
  const w0 = Math.sqrt(w1 * w2);
  const bandwidth = w2 - w1;
  const prototype = ellipticPrototype();
  const poles = prototype.poles.flatMap((p) => bandStopImages(p, bandwidth, w0));
  // a prototype zero at ±jΩz lands at ±jω with Ωz·(W0² − ω²) = B·ω: one below W0 and one above
  const zeros = prototype.zeros.flatMap((wz) => {
    const r = Math.sqrt(bandwidth * bandwidth + 4 * wz * wz * w0 * w0);
    return [(r - bandwidth) / (2 * wz), (r + bandwidth) / (2 * wz)];
  });
  // each pole pair goes with the zero pair nearest its frequency, both taken in order of frequency
  const byFreq = poles.map((p) => ({ re: p.re, im: Math.abs(p.im) })).sort((a, b) => a.im - b.im);
  zeros.sort((a, b) => a - b);
  const sections = byFreq.map((p, i) => bilinearSection(p, zeros[i]!));
  const g = prototype.dcGain;
  const first = sections[0]!;
  sections[0] = { ...first, b0: first.b0 * g, b1: first.b1 * g, b2: first.b2 * g };
  return sections;
}

/** One engine IIR node's filter: feedforward b0…bN and feedback 1, a1…aN, as polynomials in z⁻¹. */
export interface IirCoefficients {
  feedforward: number[];
  feedback: number[];
}

function polyProduct(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(a.length + b.length - 1).fill(0);
  for (let i = 0; i < a.length; i++) for (let j = 0; j < b.length; j++) out[i + j]! += a[i]! * b[j]!;
  return out;
}

/** `sections` in cascade as one direct-form filter: the products of their numerators and of their denominators. */
export function foldSections(sections: readonly Biquad[]): IirCoefficients {
  return sections.reduce<IirCoefficients>(
    (acc, s) => ({
      feedforward: polyProduct(acc.feedforward, [s.b0, s.b1, s.b2]),
      feedback: polyProduct(acc.feedback, [1, s.a1, s.a2]),
    }),
    { feedforward: [1], feedback: [1] },
  );
}

/**
 * The band's four sections as two fourth-order filters, for the live chain's IIR nodes: the engine's cost
 * follows its node count more than its arithmetic, so two nodes cost well under four. The engine runs an IIR
 * node in direct form (in double precision), whose response moves with the rounding of its coefficients by
 * about ε·Σ|aₖ| / |A(e^jω)|: poles close together make that large, and all the band's poles gather around f
 * (near z = 1 for a low centre). So each node takes sections far apart: in order of frequency, the first with
 * the third and the second with the fourth. That bound stays below 2·10⁻⁷ of the response from a 250 Hz centre
 * up (4·10⁻³, 0.03 dB, at 20 Hz), where the lower pair and the upper pair give twice as much, and all four in
 * one eighth-order node would lose the response altogether at low centres (a bound of 20 at 250 Hz).
 */
export function bandNodes(f: number, bw: number, rate: number): IirCoefficients[] {
  const [s1, s2, s3, s4] = bandSections(f, bw, rate) as [Biquad, Biquad, Biquad, Biquad];
  return [foldSections([s1, s3]), foldSections([s2, s4])];
}

/** The sections the profile puts in place of the notch. */
export function notchSections(profile: NotchProfile, params: NotchParams, rate: number): Biquad[] {
  if (profile === "classic") return [notch(params.f, rate, classicQ(params.f, params.bw, rate))];
  return bandSections(params.f, params.bw, rate);
}

/** High-pass 20 Hz, the profile's notch sections, low-pass 20 kHz, at sampling rate `rate`. */
export function chainSections(profile: NotchProfile, params: NotchParams, rate: number): Biquad[] {
  return [
    highpass(HIGH_PASS_HZ, rate, BUTTERWORTH_Q_DB),
    ...notchSections(profile, params, rate),
    lowpass(LOW_PASS_HZ, rate, BUTTERWORTH_Q_DB),
  ];
}
