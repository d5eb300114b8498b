/**
 * The chain every notched sound goes through, as engine nodes: high-pass 20 Hz, the profile's notch, low-pass
 * 20 kHz. The high-pass and low-pass stages are Butterworth sections (no resonance peak), so the chain changes
 * nothing but the band. The notch runs the filter of `notch-design.ts` that the offline render runs:
 * - `classic`: one BiquadFilterNode notch, its Q pre-warped for the engine's rate (the engine computes the
 *   same cookbook coefficients), re-tuned in place;
 * - `band`: two fourth-order IIRFilterNodes, each the product of two of the four sections (`bandNodes`: a
 *   BiquadFilterNode cannot take a band-stop section's coefficients, and every node costs the engine about as
 *   much again); an IIRFilterNode's coefficients are fixed, so re-tuning puts new nodes in place of the old ones.
 *   The high-pass and low-pass stay nodes of their own: they are where the music goes in and comes out while
 *   the band's nodes are swapped.
 * The stages are built on any audio context handed in: the screen's own for live filtering, an
 * OfflineAudioContext for a render or a test.
 *
 * @example
 * const stages = createNotchStages(ctx, getCurrentNotchParams(freq, bw, "band"));
 * source.connect(stages.input);
 * stages.output.connect(ctx.destination);
 * stages = tuneNotch(stages, newParams, ctx.currentTime); // glides to the new notch while music plays
 */
import type { NotchProfile } from "../api/wire/training.ts";
import { BUTTERWORTH_Q_DB, bandNodes, canNotchAt, classicQ, HIGH_PASS_HZ, LOW_PASS_HZ } from "./notch-design.ts";
import type { NotchParams } from "./notch-params.ts";

export { BUTTERWORTH_Q_DB, HIGH_PASS_HZ, LOW_PASS_HZ };

export interface NotchStages {
  readonly hp: BiquadFilterNode;
  /** The nodes of the notch in order: one BiquadFilterNode (classic) or two IIRFilterNodes (band). */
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
  return bandNodes(params.f, params.bw, ctx.sampleRate).map((n) => ctx.createIIRFilter(n.feedforward, n.feedback));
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

/** Time constant of the classic notch's glide to a new place, in seconds (within 1% after 0.1 s). */
export const RETUNE_GLIDE_S = 0.02;
/** Length of the band's crossfade from the old sections to the new ones, in seconds. */
export const RETUNE_CROSSFADE_S = 0.06;

function glide(param: AudioParam, target: number, from: number) {
  param.cancelScheduledValues(from);
  param.setValueAtTime(param.value, from);
  param.setTargetAtTime(target, from, RETUNE_GLIDE_S);
}

/** A gain path from `from` into `to`, holding `start` until `at` and going linearly to `stop` by `end`. */
function fadePath(from: AudioNode, to: AudioNode, start: number, stop: number, at: number, end: number): GainNode {
  const fade = from.context.createGain();
  fade.gain.value = start;
  fade.gain.setValueAtTime(start, at);
  fade.gain.linearRampToValueAtTime(stop, end);
  from.connect(fade).connect(to);
  return fade;
}

/**
 * The new band nodes fade in beside the old ones, which fade out and are let go once silent (a jump of a
 * playing filter's coefficients is heard as a click). Each fade is a gain path set against the nodes' own
 * path into the low-pass: the old nodes are heard at 1 + g as g goes from 0 to −1, the new ones at 1 + g as g
 * goes from −1 to 0. So no call while music plays cuts or makes a path that carries sound alone (the engine
 * may render between two calls): the new nodes' two paths are made before the high-pass feeds them, in one
 * call. Once the fade is over the new nodes reach the low-pass directly and the gains are let go, so the
 * chain holds no more nodes than a fresh one. The clock that lets them go is the engine's own: a silent
 * source added to a fading gain, ending with the fade.
 */
function crossfade(stages: NotchStages, notch: readonly AudioNode[], at: number) {
  const ctx = stages.hp.context;
  const old = stages.notch;
  const end = at + RETUNE_CROSSFADE_S;
  const fadeOut = fadePath(old.at(-1)!, stages.lp, 0, -1, at, end);
  connectInOrder([...notch, stages.lp]);
  const fadeIn = fadePath(notch.at(-1)!, stages.lp, -1, 0, at, end);
  stages.hp.connect(notch[0]!);
  const clock = ctx.createConstantSource();
  clock.offset.value = 0;
  clock.connect(fadeOut.gain);
  clock.onended = () => {
    try {
      stages.hp.disconnect(old[0]!);
    } catch {
      // a later re-tune without a glide took the high-pass's outputs already
    }
    // each disconnect cuts all of a node's paths at once: the old nodes' two paths sum to silence by now
    for (const node of old) node.disconnect();
    fadeOut.disconnect();
    fadeIn.disconnect();
    clock.disconnect();
  };
  clock.start(at);
  clock.stop(end);
}

/**
 * The stages tuned to `params`: the same stages with the classic notch's frequency and Q set, or, for the band,
 * new band nodes put between the high-pass and the low-pass. At once, or, given the engine's time
 * `glideFrom` (music is playing), gliding there: the classic notch's frequency and Q move in a short
 * exponential glide, the band's sections crossfade. Throws `NotchOutOfRange`, leaving the stages as they were.
 */
export function tuneNotch(stages: NotchStages, params: NotchParams, glideFrom?: number): NotchStages {
  const ctx = stages.hp.context;
  const only = stages.notch[0];
  if (params.profile === "classic" && stages.profile === "classic" && only instanceof BiquadFilterNode) {
    if (!canNotchAt(params.f, ctx.sampleRate)) throw new NotchOutOfRange(params.f, ctx.sampleRate);
    const q = classicQ(params.f, params.bw, ctx.sampleRate);
    if (glideFrom === undefined) {
      only.frequency.value = params.f;
      only.Q.value = q;
    } else {
      glide(only.frequency, params.f, glideFrom);
      glide(only.Q, q, glideFrom);
    }
    return stages;
  }
  const notch = notchNodes(ctx, params);
  if (glideFrom === undefined) {
    stages.hp.disconnect();
    for (const node of stages.notch) node.disconnect();
    connectInOrder([stages.hp, ...notch, stages.lp]);
  } else {
    crossfade(stages, notch, glideFrom);
  }
  return { ...stages, notch, profile: params.profile };
}
