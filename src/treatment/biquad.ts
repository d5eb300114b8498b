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
 * Two sections one after the other (`p` then `q`, states at `k` and `k + 4`) over `n` frames of two channels,
 * in one pass: the four recursions are independent from one frame to the next, so the processor overlaps
 * them, and the frames are read and written once instead of twice.
 */
function twoSectionsPair(
  srcA: ArrayLike<number>,
  srcB: ArrayLike<number>,
  off: number,
  dstA: Float64Array,
  dstB: Float64Array,
  n: number,
  p: Biquad,
  q: Biquad,
  stA: Float64Array,
  stB: Float64Array,
  k: number,
) {
  const p0 = p.b0,
    p1 = p.b1,
    p2 = p.b2,
    pa1 = p.a1,
    pa2 = p.a2;
  const q0 = q.b0,
    q1 = q.b1,
    q2 = q.b2,
    qa1 = q.a1,
    qa2 = q.a2;
  let ax1 = stA[k]!,
    ax2 = stA[k + 1]!,
    ay1 = stA[k + 2]!,
    ay2 = stA[k + 3]!;
  let az1 = stA[k + 6]!,
    az2 = stA[k + 7]!;
  let bx1 = stB[k]!,
    bx2 = stB[k + 1]!,
    by1 = stB[k + 2]!,
    by2 = stB[k + 3]!;
  let bz1 = stB[k + 6]!,
    bz2 = stB[k + 7]!;
  for (let i = 0; i < n; i++) {
    // the second section's input history is the first section's output history (y1, y2)
    const xa = srcA[off + i]!;
    const ya = p0 * xa + p1 * ax1 + p2 * ax2 - pa1 * ay1 - pa2 * ay2;
    const za = q0 * ya + q1 * ay1 + q2 * ay2 - qa1 * az1 - qa2 * az2;
    ax2 = ax1;
    ax1 = xa;
    ay2 = ay1;
    ay1 = ya;
    az2 = az1;
    az1 = za;
    dstA[i] = za;
    const xb = srcB[off + i]!;
    const yb = p0 * xb + p1 * bx1 + p2 * bx2 - pa1 * by1 - pa2 * by2;
    const zb = q0 * yb + q1 * by1 + q2 * by2 - qa1 * bz1 - qa2 * bz2;
    bx2 = bx1;
    bx1 = xb;
    by2 = by1;
    by1 = yb;
    bz2 = bz1;
    bz1 = zb;
    dstB[i] = zb;
  }
  stA[k] = ax1;
  stA[k + 1] = ax2;
  stA[k + 2] = ay1;
  stA[k + 3] = ay2;
  stA[k + 4] = ay1;
  stA[k + 5] = ay2;
  stA[k + 6] = az1;
  stA[k + 7] = az2;
  stB[k] = bx1;
  stB[k + 1] = bx2;
  stB[k + 2] = by1;
  stB[k + 3] = by2;
  stB[k + 4] = by1;
  stB[k + 5] = by2;
  stB[k + 6] = bz1;
  stB[k + 7] = bz2;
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
    // sections two at a time, a last odd one alone
    for (let k = 0; k < chain.length; k += 2) {
      const fromInput = k === 0;
      const srcA = fromInput ? xa : ta;
      const srcB = fromInput ? xb : tb;
      const off = fromInput ? from : 0;
      if (k + 1 < chain.length) twoSectionsPair(srcA, srcB, off, ta, tb, n, chain[k]!, chain[k + 1]!, sa, sb, 4 * k);
      else sectionPair(srcA, srcB, off, ta, tb, n, chain[k]!, sa, sb, 4 * k);
    }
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
