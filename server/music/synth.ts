import type { MusicCategory } from "../../src/api/wire/kinds.ts";
import { lightMusic, meditation, piano } from "./melodic.ts";
import { birds, countryside, rain, stream, waves, wind } from "./nature.ts";
import { fillHighOctaves, type Texture } from "./octave-fill.ts";
import { type Canvas, finish, hashText, seeded } from "./sound-kit.ts";

const RECIPES: Record<MusicCategory, (c: Canvas) => void> = {
  轻音乐: lightMusic,
  钢琴曲: piano,
  禅意冥想: meditation,
  海浪: waves,
  山泉溪流: stream,
  山风风声: wind,
  乡村田园: countryside,
  雨声雷雨: rain,
  鸟鸣虫鸣: birds,
};

const AIR: Texture = { swellHz: 0.5 };
/** How each category's layer in the upper octaves moves: brushes at half the beat of its two pieces, else swells. */
const TEXTURES: Record<MusicCategory, (variant: number) => Texture> = {
  轻音乐: (v) => ({ pulseSec: 30 / (v === 0 ? 84 : 76) }),
  钢琴曲: (v) => ({ pulseSec: 30 / (v === 0 ? 66 : 80) }),
  禅意冥想: () => ({ swellHz: 0.15 }),
  海浪: () => AIR,
  山泉溪流: () => AIR,
  山风风声: () => AIR,
  乡村田园: () => AIR,
  雨声雷雨: () => AIR,
  鸟鸣虫鸣: () => AIR,
};

/** Loudness every track is brought to (RMS, full scale 1), and the peak no sample reaches. */
export const TARGET_RMS = 0.1;
export const PEAK_CEILING = 0.7;

/**
 * A synthesised piece for a music category, mono at `sampleRate`: the category's recipe (shaped noise for
 * nature sounds, chords and melody for music), every octave band from 1 to 16 kHz given something for the notch
 * to remove, brought to a common loudness with peaks kept below
 * `PEAK_CEILING`, faded in and out. Deterministic: the same category, variant and length give the same
 * samples on every machine.
 */
export function synthesise(
  category: MusicCategory,
  variant: number,
  sampleRate: number,
  seconds: number,
): Float32Array {
  const out = new Float32Array(Math.round(sampleRate * seconds));
  const canvas = { out, sampleRate, seconds, rnd: seeded(hashText(`${category}/${variant}`)), variant };
  RECIPES[category](canvas);
  fillHighOctaves(canvas, TEXTURES[category](variant));
  finish(out, sampleRate, TARGET_RMS, PEAK_CEILING);
  return out;
}
