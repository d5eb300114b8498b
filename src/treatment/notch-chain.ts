/**
 * The chain of three second-order filters every notched sound goes through: high-pass 20 Hz, notch at `f`
 * with quality `q`, low-pass 20 kHz. The high-pass and low-pass stages are Butterworth sections (no resonance
 * peak), so the chain changes nothing but the notch. The stages are built on any audio context handed in: the
 * screen's own for live filtering, an OfflineAudioContext for a render or a test.
 *
 * @example
 * const stages = createNotchStages(ctx, getCurrentNotchParams(freq, bw));
 * source.connect(stages.input);
 * stages.output.connect(ctx.destination);
 * tuneNotch(stages, newParams, ctx.currentTime); // glides to the new notch while music plays
 */
import type { NotchParams } from "./notch-params.ts";

export const HIGH_PASS_HZ = 20;
export const LOW_PASS_HZ = 20000;
/**
 * The Butterworth resonance of a second-order high-pass or low-pass (linear Q = 1/√2), in decibels: the Web
 * Audio engine reads the Q of these two kinds in dB (alpha = sin(w0) / (2·10^(Q/20))), and its default of
 * 1 dB would add a peak of about 2 dB near each corner, which the WAV writer's clamp turns into clipping.
 */
export const BUTTERWORTH_Q_DB = 20 * Math.log10(Math.SQRT1_2);

export interface NotchStages {
  readonly hp: BiquadFilterNode;
  readonly notch: BiquadFilterNode;
  readonly lp: BiquadFilterNode;
  /** Where the music goes in (the high-pass stage). */
  readonly input: AudioNode;
  /** Where the filtered music comes out (the low-pass stage). */
  readonly output: AudioNode;
}

function stage(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, q: number): BiquadFilterNode {
  const node = ctx.createBiquadFilter();
  node.type = type;
  node.frequency.value = frequency;
  node.Q.value = q;
  return node;
}

/** The three stages on `ctx`, connected high-pass → notch → low-pass, the notch tuned to `params`. */
export function createNotchStages(ctx: BaseAudioContext, params: NotchParams): NotchStages {
  const hp = stage(ctx, "highpass", HIGH_PASS_HZ, BUTTERWORTH_Q_DB);
  const notch = stage(ctx, "notch", params.f, params.q);
  const lp = stage(ctx, "lowpass", LOW_PASS_HZ, BUTTERWORTH_Q_DB);
  hp.connect(notch);
  notch.connect(lp);
  return { hp, notch, lp, input: hp, output: lp };
}

/** Time constant of a re-tune's glide, in seconds: the notch is within 1% of its new place after 0.1 s. */
export const RETUNE_GLIDE_S = 0.02;

/**
 * Sets the notch's centre frequency and quality: at once, or, given the engine's time `glideFrom`, as a
 * short exponential glide from where it is (a jump of a playing filter's coefficients is heard as a click).
 */
export function tuneNotch(stages: NotchStages, params: NotchParams, glideFrom?: number): void {
  const { frequency, Q } = stages.notch;
  if (glideFrom === undefined) {
    frequency.value = params.f;
    Q.value = params.q;
    return;
  }
  for (const [param, target] of [
    [frequency, params.f],
    [Q, params.q],
  ] as const) {
    param.cancelScheduledValues(glideFrom);
    param.setValueAtTime(param.value, glideFrom);
    param.setTargetAtTime(target, glideFrom, RETUNE_GLIDE_S);
  }
}
