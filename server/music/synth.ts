import type { MusicCategory } from "../../src/api/wire/kinds.ts";

/**
 * Small synthesised sound pieces, one recipe per music category, so a fresh server has a library to play.
 * Deterministic: the same category, variant and seed give the same samples.
 */
export function synthesise(
  category: MusicCategory,
  variant: number,
  sampleRate: number,
  seconds: number,
): Float32Array {
  const n = Math.round(sampleRate * seconds);
  const out = new Float32Array(n);
  const rnd = seeded(hash(`${category}/${variant}`));
  const t = (i: number) => i / sampleRate;
  const recipe = RECIPES[category];
  recipe({ out, sampleRate, seconds, rnd, t, variant });
  fadeAndNormalise(out, sampleRate);
  return out;
}

interface Canvas {
  out: Float32Array;
  sampleRate: number;
  seconds: number;
  rnd: () => number;
  t: (i: number) => number;
  variant: number;
}

const TAU = Math.PI * 2;
const PENTATONIC = [0, 2, 4, 7, 9, 12, 14, 16];
const semis = (base: number, s: number) => base * 2 ** (s / 12);

const RECIPES: Record<MusicCategory, (c: Canvas) => void> = {
  轻音乐: (c) => {
    const root = [220, 196, 247][c.variant % 3]!;
    const chords = [
      [0, 4, 7],
      [7, 11, 14],
      [9, 12, 16],
      [5, 9, 12],
    ];
    const span = c.seconds / chords.length;
    chords.forEach((chord, k) => {
      for (const s of chord) tone(c, semis(root, s), k * span, span * 1.1, 0.18, [1, 0.3, 0.1], 0.25);
    });
    melody(c, semis(root, 12), 0.5, [1, 0.2], 0.12);
  },
  钢琴曲: (c) => {
    const root = [262, 294, 233][c.variant % 3]!;
    melody(c, root, 0.33, [1, 0.5, 0.25, 0.12], 0.35);
    melody(c, root / 2, 0.66, [1, 0.4, 0.2], 0.25);
  },
  禅意冥想: (c) => {
    const drone = [110, 98, 123][c.variant % 3]!;
    tone(c, drone, 0, c.seconds, 0.25, [1, 0.5, 0.2], 1);
    tone(c, drone * 1.5, 0, c.seconds, 0.12, [1], 1);
    for (let at = 0.1; at < c.seconds; at += 1.4) bell(c, drone * 4, at, 0.5);
  },
  海浪: (c) => {
    const lp = onePole(0.02);
    const hp = onePole(0.3);
    const rate = [0.3, 0.22, 0.4][c.variant % 3]!;
    for (let i = 0; i < c.out.length; i++) {
      const w = c.rnd() * 2 - 1;
      const swell = 0.5 + 0.5 * Math.sin(TAU * rate * c.t(i) - Math.PI / 2);
      c.out[i]! += lp(w) * 4 * swell + (w - hp(w)) * 0.08 * swell;
    }
  },
  山泉溪流: (c) => {
    const hp = onePole(0.15);
    for (let i = 0; i < c.out.length; i++) {
      const w = c.rnd() * 2 - 1;
      c.out[i]! += (w - hp(w)) * 0.25;
    }
    for (let k = 0; k < c.seconds * 6; k++) {
      const at = c.rnd() * c.seconds;
      chirp(c, 500 + c.rnd() * 900, 1200 + c.rnd() * 1200, at, 0.05, 0.3);
    }
  },
  山风风声: (c) => {
    const bp = resonator(c.sampleRate);
    for (let i = 0; i < c.out.length; i++) {
      const centre = 300 + 250 * Math.sin(TAU * (0.2 + 0.05 * c.variant) * c.t(i));
      c.out[i]! += bp(c.rnd() * 2 - 1, centre, 6) * (0.6 + 0.4 * Math.sin(TAU * 0.13 * c.t(i)));
    }
  },
  乡村田园: (c) => {
    const root = [196, 175, 220][c.variant % 3]!;
    tone(c, root, 0, c.seconds, 0.15, [1, 0.3], 0.6);
    tone(c, semis(root, 7), 0, c.seconds, 0.1, [1, 0.2], 0.6);
    for (let k = 0; k < 4; k++) chirp(c, 2500, 4000, 0.3 + k * 0.7 + c.rnd() * 0.2, 0.12, 0.25);
    melody(c, semis(root, 12), 0.6, [1, 0.3], 0.1);
  },
  雨声雷雨: (c) => {
    const lp = onePole(0.08);
    for (let i = 0; i < c.out.length; i++) {
      const w = c.rnd() * 2 - 1;
      const drop = c.rnd() < 0.004 ? (c.rnd() * 2 - 1) * 0.8 : 0;
      c.out[i]! += lp(w) * 0.6 + drop;
    }
    if (c.variant !== 0) {
      const rumble = onePole(0.003);
      const at = c.seconds * 0.35;
      for (let i = Math.round(at * c.sampleRate); i < c.out.length; i++) {
        const age = c.t(i) - at;
        c.out[i]! += rumble(c.rnd() * 2 - 1) * 30 * Math.exp(-age * 1.5);
      }
    }
  },
  鸟鸣虫鸣: (c) => {
    for (let k = 0; k < c.seconds * 2.5; k++) {
      const at = c.rnd() * (c.seconds - 0.2);
      const f = 2200 + c.rnd() * 2500;
      chirp(c, f, f * (1.2 + c.rnd() * 0.4), at, 0.08 + c.rnd() * 0.08, 0.3);
    }
    const cricket = [4500, 4200, 4800][c.variant % 3]!;
    for (let i = 0; i < c.out.length; i++) {
      const pulse = Math.sin(TAU * 30 * c.t(i)) > 0.3 && Math.sin(TAU * 2 * c.t(i)) > 0 ? 1 : 0;
      c.out[i]! += Math.sin(TAU * cricket * c.t(i)) * 0.08 * pulse;
    }
  },
};

function tone(c: Canvas, f: number, at: number, dur: number, amp: number, partials: number[], attack: number) {
  const start = Math.max(0, Math.round(at * c.sampleRate));
  const end = Math.min(c.out.length, Math.round((at + dur) * c.sampleRate));
  for (let i = start; i < end; i++) {
    const age = (i - start) / c.sampleRate;
    const env = Math.min(1, age / attack) * Math.min(1, (end - i) / c.sampleRate / attack);
    let s = 0;
    partials.forEach((p, k) => {
      s += p * Math.sin(TAU * f * (k + 1) * c.t(i));
    });
    c.out[i]! += s * amp * env;
  }
}

function melody(c: Canvas, base: number, step: number, partials: number[], amp: number) {
  for (let at = 0; at < c.seconds - step / 2; at += step) {
    const s = PENTATONIC[Math.floor(c.rnd() * PENTATONIC.length)]!;
    pluck(c, semis(base, s), at, step * 2, amp, partials);
  }
}

function pluck(c: Canvas, f: number, at: number, dur: number, amp: number, partials: number[]) {
  const start = Math.round(at * c.sampleRate);
  const end = Math.min(c.out.length, Math.round((at + dur) * c.sampleRate));
  for (let i = start; i < end; i++) {
    const age = (i - start) / c.sampleRate;
    const env = Math.min(1, age / 0.005) * Math.exp(-age * 3);
    let s = 0;
    partials.forEach((p, k) => {
      s += p * Math.sin(TAU * f * (k + 1) * age);
    });
    c.out[i]! += s * amp * env;
  }
}

function bell(c: Canvas, f: number, at: number, amp: number) {
  const start = Math.round(at * c.sampleRate);
  for (let i = start; i < c.out.length; i++) {
    const age = (i - start) / c.sampleRate;
    const s = Math.sin(TAU * f * age) + 0.5 * Math.sin(TAU * f * 2.76 * age) + 0.25 * Math.sin(TAU * f * 5.4 * age);
    c.out[i]! += s * amp * Math.exp(-age * 1.8) * 0.3;
  }
}

function chirp(c: Canvas, f0: number, f1: number, at: number, dur: number, amp: number) {
  const start = Math.round(at * c.sampleRate);
  const end = Math.min(c.out.length, Math.round((at + dur) * c.sampleRate));
  let phase = 0;
  for (let i = start; i < end; i++) {
    const x = (i - start) / (end - start);
    phase += (TAU * (f0 + (f1 - f0) * x)) / c.sampleRate;
    c.out[i]! += Math.sin(phase) * amp * Math.sin(Math.PI * x);
  }
}

/** One-pole low-pass with coefficient a (0..1, larger is brighter). */
function onePole(a: number) {
  let y = 0;
  return (x: number) => {
    y += a * (x - y);
    return y;
  };
}

/** State-variable band-pass with a centre frequency that may change every sample. */
function resonator(sampleRate: number) {
  let low = 0;
  let band = 0;
  return (x: number, centre: number, q: number) => {
    const f = 2 * Math.sin((Math.PI * centre) / sampleRate);
    low += f * band;
    const high = x - low - band / q;
    band += f * high;
    return band;
  };
}

function fadeAndNormalise(out: Float32Array, sampleRate: number) {
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  const gain = peak > 0 ? 0.8 / peak : 0;
  const fade = Math.round(0.15 * sampleRate);
  for (let i = 0; i < out.length; i++) {
    const edge = Math.min(1, i / fade, (out.length - 1 - i) / fade);
    out[i] = out[i]! * gain * edge;
  }
}

function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return h >>> 0;
}
