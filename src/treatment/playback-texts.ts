/**
 * What the playback controller shows: the hint line, the main status box's texts of card ④ and the timer
 * line's extra texts that playback passes. Pure data and small functions of the play mode.
 */
import type { PlayMode } from "./training-record.ts";

export const GATE_FIRST = "请先满足治疗门禁。";
export const GATE_FIRST_FILE = "请先满足治疗门禁，治疗尚未放行。";
export const LOAD_FIRST = "请先加载音频。";
export const NO_SOURCE = "请先加载在线音乐或上传本地音频。";

// the signal paths' failures: here, so that the screen can show them when a path's own code fails to load
export const LIVE_NOTCH_FAILED = "实时滤波初始化失败，已降级为直放模式。建议将音频转为 MP3 再试。";
export const RENDER_FAILED = "生成滤波治疗音乐失败：请改用 mp3/m4a，并确保音源可正常读取。";

export const NATIVE_HINT = "已检测到后台滤波播放服务：点击播放将直接后台实时滤波，不受熄屏影响。";
export const COMPAT_HINT = "当前已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。";
export const LIVE_HINT = "当前使用快速实时滤波：点击播放后流式播放，音频真正播放后才开始计时。";

export const COMPAT_ON = "已开启锁屏兼容模式：点击播放会先生成完整滤波治疗音乐，准备阶段不计入治疗时长。";
export const COMPAT_OFF = "已关闭锁屏兼容模式：点击播放会启用快速实时滤波，音频真正播放后才开始计时。";
export const LOOP_ON = "已开启单曲循环：当前曲目会重复播放。";
export const LOOP_OFF = "已关闭单曲循环：将按当前音乐类型列表连续播放。";

export const COMPAT_READY = "滤波音乐已准备好，正在启动播放；真正播放后才开始计时。";
export const LIVE_READY = "快速实时滤波已准备好，正在启动播放；真正播放后才开始计时。";
export const PLAY_FAILED = "点击后仍无法播放，请改用 mp3/m4a 或切换直放模式。";
export const RAW_SWITCHED = "已切到直放模式（不滤波）。";
export const RAW_FAILED = "直放仍失败，请更换为 mp3/m4a 文件。";

export const NATIVE_HANDED_OVER = "已交由后台播放服务，等待原生端确认真正播放后才计时。";
export const NATIVE_TOOK = "已根据耳鸣测试频率和带宽交由后台滤波播放服务执行（熄屏不中断）。";
export const NATIVE_STARTED = "后台滤波播放已开始，正在自动计算治疗时长。";
export const NATIVE_PAUSED = "后台播放已暂停，继续播放会接着累计本次治疗。";
export const NATIVE_WAITING = "后台音频缓冲中，治疗计时已暂停。";
export const NATIVE_STOP_UNDELIVERED =
  "后台播放服务没有收到停止指令，后台可能仍在播放；请在手机的播放控制中停止后再试。";
export const NATIVE_PAUSE_UNDELIVERED = "后台播放服务没有收到暂停指令，后台仍在播放并计时；请在手机的播放控制中暂停。";

export const TIMER_STARTING = "正在启动音频，尚未计入治疗时长。";
export const STATUS_STARTING = "正在启动播放，等待音频真正开始后才计时。";
export const SEEKING = "音频跳转中，治疗计时已暂停。";
export const WAITING = "音频缓冲中，治疗计时已暂停。";
export const STALLED = "播放卡住，治疗计时已暂停；可尝试“直放（不滤波）”或改用 mp3。";
export const ERROR_TIMER = "音频错误，治疗计时已暂停。";
export const ERROR_STATUS = "音频解码失败：请优先使用 mp3/m4a，或更换 WAV 编码。";
export const ENDED_TIMER = "当前曲目播放结束，正在处理记录或下一首。";
/** The audio engine was suspended, interrupted or closed by the system: the tapped player makes no sound. */
export const ENGINE_SILENT = "音频输出被系统中断，治疗计时已暂停；恢复后会自动继续计时。";

export const HIDDEN_LIVE =
  "当前使用前台实时滤波，手机熄屏可能中断；若需熄屏持续滤波，请开启“锁屏兼容模式”后点击播放，系统会自动生成滤波音乐。";

export const WAV_LOADED = "已载入 WAV。默认快速实时滤波；如需熄屏稳定播放，可开启锁屏兼容模式。";
export const fileLoaded = (name: string) => `已载入音频：${name}。点击播放将自动启用滤波，真正播放后才计时。`;

/** "{mode text}，正在播放并自动计算治疗时长。" once audio really comes out of the screen's player. */
export function playingText(mode: PlayMode): string {
  const label =
    mode === "notch-live" ? "实时滤波已启用" : mode === "notch-offline" ? "滤波治疗音乐已启用" : "音频已开始播放";
  return `${label}，正在播放并自动计算治疗时长。`;
}

/** The player can play its source. */
export function canPlayText(mode: PlayMode): string {
  if (mode === "notch-live") return "可播放：快速实时滤波就绪，真正播放后才计时。";
  if (mode === "notch-offline") return "滤波治疗音乐已准备好，真正播放后才计时。";
  return "音源已加载，点击播放后默认快速实时滤波。";
}
