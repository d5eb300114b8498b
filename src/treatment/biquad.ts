/**
 * The three stages of the notch chain as plain arithmetic, for the offline render: Audio EQ Cookbook
 * coefficients computed exactly as the Web Audio engine computes them for its BiquadFilterNode (the same
 * kinds, corner frequencies, and the Q of high-pass and low-pass read in dB), run in double precision with the
 * filter state carried from one block of frames to the next. The engine's own biquad keeps its state in single
 * precision, so two engine renders of the same music that start at different frames never quite agree (up to
 * about 1.4 steps of 16 bits, whatever the pre-roll); this one gives the same samples whether a piece is
 * filtered in one block or many. Samples are written as the WAV writer's `pcm16` writes them. Pure.
 *
 * @example
 * const chain = chainCoefficients(params, 44100);
 * const state = createChainState(2);
 * filterToPcm16([left, right], 0, frames, chain, state, int16Out);
 */
import { BUTTERWORTH_Q_DB, HIGH_PASS_HZ, LOW_PASS_HZ } from "./notch-chain.ts";
import type { NotchParams } from "./notch-params.ts";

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

/** High-pass 20 Hz, notch at `f` with quality `q`, low-pass 20 kHz, at sampling rate `rate`. */
export function chainCoefficients(params: NotchParams, rate: number): [Biquad, Biquad, Biquad] {
  return [
    highpass(HIGH_PASS_HZ, rate, BUTTERWORTH_Q_DB),
    notch(params.f, rate, params.q),
    lowpass(LOW_PASS_HZ, rate, BUTTERWORTH_Q_DB),
  ];
}

/** Per channel, the last two inputs and outputs of each of the three stages (12 numbers), zero at the start. */
export function createChainState(channels: number): Float64Array[] {
  return Array.from({ length: channels }, () => new Float64Array(12));
}

/**
 * Filters the frames [from, to) of every channel through the chain and writes them, frame by frame, as 16-bit
 * samples into `out` (interleaved, frame `from` at frame `outFrame`, by default `from`). `state` carries on
 * between calls.
 */
export function filterToPcm16(
  input: readonly Float32Array[],
  from: number,
  to: number,
  chain: readonly [Biquad, Biquad, Biquad],
  state: Float64Array[],
  out: Int16Array,
  outFrame: number = from,
): void {
  const channels = input.length;
  const [h, n, l] = chain;
  // coefficients in locals: the loop below runs for every sample of the piece
  const hb0 = h.b0,
    hb1 = h.b1,
    hb2 = h.b2,
    ha1 = h.a1,
    ha2 = h.a2;
  const nb0 = n.b0,
    nb1 = n.b1,
    nb2 = n.b2,
    na1 = n.a1,
    na2 = n.a2;
  const lb0 = l.b0,
    lb1 = l.b1,
    lb2 = l.b2,
    la1 = l.a1,
    la2 = l.a2;
  for (let c = 0; c < channels; c++) {
    const x = input[c]!;
    const s = state[c]!;
    let hx1 = s[0]!,
      hx2 = s[1]!,
      hy1 = s[2]!,
      hy2 = s[3]!;
    let nx1 = s[4]!,
      nx2 = s[5]!,
      ny1 = s[6]!,
      ny2 = s[7]!;
    let lx1 = s[8]!,
      lx2 = s[9]!,
      ly1 = s[10]!,
      ly2 = s[11]!;
    for (let i = from, o = outFrame * channels + c; i < to; i++, o += channels) {
      const v = x[i]!;
      const a = hb0 * v + hb1 * hx1 + hb2 * hx2 - ha1 * hy1 - ha2 * hy2;
      hx2 = hx1;
      hx1 = v;
      hy2 = hy1;
      hy1 = a;
      const b = nb0 * a + nb1 * nx1 + nb2 * nx2 - na1 * ny1 - na2 * ny2;
      nx2 = nx1;
      nx1 = a;
      ny2 = ny1;
      ny1 = b;
      const y = lb0 * b + lb1 * lx1 + lb2 * lx2 - la1 * ly1 - la2 * ly2;
      lx2 = lx1;
      lx1 = b;
      ly2 = ly1;
      ly1 = y;
      // pcm16 without a branch on the sign: clamp, scale by side, the Int16Array store truncates toward zero
      const c = Math.min(1, Math.max(-1, y));
      out[o] = c * (32767 + +(c < 0));
    }
    s.set([hx1, hx2, hy1, hy2, nx1, nx2, ny1, ny2, lx1, lx2, ly1, ly2]);
  }
}
