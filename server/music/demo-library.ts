import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MUSIC_CATEGORIES, type MusicCategory } from "../../src/api/wire/kinds.ts";
import { synthesise } from "./synth.ts";
import { encodeWav } from "./wav.ts";

export const DEMO_SAMPLE_RATE = 22050;
export const DEMO_SECONDS = 3;

const TITLES: Record<MusicCategory, string[]> = {
  轻音乐: ["晨光", "午后", "微风"],
  钢琴曲: ["小夜曲", "练习曲", "回旋"],
  禅意冥想: ["钵音", "静坐", "呼吸"],
  海浪: ["近岸", "远潮", "礁石"],
  山泉溪流: ["溪涧", "泉眼", "卵石"],
  山风风声: ["松林", "山口", "夜风"],
  乡村田园: ["稻田", "晨野", "牧歌"],
  雨声雷雨: ["细雨", "骤雨", "远雷"],
  鸟鸣虫鸣: ["林鸟", "蟋蟀", "夏夜"],
};

/**
 * Fills an empty music folder with a small demo library: three synthesised pieces of a few seconds per
 * category (22050 Hz mono, about 130 KB each). A folder that already holds anything is left alone, so a
 * programme's own library is never touched. Gives the number of files written.
 */
export function seedDemoLibrary(musicDir: string): number {
  mkdirSync(musicDir, { recursive: true });
  if (readdirSync(musicDir).length > 0) return 0;
  let written = 0;
  for (const cat of MUSIC_CATEGORIES) {
    const dir = join(musicDir, cat);
    mkdirSync(dir, { recursive: true });
    TITLES[cat].forEach((title, i) => {
      const name = `${String(i + 1).padStart(2, "0")} ${title}.wav`;
      const path = join(dir, name);
      if (existsSync(path)) return;
      const wav = encodeWav(synthesise(cat, i, DEMO_SAMPLE_RATE, DEMO_SECONDS), DEMO_SAMPLE_RATE);
      writeFileSync(`${path}.tmp`, wav);
      renameSync(`${path}.tmp`, path);
      written++;
    });
  }
  return written;
}
