/*
 * Draws the controls for matching a tinnitus tone: typed frequency, tone type, match volume, and a
 * box with slider, step buttons, readouts and playback. The components keep no state of their own:
 * they read the `ToneModel` passed in and hand it each edit as raw text or a step number. A change
 * made in one shows in the others only if the caller gives them the same model.
 */
import { StatusBox } from "../shell/status-box.tsx";
import type { ToneModel } from "./tone.model.ts";
import { FREQ_STEPS, SLIDER_MAX, TONE_TYPES } from "./tone-scale.ts";

type Target = { currentTarget: HTMLInputElement };

/**
 * A negative number already prints its minus sign, so only a positive step needs one added: 10
 * gives "+10Hz", -10 gives "-10Hz".
 */
const stepLabel = (step: number) => `${step > 0 ? "+" : ""}${step}Hz`;
/**
 * The sign becomes a word and the minus is dropped, so 10 gives "freqUp10" and -10 gives
 * "freqDown10".
 */
const stepId = (step: number) => `freq${step > 0 ? "Up" : "Down"}${Math.abs(step)}`;

/** The frequency and tone-type fields of the assessment row. */
export function ToneFields({ tone }: { tone: ToneModel }) {
  // Each input event goes to `typeFreq`, while `commitFreq` waits for the change event that ends
  // an edit. Both pass `badInput` because a number input reports an empty string for text it
  // cannot parse, which would otherwise look like a cleared field. `min` and `max` do not block
  // typing, so out-of-range values reach the model too.
  return (
    <>
      <div class="field">
        <label for="tinnitusFreqHz">耳鸣匹配频率（Hz）</label>
        <input
          id="tinnitusFreqHz"
          type="number"
          min={20}
          max={20000}
          step={1}
          value={tone.freqHz.value}
          aria-invalid={tone.freqRefusal() ? "true" : undefined}
          onInput={(e: Target) => tone.typeFreq(e.currentTarget.value, e.currentTarget.validity.badInput)}
          onChange={(e: Target) => tone.commitFreq(e.currentTarget.value, e.currentTarget.validity.badInput)}
        />
        <p class="hint">用于治疗页自动生成切迹声；请在评估页完成频率评估后保存。</p>
      </div>
      <div class="field">
        <label for="tinnitusToneType">耳鸣音调类型</label>
        <select
          id="tinnitusToneType"
          value={tone.toneType.value}
          onChange={(e: { currentTarget: HTMLSelectElement }) => tone.chooseToneType(e.currentTarget.value)}
        >
          {TONE_TYPES.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <p class="hint">若难以判断，默认选择纯音。</p>
      </div>
    </>
  );
}

/** The match-volume field of the VAS row. */
export function VolumeField({ tone }: { tone: ToneModel }) {
  // There is no separate commit here: every input event sends the current text, which is empty
  // when the browser cannot parse it.
  return (
    <div class="field">
      <label for="tinnitusMatchVolume">匹配音量（0.001-0.2）</label>
      <input
        id="tinnitusMatchVolume"
        type="number"
        min={0.001}
        max={0.2}
        step={0.001}
        value={tone.matchVolume.value}
        onInput={(e: Target) => tone.editVolume(e.currentTarget.value)}
      />
      <p class="hint">用于治疗页回读，建议仅略高于耳鸣感知响度。</p>
    </div>
  );
}

/** The tone box: slider, step buttons, readouts, play and stop, and the tone's Status box. */
export function ToneBox({ tone }: { tone: ToneModel }) {
  return (
    <div class="tone-box">
      <h3>耳鸣调频与波形选择</h3>
      <p class="hint">
        在这里播放测试音，并把频率和波形调到最接近您的耳鸣；治疗页会读取随评估保存的频率、波形和匹配音量。
      </p>
      <label for="tinnitusFreqPos">调频滑条（20-20000Hz，对数刻度）</label>
      <input
        id="tinnitusFreqPos"
        type="range"
        min={0}
        max={SLIDER_MAX}
        step={1}
        value={tone.sliderPos.value}
        onInput={(e: Target) => {
          // The model must take the move first, because the write-back below reads the position it
          // settled on; reversed, the thumb would jump back to the old one.
          tone.moveSlider(e.currentTarget.value);
          // the slider snaps to the whole-hertz value even when its signal did not change
          e.currentTarget.value = String(tone.sliderPos.value);
        }}
      />
      <div class="row">
        {FREQ_STEPS.map((step) => (
          <button key={step} id={stepId(step)} class="secondary" type="button" onClick={() => tone.stepFreq(step)}>
            {stepLabel(step)}
          </button>
        ))}
      </div>
      <div class="readout">
        <span class="caption">当前匹配频率</span>
        <span class="big">
          <span id="tinnitusFreqText">{tone.freqText.value}</span> Hz
        </span>
        <span>
          波形：<span id="tinnitusToneText">{tone.toneText.value}</span>；音量：
          <span id="tinnitusVolumeText">{tone.volumeText.value}</span>
        </span>
      </div>
      <div class="row">
        <button id="playMatchTone" type="button" onClick={() => void tone.startMatchTone()}>
          播放测试音
        </button>
        <button id="stopMatchTone" class="secondary" type="button" onClick={() => tone.stopMatchTone()}>
          停止测试音
        </button>
      </div>
      <StatusBox id="matchToneStatus" status={tone.matchToneStatus} />
    </div>
  );
}
