import { signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { savePitchMatch } from "../api/patient-readers.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { MATCH_MAX_HZ, MATCH_MIN_HZ } from "../api/wire/pitch-match.ts";
import { OCTAVE_CHOICES, OCTAVE_FACTOR, type OctaveChoice } from "../scales/pitch-reliability.ts";
import { onePress } from "../shell/one-press.ts";
import { failureText, statusSignal } from "../shell/status.ts";
import type { MatchTone } from "./tone-engine.ts";
import type { ToneParams } from "./tone-scale.ts";

/** How long each sound of the octave check plays. */
export const CHECK_TONE_MS = 1500;
export const CHECK_IDLE =
  "匹配好频率后，可做八度检查：依次试听三个声音，选出最像您耳鸣的一个（顺序随机，不告诉您哪个是刚才的匹配音）。";
export const MATCH_IDLE = "每次调好频率都可以点“记录本次匹配”，多次匹配可帮助医生判断结果是否稳定。";
const CHOICE_WORD: Readonly<Record<OctaveChoice, string>> = {
  lower: "低一个八度",
  same: "与匹配音一致",
  higher: "高一个八度",
};

export interface PitchCheckPorts {
  tone: MatchTone;
  /** The test tone's values now (normalised). */
  current(): ToneParams;
  mrn(): string;
  cycle(): string;
  fetch: FetchLike;
  withAk(path: string): string;
  /** The display time of a save. */
  timeText(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** A whole number below `n`: the order of the three sounds. */
  randomBelow(n: number): number;
}

/** The three choices in a random order (Fisher–Yates over `randomBelow`). */
export function shuffledChoices(randomBelow: (n: number) => number): OctaveChoice[] {
  const order = [...OCTAVE_CHOICES];
  for (let i = order.length - 1; i > 0; i--) {
    const j = randomBelow(i + 1);
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

/**
 * Pitch-match reliability on the assessment screen: a blind octave check of the matched tone, and a save of
 * every match (frequency, type, volume, the check's answer) with its time, apart from the assessment's save.
 */
export function createPitchCheckModel(ports: PitchCheckPorts) {
  /** The three sounds' octaves in the order offered; null until a check starts. */
  const order = signal<readonly OctaveChoice[] | null>(null);
  /** The frequency the running check is about: a new match starts a new check. */
  const checkedHz = signal(0);
  const chosen = signal<OctaveChoice | null>(null);
  const checkStatus = statusSignal(CHECK_IDLE, "warn");
  const matchStatus = statusSignal(MATCH_IDLE, "warn");
  let stopTimer: unknown = null;

  function startCheck() {
    const f = ports.current().freqHz;
    order.value = shuffledChoices(ports.randomBelow);
    checkedHz.value = f;
    chosen.value = null;
    checkStatus.value = { text: "请依次试听声音 1、2、3，然后选出最像您耳鸣的一个。", cls: "warn" };
  }

  /** The frequency of the sound at `index`, or null when it lies outside what the tone can play. */
  function soundHz(index: number): number | null {
    const o = order.value?.[index];
    if (!o) return null;
    const hz = Math.round(checkedHz.value * OCTAVE_FACTOR[o]);
    return hz >= MATCH_MIN_HZ && hz <= MATCH_MAX_HZ ? hz : null;
  }

  async function playSound(index: number): Promise<void> {
    const hz = soundHz(index);
    if (hz === null) {
      checkStatus.value = { text: `声音 ${index + 1} 超出测试音范围，无法播放，可直接比较另外两个。`, cls: "warn" };
      return;
    }
    if (stopTimer !== null) ports.clearTimeout(stopTimer);
    try {
      await ports.tone.start({ ...ports.current(), freqHz: hz });
    } catch {
      checkStatus.value = { text: "声音播放失败，请检查浏览器是否允许音频播放。", cls: "err" };
      return;
    }
    checkStatus.value = { text: `正在播放声音 ${index + 1}…`, cls: "ok" };
    stopTimer = ports.setTimeout(() => {
      stopTimer = null;
      ports.tone.stop();
    }, CHECK_TONE_MS);
  }

  function choose(index: number) {
    const o = order.value?.[index];
    if (!o) return;
    chosen.value = o;
    checkStatus.value = {
      text: `已选择声音 ${index + 1}，将随下一次“记录本次匹配”一起保存。`,
      cls: "ok",
    };
  }

  async function saveMatch(): Promise<void> {
    const mrn = ports.mrn();
    if (!mrn) {
      matchStatus.value = { text: "未识别到病案号，无法记录匹配。", cls: "err" };
      return;
    }
    const p = ports.current();
    // the check's answer belongs to the frequency it was made for
    const octaveCheck = chosen.value !== null && checkedHz.value === p.freqHz ? chosen.value : null;
    matchStatus.value = { text: "正在保存本次匹配…", cls: "warn" };
    try {
      await savePitchMatch(ports.fetch, ports.withAk(ApiPath.matchSave), {
        mrn,
        cycle: ports.cycle(),
        freqHz: p.freqHz,
        toneType: p.toneType,
        volume: p.volume,
        octaveCheck,
        time: ports.timeText(),
      });
    } catch (err) {
      matchStatus.value = { text: failureText("匹配记录保存失败：", err), cls: "err" };
      return;
    }
    matchStatus.value = {
      text: `已记录本次匹配：${p.freqHz}Hz / ${p.toneType}（八度检查：${octaveCheck ? CHOICE_WORD[octaveCheck] : "未做"}）`,
      cls: "ok",
    };
  }

  const savePress = onePress(saveMatch, {
    timeoutMs: REQUEST_TIMEOUT_MS + 10_000,
    onTimeout: () => {
      matchStatus.value = { text: failureText("匹配记录保存失败：", TIMEOUT_WORD), cls: "err" };
    },
  });

  return { order, chosen, checkStatus, matchStatus, startCheck, playSound, choose, saveMatch, savePress };
}

export type PitchCheckModel = ReturnType<typeof createPitchCheckModel>;
