/**
 * The test tone on the audio engine: one gain stage kept for the screen's life, and one source at a time
 * (an oscillator, or looping white noise through its filter). The audio context is handed in, so a test can
 * give it an OfflineAudioContext or tap the gain stage's output.
 */
import { type NoiseFilter, noiseFilterOf, type ToneParams, toneTypeToOsc } from "./tone-scale.ts";

/** Seconds of noise drawn at every start; the buffer loops for as long as the tone plays. */
export const NOISE_SECONDS = 2;

/** One channel of white noise: every sample drawn independently and uniformly from [-1, 1). */
export function createNoiseBuffer(ctx: BaseAudioContext, seconds = NOISE_SECONDS, random = Math.random): AudioBuffer {
  const length = Math.floor(ctx.sampleRate * seconds);
  const buffer = ctx.createBuffer(1, length, ctx.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = random() * 2 - 1;
  return buffer;
}

function ignoreFailure(step: () => void) {
  try {
    step();
  } catch {
    // a source that never started cannot be stopped; a node already apart cannot be disconnected
  }
}

/**
 * The generator over one audio context. `start` builds a new source from the values given and replaces the
 * running one; `apply` changes the running tone in place; `stop` silences it and keeps the gain stage.
 *
 * @example
 * const tone = createToneGenerator(new AudioContext());
 * tone.start({ freqHz: 1000, toneType: "纯音", volume: 0.03 });
 */
export function createToneGenerator(ctx: BaseAudioContext, output: AudioNode = ctx.destination) {
  const gain = ctx.createGain();
  let source: OscillatorNode | AudioBufferSourceNode | null = null;
  let osc: OscillatorNode | null = null;
  let filter: BiquadFilterNode | null = null;
  /** The filter settings now running, so a switch of noise type rebuilds the filter of the chosen type. */
  let filterSettings: NoiseFilter | null = null;

  function buildFilter(settings: NoiseFilter): BiquadFilterNode {
    const f = ctx.createBiquadFilter();
    f.type = settings.kind;
    filterSettings = settings;
    return f;
  }

  function stop() {
    const s = source;
    const f = filter;
    source = null;
    osc = null;
    filter = null;
    filterSettings = null;
    if (s) {
      ignoreFailure(() => s.stop());
      ignoreFailure(() => s.disconnect());
    }
    if (f) ignoreFailure(() => f.disconnect());
  }

  function apply(p: ToneParams) {
    gain.gain.value = p.volume;
    if (!source) return;
    const wanted = noiseFilterOf(p.toneType);
    if (!wanted && osc) {
      osc.type = toneTypeToOsc(p.toneType);
      osc.frequency.value = p.freqHz;
      return;
    }
    if (wanted && filter) {
      if (filterSettings?.kind !== wanted.kind) {
        // Changing only Q would leave the other type's filter in place (a band-pass two octaves wide, or a
        // low-pass with a 6 dB peak): the noise is rebuilt through the chosen type's own filter.
        const next = buildFilter(wanted);
        source.disconnect();
        filter.disconnect();
        source.connect(next);
        next.connect(gain);
        filter = next;
      }
      filterSettings = wanted;
      filter.frequency.value = p.freqHz;
      filter.Q.value = wanted.q;
    }
    // a change of family (periodic to noise or back) sounds from the next start; only the volume changed
  }

  function start(p: ToneParams) {
    stop();
    const settings = noiseFilterOf(p.toneType);
    if (settings) {
      const noise = ctx.createBufferSource();
      noise.buffer = createNoiseBuffer(ctx);
      noise.loop = true;
      const f = buildFilter(settings);
      noise.connect(f);
      f.connect(gain);
      source = noise;
      filter = f;
    } else {
      const o = ctx.createOscillator();
      o.type = toneTypeToOsc(p.toneType);
      o.connect(gain);
      source = o;
      osc = o;
    }
    gain.connect(output);
    apply(p);
    source.start();
  }

  return {
    start,
    apply,
    stop,
    get playing() {
      return source !== null;
    },
  };
}

export type ToneGenerator = ReturnType<typeof createToneGenerator>;

/** What the Assessment screen's model drives: the generator behind a context made at the first start. */
export interface MatchTone {
  /** Makes the context on first use (resuming it when suspended), then starts a new tone; may fail. */
  start(p: ToneParams): Promise<void>;
  apply(p: ToneParams): void;
  stop(): void;
  readonly playing: boolean;
}

/**
 * The screen's test tone: no audio context exists before the first start; the context and the gain stage
 * then live as long as the screen.
 */
export function createMatchTone(makeContext: () => AudioContext): MatchTone {
  let ctx: AudioContext | null = null;
  let generator: ToneGenerator | null = null;

  async function ensureMatchToneCtx(): Promise<ToneGenerator> {
    if (!ctx) ctx = makeContext();
    if (ctx.state === "suspended") await ctx.resume();
    if (!generator) generator = createToneGenerator(ctx);
    return generator;
  }

  return {
    async start(p) {
      (await ensureMatchToneCtx()).start(p);
    },
    apply: (p) => generator?.apply(p),
    stop: () => generator?.stop(),
    get playing() {
      return generator?.playing ?? false;
    },
  };
}
