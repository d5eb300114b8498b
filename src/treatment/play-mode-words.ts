import type { PlayMode } from "./training-record.ts";

const WORDS: Readonly<Record<PlayMode, string>> = {
  raw: "直放（不滤波）",
  "notch-live": "切迹声（实时滤波）",
  "notch-offline": "切迹声（锁屏兼容）",
  "notch-native": "切迹声（后台播放）",
};

/** A session's play mode as the patient reads it; a mode this app does not know is shown as it came. */
export function playModeWords(mode: string): string {
  return (WORDS as Readonly<Record<string, string>>)[mode] ?? mode;
}
