import { type Canvas, smoothCurve, TAU } from "./sound-kit.ts";

// Something for the notch to remove wherever tinnitus sits: after a recipe has drawn its track, every octave
// band from 1 to 16 kHz that lies more than 29 dB under the track's loudest octave band gets a layer of its
// own, brought to 27 dB under it. The layer keeps the track's character: brushes on the beat for the light
// music and the piano, a slow shimmer for the meditation, a breathing air for the nature sounds.

/** Centres of the octave bands measured (each from centre/√2 to centre·√2). */
export const OCTAVE_CENTRES = [62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
/** The bands a track must hold, and where their layer is centred (16 kHz's below the encoder's low-pass). */
const FILLED: [centre: number, layerHz: number][] = [
  [1000, 1000],
  [2000, 2000],
  [4000, 4000],
  [8000, 8000],
  [16000, 12500],
];
const SHORT_DB = -29;
const LAYER_DB = -27;

/** How the layer moves: a pulse every `pulseSec` (brushes), or a slow random swell at `swellHz`. */
export type Texture = { pulseSec: number } | { swellHz: number };

/** In-place radix-2 FFT of (re, im). */
function fft(re: Float64Array, im: Float64Array) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const half = len >> 1;
    const step = -TAU / len;
    for (let k = 0; k < half; k++) {
      const wr = Math.cos(step * k);
      const wi = Math.sin(step * k);
      for (let a = k; a < n; a += len) {
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/**
 * The power in each octave band of `OCTAVE_CENTRES` (linear, relative), from at most `most` Hann-windowed
 * stretches of 4096 samples spread evenly over the track.
 */
export function octaveEnergies(x: Float32Array, sampleRate: number, most = 64): number[] {
  const size = 4096;
  // a short track is covered by fewer stretches: no more than it holds side by side
  const segments = Math.min(most, Math.max(1, Math.ceil(x.length / size)));
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const bands = OCTAVE_CENTRES.map(() => 0);
  const binHz = sampleRate / size;
  const span = Math.max(0, x.length - size);
  for (let s = 0; s < segments; s++) {
    const start = Math.floor((span * s) / Math.max(1, segments - 1));
    for (let i = 0; i < size; i++) {
      re[i] = (x[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((TAU * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    OCTAVE_CENTRES.forEach((c, b) => {
      const hi = Math.min(size / 2 - 1, Math.floor((c * Math.SQRT2) / binHz));
      for (let k = Math.ceil(c / Math.SQRT2 / binHz); k <= hi; k++) bands[b]! += re[k]! ** 2 + im[k]! ** 2;
    });
  }
  return bands;
}

/** Seconds of noise drawn for a layer; the track repeats it, which no ear tells under the music. */
const LOOP_SECONDS = 8;

/**
 * A two-section band-pass (cookbook, 0 dB at its centre, an octave wide) over `x` in place, as the steady
 * state of `x` repeated: each section runs over the loop once to settle, then again for its output, so the
 * loop joins its own start without a click.
 */
function bandPassLoop(x: Float32Array, hz: number, sampleRate: number) {
  const w0 = (TAU * hz) / sampleRate;
  const alpha = Math.sin(w0) / (2 * Math.SQRT2);
  const a0 = 1 + alpha;
  const b0 = alpha / a0;
  const a1 = (-2 * Math.cos(w0)) / a0;
  const a2 = (1 - alpha) / a0;
  for (let section = 0; section < 2; section++) {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < x.length; i++) {
        const v = x[i]!;
        const y = b0 * v - b0 * x2 - a1 * y1 - a2 * y2;
        x2 = x1;
        x1 = v;
        y2 = y1;
        y1 = y;
        if (round === 1) x[i] = y;
      }
    }
  }
}

/** Noise in the octave around `hz`, moving as `texture` says, into `layer`. */
function drawLayer(c: Canvas, layer: Float32Array, hz: number, texture: Texture) {
  const loop = new Float32Array(Math.min(layer.length, Math.round(LOOP_SECONDS * c.sampleRate)));
  for (let i = 0; i < loop.length; i++) loop[i] = c.rnd() * 2 - 1;
  bandPassLoop(loop, hz, c.sampleRate);
  if ("pulseSec" in texture) {
    // a brush stroke on every pulse, every other one lighter, over a faint steady wash
    const period = Math.max(1, Math.round(texture.pulseSec * c.sampleRate));
    const stroke = Float32Array.from({ length: period }, (_, i) => Math.exp(-i / c.sampleRate / 0.08));
    for (let i = 0; i < layer.length; i++) {
      const n = Math.floor(i / period);
      layer[i] = loop[i % loop.length]! * (0.2 + (n % 2 === 0 ? 1 : 0.6) * stroke[i - n * period]!);
    }
  } else {
    const swell = smoothCurve(c.rnd, c.sampleRate, layer.length, texture.swellHz);
    for (let i = 0; i < layer.length; i++) layer[i] = loop[i % loop.length]! * (0.35 + 0.65 * swell.at(i));
  }
}

/** Gives every octave band from 1 to 16 kHz of the drawn track a level within 29 dB of its loudest band. */
export function fillHighOctaves(c: Canvas, texture: Texture) {
  let layer: Float32Array | null = null;
  for (let pass = 0; pass < 3; pass++) {
    const energies = octaveEnergies(c.out, c.sampleRate);
    const loudest = Math.max(...energies);
    if (!(loudest > 0)) return;
    const short = FILLED.filter(
      ([centre]) => energies[OCTAVE_CENTRES.indexOf(centre)]! < loudest * 10 ** (SHORT_DB / 10),
    );
    if (short.length === 0) return;
    layer ??= new Float32Array(c.out.length);
    for (const [centre, layerHz] of short) {
      const band = OCTAVE_CENTRES.indexOf(centre);
      drawLayer(c, layer, layerHz, texture);
      const drawn = octaveEnergies(layer, c.sampleRate)[band]!;
      const wanted = loudest * 10 ** (LAYER_DB / 10) - energies[band]!;
      if (!(drawn > 0 && wanted > 0)) continue;
      const gain = Math.sqrt(wanted / drawn);
      for (let i = 0; i < layer.length; i++) c.out[i]! += gain * layer[i]!;
    }
  }
}
