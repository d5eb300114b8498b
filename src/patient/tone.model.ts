import { batch, signal } from "@preact/signals";
import { type Status, type StatusCls, statusSignal } from "../shell/status.ts";
import type { MatchTone } from "./tone-engine.ts";
import { DEFAULT_TONE_TYPE, normaliseTone, posToHz, steppedHz, type ToneParams, toneReadout } from "./tone-scale.ts";

export const TONE_IDLE_MESSAGE = "尚未播放测试音。可选择波形、拖动调频滑条或使用 ±10/±100Hz 微调。";
export const TONE_STOPPED_MESSAGE = "测试音已停止。";
export const TONE_FAILED_MESSAGE = "测试音启动失败，请检查浏览器是否允许音频播放。";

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

  function matchToneMsg(text: string, cls: StatusCls) {
    matchToneStatus.value = { text, cls } satisfies Status;
  }

  function current(): ToneParams {
    return normaliseTone({ freqHz: freqHz.value, toneType: toneType.value, volume: matchVolume.value });
  }

  /** Writes the whole-hertz frequency back into its field, and sets the slider and the readouts. */
  function syncFreqReadout(): ToneParams {
    const p = current();
    const r = toneReadout(p);
    batch(() => {
      freqHz.value = r.fieldText;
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
    ports.onChange();
  }

  /** A keystroke in the frequency field: kept as typed; it is normalised when the entry is complete. */
  function typeFreq(value: string) {
    freqHz.value = value;
  }

  /** The frequency entry is complete (the field's change). */
  function commitFreq(value: string) {
    freqHz.value = value;
    changed();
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
    freqHz.value = String(posToHz(pos));
    changed();
  }

  function stepFreq(step: number) {
    freqHz.value = String(steppedHz(freqHz.value, step));
    changed();
  }

  async function startMatchTone(): Promise<void> {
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
    current,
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
