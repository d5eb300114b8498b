/**
 * The test tone's numbers, apart from any audio: the logarithmic frequency slider, the normalised field
 * values, the step buttons, and which waveform or noise filter each tone type sounds as.
 */
import {
  DEFAULT_TONE_TYPE,
  type FieldValue,
  FREQ_MAX_HZ,
  FREQ_MIN_HZ,
  readFrequencyHz,
  readMatchVolume,
  readNumber,
  readToneType,
  volumeText,
} from "../scales/index.ts";

/** The slider runs from position 0 (20 Hz) to 1000 (20000 Hz), three decades over its length. */
export const SLIDER_MAX = 1000;
/** The frequency the slider and the step buttons start from when the field holds nothing usable. */
export const FALLBACK_FREQ_HZ = 6000;
export const FREQ_STEPS = [-100, -10, 10, 100] as const;

const LN_MIN = Math.log(FREQ_MIN_HZ);
const LN_SPAN = Math.log(FREQ_MAX_HZ) - LN_MIN;

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** The field as a number, `FALLBACK_FREQ_HZ` when it is empty, unreadable or 0. */
function frequencyOrFallback(value: FieldValue): number {
  return readNumber(value) || FALLBACK_FREQ_HZ;
}

/** Frequency to slider position: 1000 Hz is 566, 6000 Hz is 826. */
export function hzToPos(hz: FieldValue): number {
  const f = clamp(frequencyOrFallback(hz), FREQ_MIN_HZ, FREQ_MAX_HZ);
  const p = clamp((Math.log(f) - LN_MIN) / LN_SPAN, 0, 1);
  return Math.round(p * SLIDER_MAX);
}

/** Slider position to whole hertz: 20 × 1000^(position / 1000); 500 is 632 Hz. */
export function posToHz(pos: FieldValue): number {
  const q = clamp(readNumber(pos), 0, SLIDER_MAX) / SLIDER_MAX;
  return Math.round(Math.exp(LN_MIN + q * LN_SPAN));
}

/** What a step button writes into the frequency field. */
export function steppedHz(field: FieldValue, step: number): number {
  return clamp(frequencyOrFallback(field) + step, FREQ_MIN_HZ, FREQ_MAX_HZ);
}

/** The tone's values as the generator and the record take them. */
export interface ToneParams {
  /** Whole hertz, 20 to 20000. */
  readonly freqHz: number;
  readonly toneType: string;
  /** Linear gain, 0.001 to 0.2. */
  readonly volume: number;
}

/** The normalised reading of the three tone fields; the frequency whole, as it is written back. */
export function normaliseTone(fields: { freqHz: FieldValue; toneType: FieldValue; volume: FieldValue }): ToneParams {
  return {
    freqHz: Math.round(readFrequencyHz(fields.freqHz)),
    toneType: readToneType(fields.toneType),
    volume: readMatchVolume(fields.volume),
  };
}

/** The readouts of the tone box after a normalisation. */
export interface ToneReadout {
  /** The whole-hertz value written back into the frequency field. */
  readonly fieldText: string;
  readonly sliderPos: number;
  readonly freqText: string;
  readonly toneText: string;
  /** Three decimals: 0.03 reads 0.030. */
  readonly volumeText: string;
}

export function toneReadout(p: ToneParams): ToneReadout {
  return {
    fieldText: String(p.freqHz),
    sliderPos: hzToPos(p.freqHz),
    freqText: String(p.freqHz),
    toneText: p.toneType,
    volumeText: volumeText(p.volume),
  };
}

/** The six tone types, as the choice offers them. */
export const TONE_TYPES = ["纯音", "方波", "锯齿波", "三角波", "滤波噪声", "宽带噪声"] as const;
export { DEFAULT_TONE_TYPE };

/** The waveform of a periodic tone type; anything that is not one of the three others is a sine. */
export function toneTypeToOsc(toneType: string): OscillatorType {
  if (toneType === "方波") return "square";
  if (toneType === "锯齿波") return "sawtooth";
  if (toneType === "三角波") return "triangle";
  return "sine";
}

/** The noise filter of a noise tone type: a narrow band-pass, or a low-pass with a slight resonance (in dB). */
export interface NoiseFilter {
  readonly kind: "bandpass" | "lowpass";
  readonly q: number;
}

const NOISE_FILTERS: Readonly<Record<string, NoiseFilter>> = {
  滤波噪声: { kind: "bandpass", q: 6 },
  宽带噪声: { kind: "lowpass", q: 0.7 },
};

/** The filter of a noise type, or null for a periodic type. */
export function noiseFilterOf(toneType: string): NoiseFilter | null {
  return NOISE_FILTERS[toneType] ?? null;
}

export function isNoiseType(toneType: string): boolean {
  return noiseFilterOf(toneType) !== null;
}
