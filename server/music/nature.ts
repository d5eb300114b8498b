/*
 * Renders six kinds of natural sound by adding layers into the canvas's sample buffer: a noise bed
 * computed sample by sample, then in most of them short events scattered over the length of the
 * track. Each exported function picks its pitches, densities and levels from the canvas's variant,
 * and the private helpers for thunder, bird song and crickets add to the same buffer. Writes use
 * += because the layers share it. All draws come from the canvas's one random source, so adding,
 * removing or moving a draw changes the values that later draws get.
 */
import {
  addPartials,
  addPinkNoise,
  addSustained,
  addSweep,
  between,
  type Canvas,
  onePoleCoefficient,
  StateVariableFilter,
  smoothCurve,
} from "./sound-kit.ts";

// Nature sounds: shaped noise for the texture, short tonal events (drops, bubbles, calls) on top.

/** Samples per control step: envelopes and filter settings change this often. */
const BLOCK = 64;

/** Waves: low noise that swells, brightens at each crest and breaks into foam, then draws back. */
export function waves(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  // The extra block gives the last one a right-hand neighbour to interpolate towards.
  const blocks = Math.ceil(out.length / BLOCK) + 1;
  const swell = new Float32Array(blocks);
  const [shortest, spread] = c.variant === 0 ? [6, 4] : [9, 6];
  // Starting three seconds early lets the track open with a wave already under way; the block
  // range is cut at 0 for it.
  for (let t = -3; t < c.seconds; ) {
    const period = shortest + spread * rnd();
    const height = 0.55 + 0.45 * rnd();
    const rise = period * 0.55;
    const from = Math.max(0, Math.floor((t * sr) / BLOCK));
    // A wave is followed for 2.5 periods although the next starts after one, so tails overlap and
    // add up. At the cut the level is exp(-5.85), about 0.3% of the crest, too little to click.
    const to = Math.min(blocks, Math.ceil(((t + period * 2.5) * sr) / BLOCK));
    for (let k = from; k < to; k++) {
      const x = (k * BLOCK) / sr - t;
      const v = x < rise ? (x / rise) ** 2 : Math.exp((-(x - rise) * 3) / period);
      swell[k]! += height * v;
    }
    t += period;
  }
  let body = 0;
  let foamLow = 0;
  let rumble = 0;
  const foamA = onePoleCoefficient(2500, sr);
  for (let k = 0; k + 1 < blocks; k++) {
    // Overlapping waves can add up past 1. The cap keeps the low-pass setting below at 200 + 2600
    // × 1.69, about 4600 Hz, at most; calm water sits at 200.
    const e0 = Math.min(1.3, swell[k]!);
    const e1 = Math.min(1.3, swell[k + 1]!);
    const a = onePoleCoefficient(200 + 2600 * e0 * e0, sr);
    const end = Math.min(out.length, (k + 1) * BLOCK);
    for (let i = k * BLOCK; i < end; i++) {
      // The level moves linearly between block values, as a jump every 64 samples would be heard
      // as a buzz. Only the filter coefficient changes in steps.
      const e = e0 + ((e1 - e0) * (i - k * BLOCK)) / BLOCK;
      const w = rnd() * 2 - 1;
      body += a * (w - body);
      foamLow += foamA * (w - foamLow);
      rumble = 0.997 * rumble + w * 0.03;
      // Subtracting the low-passed noise leaves the high part. Foam grows from zero at a swell of
      // 0.7, so it sets in without a jump.
      const foam = e > 0.7 ? (w - foamLow) * (e - 0.7) * 0.9 : 0;
      out[i]! += body * (0.15 + e) * 1.6 + foam + rumble * (0.3 + 0.3 * e);
    }
  }
}

/** A mountain stream: a babbling band of noise, dense small bubbles and now and then a deeper gurgle. */
export function stream(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const babble = smoothCurve(rnd, sr, out.length, 9);
  const drift = smoothCurve(rnd, sr, out.length, 0.7);
  const svf = new StateVariableFilter(sr);
  const centre = c.variant === 0 ? 2200 : 1500;
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2 - 1;
    const band = svf.step(w, centre + 900 * drift.at(i), 0.9);
    out[i]! += band * (0.25 + 0.35 * babble.at(i)) + svf.low * 0.05;
  }
  const perSecond = c.variant === 0 ? 38 : 22;
  for (let k = 0; k < c.seconds * perSecond; k++) {
    const f0 = 380 * 2 ** (rnd() * (c.variant === 0 ? 2.2 : 1.6));
    // Higher bubbles are shorter: the factor is 1 at 600 Hz, about 1.26 at 380 Hz and 0.59 at 1746
    // Hz, the top of variant 0.
    const dur = between(rnd, 0.012, 0.045) * Math.sqrt(600 / f0);
    addSweep(out, sr, rnd() * c.seconds, dur, f0, f0 * between(rnd, 1.5, 2.3), 0.04 + 0.2 * rnd() ** 2, {
      shape: "decay",
    });
  }
  for (let k = 0; k < c.seconds * 0.8; k++) {
    const f0 = between(rnd, 160, 320);
    addSweep(out, sr, rnd() * c.seconds, between(rnd, 0.06, 0.12), f0, f0 * 1.8, 0.15 * rnd(), { shape: "decay" });
  }
}

/** Mountain wind: pink noise through a band that climbs and widens with each gust; a whistle in a pass. */
export function wind(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const gusts = smoothCurve(rnd, sr, out.length, c.variant === 0 ? 0.12 : 0.2);
  const flutter = smoothCurve(rnd, sr, out.length, 1.5);
  const tone = smoothCurve(rnd, sr, out.length, 0.3);
  const body = new StateVariableFilter(sr);
  const whistle = new StateVariableFilter(sr);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let rumble = 0;
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2 - 1;
    // Three leaky sums with long, medium and short memory, added to some of the raw noise,
    // approximate pink noise.
    b0 = 0.99765 * b0 + w * 0.099046;
    b1 = 0.963 * b1 + w * 0.2965164;
    b2 = 0.57 * b2 + w * 1.0526913;
    const pink = (b0 + b1 + b2 + w * 0.1848) * 0.25;
    rumble = 0.998 * rumble + w * 0.03;
    const g = gusts.at(i);
    // Squaring makes lulls deeper: a curve value of 0.5 gives a gust of 0.25 at most. The whistle
    // below takes the gust squared again, so it is heard mainly in strong gusts.
    const gust = g * g * (0.7 + 0.3 * flutter.at(i));
    let s = body.step(pink, 200 + 900 * gust, 0.7 + 2.5 * gust) * (0.2 + gust) + rumble * (0.25 + 0.4 * gust);
    if (c.variant === 1) s += whistle.step(pink, 650 + 450 * tone.at(i), 14) * gust * gust * 0.9;
    out[i]! += s;
  }
}

/** Countryside: a breeze in the grass, leaves stirring, a cuckoo calling across the fields; crickets at dusk. */
export function countryside(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const breeze = smoothCurve(rnd, sr, out.length, 0.1);
  const leaves = smoothCurve(rnd, sr, out.length, 0.35);
  const grass = new StateVariableFilter(sr);
  const leaf = new StateVariableFilter(sr);
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2 - 1;
    // Called for its state: the low output is read below. The leaves use the sixth power of their
    // curve, so 0.5 gives under 0.02 and 0.9 about 0.53, a stir only near the peaks.
    grass.step(w, 700, 0.7);
    const l = leaves.at(i);
    const l3 = l * l * l;
    out[i]! += grass.low * 0.25 * (0.4 + 0.6 * breeze.at(i)) + leaf.step(w, 4000, 0.8) * l3 * l3 * 0.1;
  }
  const call = c.variant === 0 ? 700 : 620;
  // The longest call, four repeats, lasts 3 × 1.1 + 0.27 + 0.32 = 3.89 s, so it ends before the
  // track does. Tracks too short for that get no cuckoo.
  for (let t = between(rnd, 2, 5); t < c.seconds - 4; t += between(rnd, 8, 15)) {
    const loud = between(rnd, 0.12, 0.25);
    const f = call * between(rnd, 0.98, 1.02);
    const times = 2 + Math.floor(rnd() * 3);
    for (let r = 0; r < times; r++) {
      const at = t + r * 1.1;
      addSustained(out, sr, at, 0.17, f, loud, [1, 0.08], { fade: 0.03 });
      // The second note is four semitones below the first: 700 Hz falls to about 556.
      addSustained(out, sr, at + 0.27, 0.32, f * 0.794, loud, [1, 0.08], { fade: 0.05 });
    }
  }
  for (let k = 0; k < c.seconds * 0.15; k++) {
    const at = rnd() * c.seconds;
    for (let s = 0; s < 3; s++) {
      const f = between(rnd, 3000, 4200);
      addSweep(out, sr, at + s * 0.12, 0.06, f, f * 1.25, 0.06);
    }
  }
  if (c.variant === 1) crickets(c, [4300, 4900], 0.03, 0.5);
}

/** Rain: a steady hiss with single drops on leaves and roofs; thunder far off, or a storm overhead. */
export function rain(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  const heavy = c.variant === 1;
  const intensity = smoothCurve(rnd, sr, out.length, 0.05);
  const hiss = new StateVariableFilter(sr);
  for (let i = 0; i < out.length; i++) {
    const w = rnd() * 2 - 1;
    out[i]! += hiss.step(w, 3200, 0.5) * (heavy ? 0.55 : 0.35) * (0.7 + 0.3 * intensity.at(i)) + hiss.low * 0.06;
  }
  for (let k = 0; k < c.seconds * (heavy ? 120 : 55); k++) {
    const f = between(rnd, 1200, 5500);
    // Cubing the random level leaves most drops faint, with a few loud ones: 0.5 gives 0.03 of a
    // possible 0.25.
    addPartials(out, sr, rnd() * c.seconds, f, 0.25 * rnd() ** 3, [1], [1], [between(rnd, 300, 900)], {
      attack: 0.0005,
    });
  }
  const claps = heavy ? [] : [c.seconds * 0.45];
  // Storm claps stop eight seconds before the end, the length thunder() renders.
  if (heavy) for (let t = 6 + rnd() * 6; t < c.seconds - 8; t += between(rnd, 16, 30)) claps.push(t);
  for (const at of claps) thunder(c, at, heavy ? (rnd() < 0.6 ? 1.5 : 0.8) : 0.45, heavy);
}

function thunder(c: Canvas, atSec: number, loudness: number, near: boolean) {
  const { out, sampleRate: sr, rnd } = c;
  const start = Math.round(atSec * sr);
  // Thunder writes to the buffer itself, so the end is clipped here. After eight seconds even the
  // latest, slowest burst has decayed to about 1%.
  const end = Math.min(out.length, start + Math.round(8 * sr));
  const bursts = Array.from({ length: 3 + Math.floor(rnd() * 4) }, () => ({
    at: rnd() * 2.5,
    height: between(rnd, 0.4, 1),
    decay: between(rnd, 0.8, 1.8),
  }));
  const low = new StateVariableFilter(sr);
  let brown = 0;
  let crackLow = 0;
  const crackA = onePoleCoefficient(1500, sr);
  for (let i = start; i < end; i++) {
    const t = (i - start) / sr;
    let env = 0;
    for (const b of bursts)
      if (t > b.at) env += b.height * Math.min(1, (t - b.at) * 12) * Math.exp(-(t - b.at) * b.decay);
    const w = rnd() * 2 - 1;
    brown = 0.995 * brown + w * 0.08;
    low.step(brown, 140, 0.7);
    crackLow += crackA * (w - crackLow);
    // The crack has fallen below 1% by 0.4 s, so ending it there leaves no audible edge.
    const crack = near && t < 0.4 ? (w - crackLow) * Math.exp(-t * 12) * 0.6 : 0;
    out[i]! += (low.low * env * loudness + crack * loudness) * 1.4;
  }
}

/** Birds and insects: songs of three kinds of bird over crickets; by night the insects lead. */
export function birds(c: Canvas) {
  const { out, sampleRate: sr, rnd } = c;
  addPinkNoise(out, rnd, () => 0.05);
  const night = c.variant === 1;
  const perSecond = night ? 0.12 : 0.55;
  for (let k = 0; k < c.seconds * perSecond; k++) song(c, rnd() * (c.seconds - 3), Math.floor(rnd() * 3));
  crickets(c, night ? [4200, 4700, 5100] : [4600], night ? 0.07 : 0.03, night ? 2.5 : 1.5);
  if (night) {
    // A katydid's buzz rising and falling far off.
    const swell = smoothCurve(rnd, sr, out.length, 0.08);
    for (let i = 0; i < out.length; i++) {
      const t = i / sr;
      // Opens for about 44% of each 1/70 s cycle, chopping the tone into a buzz.
      const gate = Math.sin(2 * Math.PI * 70 * t) > 0.2 ? 1 : 0;
      out[i]! += Math.sin(2 * Math.PI * 6200 * t) * gate * 0.025 * swell.at(i) ** 2;
    }
  }
}

function song(c: Canvas, atSec: number, kind: number) {
  const { out, sampleRate: sr, rnd } = c;
  const loud = between(rnd, 0.08, 0.3);
  const base = between(rnd, 2200, 4500);
  let t = atSec;
  if (kind === 0) {
    // A whistled phrase: a few sweeps up and down.
    for (let s = 0, n = 3 + Math.floor(rnd() * 4); s < n; s++) {
      const d = between(rnd, 0.08, 0.18);
      const f = base * between(rnd, 0.85, 1.2);
      addSweep(out, sr, t, d, f, f * between(rnd, 0.75, 1.35), loud);
      t += d + between(rnd, 0.04, 0.09);
    }
  } else if (kind === 1) {
    // A trill: the same quick down-slur many times.
    for (let s = 0, n = 8 + Math.floor(rnd() * 12); s < n; s++) {
      // Each slur lasts 28 ms of a 45 ms step; the 17 ms gap keeps the notes apart.
      addSweep(out, sr, t, 0.028, base * 1.3, base, loud * 0.8);
      t += 0.045;
    }
  } else {
    // A warble: long notes with a fast vibrato.
    for (let s = 0, n = 2 + Math.floor(rnd() * 3); s < n; s++) {
      const d = between(rnd, 0.2, 0.4);
      addSweep(out, sr, t, d, base, base * between(rnd, 0.9, 1.1), loud * 0.7, {
        trillHz: between(rnd, 25, 45),
        trillDepth: base * 0.08,
      });
      t += d + 0.06;
    }
  }
}

/** Crickets: pulse groups of a high tone, each insect at its own pitch and pace. */
function crickets(c: Canvas, pitches: number[], loud: number, chirpsPerSecond: number) {
  const { out, sampleRate: sr, rnd } = c;
  for (const f of pitches) {
    // Seconds between chirps: a rate of 2.5 gives 0.33 to 0.5 s. Four pulses take about 0.1 s, so
    // one insect's groups do not run into each other.
    const pace = 1 / (chirpsPerSecond * between(rnd, 0.8, 1.2));
    const pulses = 3 + Math.floor(rnd() * 2);
    const level = loud * between(rnd, 0.6, 1);
    // The random first chirp and the 5% jitter keep the insects from falling into step.
    for (let t = rnd() * pace; t < c.seconds; t += pace * between(rnd, 0.95, 1.05)) {
      for (let p = 0; p < pulses; p++) addSweep(out, sr, t + p * 0.03, 0.014, f, f * 0.98, level);
    }
  }
}
