import { batch, signal } from "@preact/signals";
import { type Status, type StatusCls, statusSignal } from "../shell/status.ts";
import { FREQ_RANGE, rangeRefusal, readInRange } from "./assessment-form.ts";
import type { MatchTone } from "./tone-engine.ts";
import { DEFAULT_TONE_TYPE, normaliseTone, posToHz, steppedHz, type ToneParams, toneReadout } from "./tone-scale.ts";

export const TONE_IDLE_MESSAGE = "尚未播放测试音。可选择波形、拖动调频滑条或使用 ±10/±100Hz 微调。";
export const TONE_STOPPED_MESSAGE = "测试音已停止。";
export const TONE_FAILED_MESSAGE = "测试音启动失败，请检查浏览器是否允许音频播放。";
export const FREQ_LABEL = "耳鸣匹配频率（Hz）";

export function tonePlayingMessage(freqText: string, toneType: string, volumeText: string): string {
  return `测试音播放中：${freqText}Hz / ${toneType} / 音量 ${volumeText}。请调到最接近耳鸣后保存评估。`;
}

/**
 * The test-tone controls of the Assessment screen: the three fields as typed, the slider and readouts, and
 * the generator they drive. `onChange` is the screen's re-scoring, run after every change of a tone value.
 */
export function createToneModel(ports: { tone: MatchTone; onChange(): void }) {
  const freqHz = signal("6000");
  const toneType = signal<string>(DEFAULT_TONE_TYPE);
  const matchVolume = signal("0.030");
  const sliderPos = signal(0);
  const freqText = signal("");
  const toneText = signal("");
  const volumeText = signal("");
  const matchToneStatus = statusSignal(TONE_IDLE_MESSAGE, "warn");
  /** Set while the frequency field holds an entry that the number field could not read. */
  const freqUnreadable = signal(false);

  function matchToneMsg(text: string, cls: StatusCls) {
    matchToneStatus.value = { text, cls } satisfies Status;
  }

  function current(): ToneParams {
    return normaliseTone({ freqHz: freqHz.value, toneType: toneType.value, volume: matchVolume.value });
  }

  /** The refusal of the frequency entry when it is empty, unreadable or outside 20-20000 Hz; else null. */
  function freqRefusal(): string | null {
    const reading = readInRange(freqHz.value, FREQ_RANGE.min, FREQ_RANGE.max, freqUnreadable.value);
    return reading.kind === "ok" ? null : rangeRefusal(FREQ_LABEL, FREQ_RANGE.min, FREQ_RANGE.max, freqHz.value);
  }

  /**
   * Writes the whole-hertz frequency back into its field, and sets the slider and the readouts. An entry out of
   * range is left as typed, never moved into range: the save refuses it.
   */
  function syncFreqReadout(): ToneParams {
    const p = current();
    const r = toneReadout(p);
    const keepTyped = freqRefusal() !== null;
    batch(() => {
      if (!keepTyped) freqHz.value = r.fieldText;
      sliderPos.value = r.sliderPos;
      freqText.value = r.freqText;
      toneText.value = r.toneText;
      volumeText.value = r.volumeText;
    });
    return p;
  }

  function applyMatchToneParams() {
    ports.tone.apply(syncFreqReadout());
  }

  function changed() {
    applyMatchToneParams();
    // a frequency in range again takes the refusal away
    if (matchToneStatus.value.text.startsWith(FREQ_LABEL) && !freqRefusal()) {
      const playing = ports.tone.playing;
      matchToneMsg(
        playing ? tonePlayingMessage(freqHz.value, toneText.value, volumeText.value) : TONE_IDLE_MESSAGE,
        playing ? "ok" : "warn",
      );
    }
    ports.onChange();
  }

  /** A keystroke in the frequency field: kept as typed; it is normalised when the entry is complete. */
  function typeFreq(value: string, unreadable = false) {
    batch(() => {
      freqHz.value = value;
      freqUnreadable.value = unreadable;
    });
  }

  /** The frequency entry is complete (the field's change); one out of range is refused with its range. */
  function commitFreq(value: string, unreadable = false) {
    typeFreq(value, unreadable);
    const refusal = freqRefusal();
    if (refusal) {
      matchToneMsg(refusal, "err");
      ports.onChange();
      return;
    }
    changed();
  }

  /** Sets the frequency as a stored record or draft holds it. */
  function setFreq(value: string) {
    typeFreq(value);
  }

  function chooseToneType(label: string) {
    toneType.value = label;
    changed();
  }

  function editVolume(value: string) {
    matchVolume.value = value;
    changed();
  }

  function moveSlider(pos: string | number) {
    typeFreq(String(posToHz(pos)));
    changed();
  }

  function stepFreq(step: number) {
    typeFreq(String(steppedHz(freqHz.value, step)));
    changed();
  }

  async function startMatchTone(): Promise<void> {
    const refusal = freqRefusal();
    if (refusal) {
      matchToneMsg(refusal, "err");
      return;
    }
    try {
      await ports.tone.start(syncFreqReadout());
    } catch {
      matchToneMsg(TONE_FAILED_MESSAGE, "err");
      return;
    }
    matchToneMsg(tonePlayingMessage(freqHz.value, toneText.value, volumeText.value), "ok");
  }

  function stopMatchTone() {
    ports.tone.stop();
    matchToneMsg(TONE_STOPPED_MESSAGE, "warn");
  }

  return {
    freqHz,
    toneType,
    matchVolume,
    sliderPos,
    freqText,
    toneText,
    volumeText,
    matchToneStatus,
    freqUnreadable,
    current,
    freqRefusal,
    setFreq,
    syncFreqReadout,
    applyMatchToneParams,
    typeFreq,
    commitFreq,
    chooseToneType,
    editVolume,
    moveSlider,
    stepFreq,
    startMatchTone,
    stopMatchTone,
    /** The screen is closing: no tone outlives it. */
    dispose: () => ports.tone.stop(),
  };
}

export type ToneModel = ReturnType<typeof createToneModel>;
