// Building blocks for the demo library's sound: a seeded random source, smooth control curves, filters and
// decaying partials. Everything works in place on one Float32Array per track and allocates nothing per
// sample, so a three-minute track at 44.1 kHz takes a fraction of a second.

export const TAU = Math.PI * 2;

/** A seeded random source (mulberry32): the same seed gives the same sequence on every machine. */
export type Random = () => number;

export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the text's code points: a seed from a name. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return h >>> 0;
}

/** What a recipe draws on: the track's samples, its length, a seeded random source and which of the category's tracks it is. */
export interface Canvas {
  out: Float32Array;
  sampleRate: number;
  seconds: number;
  rnd: Random;
  variant: number;
}

/** A value between lo and hi. */
export const between = (rnd: Random, lo: number, hi: number) => lo + (hi - lo) * rnd();

/** Frequency of the note `semitones` above `base`. */
export const semis = (base: number, semitones: number) => base * 2 ** (semitones / 12);

/**
 * A smooth random curve between 0 and 1: fresh random points `1 / rateHz` seconds apart, joined by smooth
 * steps. Read it with `at(i)` for sample i, in any order.
 */
export function smoothCurve(rnd: Random, sampleRate: number, length: number, rateHz: number) {
  const step = sampleRate / rateHz;
  const points = new Float32Array(Math.ceil(length / step) + 2);
  for (let k = 0; k < points.length; k++) points[k] = rnd();
  return {
    at(i: number): number {
      const x = i / step;
      const k = Math.floor(x);
      const u = x - k;
      const f = u * u * (3 - 2 * u);
      return points[k]! + (points[k + 1]! - points[k]!) * f;
    },
  };
}

/** The one-pole smoothing coefficient for a cut-off frequency. */
export const onePoleCoefficient = (cutoffHz: number, sampleRate: number) =>
  1 - Math.exp((-TAU * cutoffHz) / sampleRate);

/**
 * Pink-ish noise (Paul Kellet's economy filter over white noise), about unit peak, into `out` scaled by
 * `gain(i)`.
 */
export function addPinkNoise(out: Float32Array, rnd: Random, gain: (i: number) => number) {
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2 - 1;
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    out[i]! += (b0 + b1 + b2 + w * 0.1848) * 0.25 * gain(i);
  }
}

/** Brown noise (leaky integrated white noise), about unit peak, into `out` scaled by `gain(i)`. */
export function addBrownNoise(out: Float32Array, rnd: Random, gain: (i: number) => number) {
  let y = 0;
  for (let i = 0; i < out.length; i++) {
    y = 0.998 * y + (rnd() * 2 - 1) * 0.04;
    out[i]! += y * gain(i);
  }
}

/**
 * A state-variable filter whose centre and damping may change every sample: `step(x, centreHz, q)` gives the
 * band-pass output and leaves the low-pass and high-pass outputs in `low` and `high`.
 */
export class StateVariableFilter {
  low = 0;
  band = 0;
  high = 0;
  constructor(private readonly sampleRate: number) {}
  step(x: number, centreHz: number, q: number): number {
    const f = 2 * Math.sin((Math.PI * Math.min(centreHz, this.sampleRate / 6)) / this.sampleRate);
    this.low += f * this.band;
    this.high = x - this.low - this.band / q;
    this.band += f * this.high;
    return this.band;
  }
}

/**
 * Adds a struck or plucked tone: partials at `freq × ratios[k]` with amplitudes `amps[k]`, each decaying at
 * `decays[k]` per second, after a linear attack of `attack` seconds; optional `detune` adds a second string
 * that far apart in Hz to the two lowest partials, so they beat. Partials run by rotation (no sine call per sample) and the
 * tone stops once it has decayed below a thousandth or `maxSeconds` have passed.
 */
export function addPartials(
  out: Float32Array,
  sampleRate: number,
  startSec: number,
  freq: number,
  amp: number,
  ratios: readonly number[],
  amps: readonly number[],
  decays: readonly number[],
  options: { attack?: number; detune?: number; maxSeconds?: number; release?: number } = {},
) {
  const start = Math.max(0, Math.round(startSec * sampleRate));
  const attack = Math.max(1, Math.round((options.attack ?? 0.004) * sampleRate));
  const release = Math.round((options.release ?? 0.05) * sampleRate);
  const maxLen = Math.round((options.maxSeconds ?? 30) * sampleRate);
  const nyquist = sampleRate / 2 - 1000;
  for (let k = 0; k < ratios.length; k++) {
    const strings = options.detune && k < 2 ? [0, options.detune] : [0];
    for (const shift of strings) {
      const f = freq * ratios[k]! + shift;
      if (f >= nyquist) continue;
      const a = (amp * amps[k]!) / strings.length;
      const decay = Math.exp(-decays[k]! / sampleRate);
      const life = Math.min(maxLen, Math.ceil((Math.log(1000) / decays[k]!) * sampleRate));
      const end = Math.min(out.length, start + life);
      const w = (TAU * f) / sampleRate;
      const c = Math.cos(w);
      const s = Math.sin(w);
      let re = 1;
      let im = 0;
      let env = a;
      for (let i = start; i < end; i++) {
        const age = i - start;
        const rise = age < attack ? age / attack : 1;
        const tail = end - i < release && life === maxLen ? (end - i) / release : 1;
        out[i]! += im * env * rise * tail;
        const nre = re * c - im * s;
        im = re * s + im * c;
        re = nre;
        env *= decay;
      }
    }
  }
}

/**
 * Adds a sustained tone from `startSec` for `seconds`: harmonics with amplitudes `amps`, a raised-cosine
 * attack and release of `fade` seconds, and a slow vibrato of `vibrato` (fraction of the frequency).
 */
export function addSustained(
  out: Float32Array,
  sampleRate: number,
  startSec: number,
  seconds: number,
  freq: number,
  amp: number,
  amps: readonly number[],
  options: { fade?: number; vibrato?: number; vibratoHz?: number } = {},
) {
  const start = Math.max(0, Math.round(startSec * sampleRate));
  const end = Math.min(out.length, Math.round((startSec + seconds) * sampleRate));
  const fade = Math.max(1, Math.min(Math.round((options.fade ?? 0.5) * sampleRate), (end - start) >> 1));
  const vib = options.vibrato ?? 0;
  const vibW = (TAU * (options.vibratoHz ?? 5)) / sampleRate;
  const w = (TAU * freq) / sampleRate;
  // The fundamental turns as a unit vector, its step set once per block of 64 samples (vibrato is slow), so
  // no sine is called per sample; harmonics follow by sin((k+1)x) = 2cos(x)sin(kx) - sin((k-1)x).
  let re = 1;
  let im = 0;
  for (let from = start; from < end; from += 64) {
    const to = Math.min(end, from + 64);
    const dw = vib === 0 ? w : w * (1 + vib * Math.sin(vibW * (from - start)));
    const c = Math.cos(dw);
    const sn = Math.sin(dw);
    const norm = 1 / Math.hypot(re, im);
    re *= norm;
    im *= norm;
    for (let i = from; i < to; i++) {
      const age = i - start;
      const edge = Math.min(1, age / fade, (end - i) / fade);
      const env = edge * edge * (3 - 2 * edge);
      const nre = re * c - im * sn;
      im = re * sn + im * c;
      re = nre;
      const twoCos = 2 * re;
      let prev = 0;
      let cur = im;
      let s = 0;
      for (let k = 0; k < amps.length; k++) {
        s += amps[k]! * cur;
        const next = twoCos * cur - prev;
        prev = cur;
        cur = next;
      }
      out[i]! += s * amp * env;
    }
  }
}

/**
 * Adds a sweep from f0 to f1 Hz over `seconds` under a sine-bell envelope, optionally warbling at `trillHz`
 * by `trillDepth` Hz: the syllables of bird song and the bubbles of a stream.
 */
export function addSweep(
  out: Float32Array,
  sampleRate: number,
  startSec: number,
  seconds: number,
  f0: number,
  f1: number,
  amp: number,
  options: { trillHz?: number; trillDepth?: number; shape?: "bell" | "decay" } = {},
) {
  const start = Math.max(0, Math.round(startSec * sampleRate));
  const len = Math.round(seconds * sampleRate);
  const end = Math.min(out.length, start + len);
  const trillW = (TAU * (options.trillHz ?? 0)) / sampleRate;
  const depth = options.trillDepth ?? 0;
  const decay = options.shape === "decay";
  let phase = 0;
  for (let i = start; i < end; i++) {
    const x = (i - start) / len;
    const f = f0 + (f1 - f0) * x + depth * Math.sin(trillW * (i - start));
    phase += (TAU * f) / sampleRate;
    const env = decay ? Math.min(1, x * 40) * Math.exp(-5 * x) : Math.sin(Math.PI * x);
    out[i]! += Math.sin(phase) * amp * env;
  }
}

/**
 * Finishes a track: brings its loudness towards `targetRms` as far as its loudest sample stays at `ceiling`,
 * and fades in and out. Peaks are scaled, never clipped or limited: a flattened peak of a high tone gains
 * overtones the MP3 encoder drops, which gives the peak back after decoding, above the ceiling.
 */
export function finish(out: Float32Array, sampleRate: number, targetRms: number, ceiling: number) {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    const s = out[i]!;
    sum += s * s;
    const a = s < 0 ? -s : s;
    if (a > peak) peak = a;
  }
  const rms = Math.sqrt(sum / Math.max(1, out.length));
  const gain = rms > 0 ? Math.min(targetRms / rms, ceiling / peak) : 0;
  const fadeIn = Math.max(1, Math.min(Math.round(2 * sampleRate), out.length >> 2));
  const fadeOut = Math.max(1, Math.min(Math.round(3 * sampleRate), out.length >> 2));
  for (let i = 0; i < out.length; i++) {
    const edge = Math.min(1, i / fadeIn, (out.length - 1 - i) / fadeOut);
    out[i] = out[i]! * gain * edge * edge * (3 - 2 * edge);
  }
}
