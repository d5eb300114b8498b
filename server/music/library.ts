import { readdirSync, realpathSync, statSync } from "node:fs";
import { extname, join, sep } from "node:path";
import { isMusicCategory, MUSIC_CATEGORIES } from "../../src/api/wire/kinds.ts";
import type { MusicManifest } from "../../src/api/wire/music.ts";
import { hasControlChar } from "../domain/control-chars.ts";

/** Audio types the library serves, by file extension. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

/**
 * The manifest, built from the music folder: one subfolder per category, its audio files in name order.
 * No frequency screening is applied to the files, so the coverage reports it as not enabled.
 */
export function buildManifest(musicDir: string): MusicManifest {
  const items: Record<string, string[]> = {};
  let total = 0;
  for (const cat of MUSIC_CATEGORIES) {
    items[cat] = listTracks(join(musicDir, cat));
    total += items[cat].length;
  }
  return {
    ok: true,
    items,
    total,
    rawTotal: total,
    frequencyCoverage: { enabled: false, qualified125To8k: total, analyzedTotal: total },
  };
}

function listTracks(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && isTrackName(e.name))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, "zh-CN"));
  } catch {
    return [];
  }
}

/** A plain file name with a served audio extension: no separators, no leading dot, no control characters. */
export function isTrackName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 200 &&
    !name.startsWith(".") &&
    !/[/\\]/.test(name) &&
    !hasControlChar(name) &&
    extname(name).toLowerCase() in AUDIO_TYPES
  );
}

/**
 * The file behind `/a/music/{category}/{file}`, or undefined: the category must be one of the library's,
 * the name a plain track name, and the resolved path (links followed) must stay inside the music folder.
 */
export function resolveTrack(musicDir: string, category: string, file: string) {
  if (!isMusicCategory(category) || !isTrackName(file)) return undefined;
  try {
    const root = realpathSync(musicDir);
    const path = realpathSync(join(root, category, file));
    if (!path.startsWith(root + sep)) return undefined;
    const st = statSync(path);
    if (!st.isFile()) return undefined;
    return { path, size: st.size, type: AUDIO_TYPES[extname(file).toLowerCase()]! };
  } catch {
    return undefined;
  }
}
