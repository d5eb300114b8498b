/**
 * Second-order sections as plain arithmetic, for the offline render: Audio EQ Cookbook coefficients computed
 * exactly as the Web Audio engine computes them for its BiquadFilterNode (the Q of high-pass and low-pass read
 * in dB), and any cascade of sections run in double precision with the filter state carried from one block of
 * frames to the next. The engine's own biquad keeps its state in single precision, so two engine renders of
 * the same music that start at different frames never quite agree (up to about 1.4 steps of 16 bits, whatever
 * the pre-roll); this one gives the same samples whether a piece is filtered in one block or many. Samples are
 * written as the WAV writer's `pcm16` writes them. Pure.
 *
 * @example
 * const chain = chainSections("band", params, 44100);
 * const state = createChainState(2, chain.length);
 * filterToPcm16([left, right], 0, frames, chain, state, int16Out);
 */

/** One section, normalised by a0: y = b0·x + b1·x1 + b2·x2 − a1·y1 − a2·y2. */
export interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

const IDENTITY: Biquad = { b0: 1, b1: 0, b2: 0, a1: 0, a2: 0 };
const SILENCE: Biquad = { b0: 0, b1: 0, b2: 0, a1: 0, a2: 0 };

function normalise(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** A low-pass at `hz` with resonance `qDb` (dB); at or above half the rate it passes everything, as the engine does. */
export function lowpass(hz: number, rate: number, qDb: number): Biquad {
  const cutoff = hz / (rate / 2);
  if (cutoff >= 1) return IDENTITY;
  if (cutoff <= 0) return SILENCE;
  const w0 = Math.PI * cutoff;
  const alpha = Math.sin(w0) / (2 * 10 ** (qDb / 20));
  const cos = Math.cos(w0);
  const beta = (1 - cos) / 2;
  return normalise(beta, 2 * beta, beta, 1 + alpha, -2 * cos, 1 - alpha);
}

/** A high-pass at `hz` with resonance `qDb` (dB); at or above half the rate it passes nothing, as the engine does. */
export function highpass(hz: number, rate: number, qDb: number): Biquad {
  const cutoff = hz / (rate / 2);
  if (cutoff >= 1) return SILENCE;
  if (cutoff <= 0) return IDENTITY;
  const w0 = Math.PI * cutoff;
  const alpha = Math.sin(w0) / (2 * 10 ** (qDb / 20));
  const cos = Math.cos(w0);
  const beta = (1 + cos) / 2;
  return normalise(beta, -2 * beta, beta, 1 + alpha, -2 * cos, 1 - alpha);
}

/** A notch at `hz` with quality `q`; outside (0, half the rate) it passes everything, as the engine does. */
export function notch(hz: number, rate: number, q: number): Biquad {
  const cutoff = hz / (rate / 2);
  if (!(cutoff > 0 && cutoff < 1) || !(q > 0)) return IDENTITY;
  const w0 = Math.PI * cutoff;
  const alpha = Math.sin(w0) / (2 * q);
  const cos = Math.cos(w0);
  return normalise(1, -2 * cos, 1, 1 + alpha, -2 * cos, 1 - alpha);
}

/** Per channel, the last two inputs and outputs of each of `sections` stages, zero at the start. */
export function createChainState(channels: number, sections: number): Float64Array[] {
  return Array.from({ length: channels }, () => new Float64Array(4 * sections));
}

/** Scratch buffers of the staged filter, grown as needed and reused from call to call. */
const scratch: Float64Array[] = [];

function scratchFor(index: number, frames: number): Float64Array {
  const held = scratch[index];
  if (held && held.length >= frames) return held;
  const made = new Float64Array(Math.max(frames, 4096));
  scratch[index] = made;
  return made;
}

/**
 * One section over `n` frames of two channels side by side (`src*` from `off`, into `dst*` from 0), the two
 * states at `st[k]` and `st2[k]`. Two independent recursions in one loop keep the processor busy while each
 * waits on its own previous output.
 */
function sectionPair(
  srcA: ArrayLike<number>,
  srcB: ArrayLike<number>,
  off: number,
  dstA: Float64Array,
  dstB: Float64Array,
  n: number,
  q: Biquad,
  stA: Float64Array,
  stB: Float64Array,
  k: number,
) {
  const b0 = q.b0,
    b1 = q.b1,
    b2 = q.b2,
    a1 = q.a1,
    a2 = q.a2;
  let x1 = stA[k]!,
    x2 = stA[k + 1]!,
    y1 = stA[k + 2]!,
    y2 = stA[k + 3]!;
  let u1 = stB[k]!,
    u2 = stB[k + 1]!,
    w1 = stB[k + 2]!,
    w2 = stB[k + 3]!;
  for (let i = 0; i < n; i++) {
    const x = srcA[off + i]!;
    const y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
    dstA[i] = y;
    const u = srcB[off + i]!;
    const w = b0 * u + b1 * u1 + b2 * u2 - a1 * w1 - a2 * w2;
    u2 = u1;
    u1 = u;
    w2 = w1;
    w1 = w;
    dstB[i] = w;
  }
  stA[k] = x1;
  stA[k + 1] = x2;
  stA[k + 2] = y1;
  stA[k + 3] = y2;
  stB[k] = u1;
  stB[k + 1] = u2;
  stB[k + 2] = w1;
  stB[k + 3] = w2;
}

/**
 * Filters the frames [from, to) of every channel through the sections of the chain and writes them, frame by frame, as 16-bit
 * samples into `out` (interleaved, frame `from` at frame `outFrame`, by default `from`). `state` carries on
 * between calls. Channels go through in pairs, section by section (a lone last channel is paired with itself
 * and its twin's result dropped).
 */
export function filterToPcm16(
  input: readonly Float32Array[],
  from: number,
  to: number,
  chain: readonly Biquad[],
  state: Float64Array[],
  out: Int16Array,
  outFrame: number = from,
): void {
  const channels = input.length;
  const n = to - from;
  if (n <= 0) return;
  for (let c = 0; c < channels; c += 2) {
    const pair = c + 1 < channels;
    const xa = input[c]!;
    const xb = pair ? input[c + 1]! : xa;
    const sa = state[c]!;
    const sb = pair ? state[c + 1]! : new Float64Array(sa);
    const ta = scratchFor(0, n);
    const tb = scratchFor(1, n);
    chain.forEach((section, k) => {
      if (k === 0) sectionPair(xa, xb, from, ta, tb, n, section, sa, sb, 0);
      else sectionPair(ta, tb, 0, ta, tb, n, section, sa, sb, 4 * k);
    });
    // pcm16 without a branch on the sign: clamp, scale by side, the Int16Array store truncates toward zero
    for (let i = 0, o = outFrame * channels + c; i < n; i++, o += channels) {
      const v = Math.min(1, Math.max(-1, ta[i]!));
      out[o] = v * (32767 + +(v < 0));
    }
    if (!pair) continue;
    for (let i = 0, o = outFrame * channels + c + 1; i < n; i++, o += channels) {
      const v = Math.min(1, Math.max(-1, tb[i]!));
      out[o] = v * (32767 + +(v < 0));
    }
  }
}
