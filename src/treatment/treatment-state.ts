import { signal } from "@preact/signals";
import { statusSignal } from "../shell/status.ts";
import type { TrackEntry } from "./music-library.ts";
import type { Bandwidth } from "./tone-params.ts";

export type { PlayMode } from "./training-record.ts";

/** The screen's cycle: always W0, taken from no address. */
export const TREATMENT_CYCLE = "W0";

/** Which gate state the screen shows: none yet, open or closed. */
export type GateShown = "none" | "open" | "closed";

export interface AssessmentRow {
  time: string;
  cycle: string;
  summary: string;
  freqLoudness: string;
  level: string;
  advice: string;
}

export const STATUS_AT_OPEN =
  "请先满足治疗门禁。系统会自动预载当前音乐，点击播放后默认快速实时滤波，音频真正播放后才开始计时。";
export const HINT_AT_OPEN =
  "默认使用快速实时滤波：点击播放后音乐先开始流式播放，系统只在音频真正播放时计算治疗时长；如需熄屏不断播，可手动开启锁屏兼容模式。";

/**
 * The Treatment screen's fields, shared by its gate, music library and playback controller: one signal per
 * value the screen shows or keeps while it is open. What plays, and how, is the playback controller's own
 * state (`playback-machine.ts`), not here. Nothing of it is stored.
 */
export function createTreatmentState(mrn: string) {
  return {
    /** The screen's record number, trimmed; may be empty. */
    mrn,
    cycle: TREATMENT_CYCLE,

    treatmentUnlocked: signal(false),
    gateShown: signal<GateShown>("none"),
    assessmentSummary: statusSignal("尚未读取到治疗放行条件。", "warn"),
    toneStatus: statusSignal("正在读取评估页保存的治疗参数。", "info"),
    freq: signal("6000"),
    bw: signal<Bandwidth>("1"),
    bwAutoHint: signal("将根据耳鸣测试结果自动设置。"),
    /** The hidden tone settings: they feed the bandwidth preview, nothing visible depends on them later. */
    toneType: signal("sine"),
    toneFreq: signal(6000),
    matchVolume: signal(0.03),
    /** null until the first assessment read is shown: then the rows, or an empty list for the "none" row. */
    assessmentRows: signal<AssessmentRow[] | null>(null),

    onlineCat: signal("轻音乐"),
    tracks: signal<TrackEntry[]>([]),
    onlineTrackIndex: signal(-1),
    onlineUrl: signal(""),
    onlineStatus: statusSignal("请选择分类曲目后加载音乐。", "warn"),

    compatMode: signal(false),
    loop: signal(false),
    pid: signal(mrn),
    status: statusSignal(STATUS_AT_OPEN, "warn"),
    /** The name of the chosen local file, empty when none. */
    localFileName: signal(""),
  };
}

export type TreatmentState = ReturnType<typeof createTreatmentState>;
