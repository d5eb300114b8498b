/**
 * The chain every notched sound goes through, as engine nodes: high-pass 20 Hz, the profile's notch, low-pass
 * 20 kHz. The high-pass and low-pass stages are Butterworth sections (no resonance peak), so the chain changes
 * nothing but the band. The notch runs the very sections of `notch-design.ts` that the offline render runs:
 * - `classic`: one BiquadFilterNode notch, its Q pre-warped for the engine's rate (the engine computes the
 *   same cookbook coefficients), re-tuned in place;
 * - `band`: one IIRFilterNode per section (a BiquadFilterNode cannot take a band-stop section's coefficients);
 *   an IIRFilterNode's coefficients are fixed, so re-tuning puts new nodes in place of the old ones.
 * The stages are built on any audio context handed in: the screen's own for live filtering, an
 * OfflineAudioContext for a render or a test.
 *
 * @example
 * const stages = createNotchStages(ctx, getCurrentNotchParams(freq, bw, "band"));
 * source.connect(stages.input);
 * stages.output.connect(ctx.destination);
 * tuneNotch(stages, newParams); // re-tunes the notch, also while music plays
 */
import type { NotchProfile } from "../api/wire/training.ts";
import { BUTTERWORTH_Q_DB, bandSections, canNotchAt, classicQ, HIGH_PASS_HZ, LOW_PASS_HZ } from "./notch-design.ts";
import type { NotchParams } from "./notch-params.ts";

export { BUTTERWORTH_Q_DB, HIGH_PASS_HZ, LOW_PASS_HZ };

export interface NotchStages {
  readonly hp: BiquadFilterNode;
  /** The nodes of the notch in order: one BiquadFilterNode (classic) or one IIRFilterNode per section (band). */
  readonly notch: readonly AudioNode[];
  readonly lp: BiquadFilterNode;
  /** The profile the notch nodes are built for. */
  readonly profile: NotchProfile;
  /** Where the music goes in (the high-pass stage). */
  readonly input: AudioNode;
  /** Where the filtered music comes out (the low-pass stage). */
  readonly output: AudioNode;
}

/** The centre frequency lies at or above 0.45 × the engine's rate: no notch can be made there. */
export class NotchOutOfRange extends Error {
  constructor(
    readonly f: number,
    readonly rate: number,
  ) {
    super("notch_out_of_range");
  }
}

function stage(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, q: number): BiquadFilterNode {
  const node = ctx.createBiquadFilter();
  node.type = type;
  node.frequency.value = frequency;
  node.Q.value = q;
  return node;
}

function notchNodes(ctx: BaseAudioContext, params: NotchParams): AudioNode[] {
  if (!canNotchAt(params.f, ctx.sampleRate)) throw new NotchOutOfRange(params.f, ctx.sampleRate);
  if (params.profile === "classic")
    return [stage(ctx, "notch", params.f, classicQ(params.f, params.bw, ctx.sampleRate))];
  return bandSections(params.f, params.bw, ctx.sampleRate).map((s) =>
    ctx.createIIRFilter([s.b0, s.b1, s.b2], [1, s.a1, s.a2]),
  );
}

function connectInOrder(nodes: readonly AudioNode[]) {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1]!.connect(nodes[i]!);
}

/** The stages on `ctx`, connected high-pass → notch → low-pass, the notch made for `params`. Throws `NotchOutOfRange`. */
export function createNotchStages(ctx: BaseAudioContext, params: NotchParams): NotchStages {
  const notch = notchNodes(ctx, params);
  const hp = stage(ctx, "highpass", HIGH_PASS_HZ, BUTTERWORTH_Q_DB);
  const lp = stage(ctx, "lowpass", LOW_PASS_HZ, BUTTERWORTH_Q_DB);
  connectInOrder([hp, ...notch, lp]);
  return { hp, notch, lp, profile: params.profile, input: hp, output: lp };
}

/**
 * The stages tuned to `params`: the same stages with the classic notch's frequency and Q set (at once, also on
 * music that is playing), or, for the band, new section nodes put between the high-pass and the low-pass.
 * Throws `NotchOutOfRange`, leaving the stages as they were.
 */
export function tuneNotch(stages: NotchStages, params: NotchParams): NotchStages {
  const ctx = stages.hp.context;
  const only = stages.notch[0];
  if (params.profile === "classic" && stages.profile === "classic" && only instanceof BiquadFilterNode) {
    if (!canNotchAt(params.f, ctx.sampleRate)) throw new NotchOutOfRange(params.f, ctx.sampleRate);
    only.frequency.value = params.f;
    only.Q.value = classicQ(params.f, params.bw, ctx.sampleRate);
    return stages;
  }
  const notch = notchNodes(ctx, params);
  stages.hp.disconnect();
  for (const node of stages.notch) node.disconnect();
  connectInOrder([stages.hp, ...notch, stages.lp]);
  return { ...stages, notch, profile: params.profile };
}
