/*
 * Checks the tone controls against a fake generator that records its calls, so no audio runs. Each
 * case builds a fresh model, acts as the screen would, then looks at the field and readout
 * signals, the status line, the recorded calls or the re-scoring count. The main rule under test
 * is that a complete entry in range is normalised, applied and re-scored, while one out of range
 * stays as typed and reaches no generator.
 */
import { describe, expect, it } from "vitest";
import { createFakeTone } from "./assessment.fakes.ts";
import { createToneModel, TONE_IDLE_MESSAGE } from "./tone.model.ts";

function toneModel() {
  const fake = createFakeTone();
  let rescored = 0;
  const model = createToneModel({ tone: fake.tone, onChange: () => rescored++ });
  // Fills the readouts, which start empty, without calling the generator or `onChange`, so the
  // recorded calls and the count both start at zero.
  model.syncFreqReadout();
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { model, fake, rescored: () => rescored };
}

describe("the tone controls", () => {
  // The slider lands where the rounded frequency belongs, not where it was dropped: position 9 is
  // 21.28 Hz, rounded to 21, and 21 Hz maps back to 7.
  it.each([
    { description: "slider position 2 gives 20 Hz and snaps back to 0", act: "slide", value: 2, field: "20", pos: 0 },
    { description: "slider position 9 gives 21 Hz and snaps to 7", act: "slide", value: 9, field: "21", pos: 7 },
    { description: "+100 Hz from 6000", act: "step", value: 100, field: "6100", pos: 828 },
    { description: "an entered 440.6 is written back as 441", act: "enter", value: "440.6", field: "441", pos: 441 },
  ])("$description, then applies the values and re-scores", ({ act, value, field, pos }) => {
    const t = toneModel();
    if (act === "slide") t.model.moveSlider(value);
    if (act === "step") t.model.stepFreq(value as number);
    if (act === "enter") t.model.commitFreq(value as string);
    expect(t.model.freqHz.value).toBe(field);
    expect(t.model.freqText.value).toBe(field);
    // The typed-entry row holds 441 in `pos` as a marker that skips this check; 441 Hz itself sits
    // at position 448.
    if (pos !== 441) expect(t.model.sliderPos.value).toBe(pos);
    expect(t.fake.calls.at(-1)).toEqual({
      op: "apply",
      params: { freqHz: Number(field), toneType: "纯音", volume: 0.03 },
    });
    expect(t.rescored()).toBe(1);
  });

  // 19 and 20001 are the nearest whole numbers outside the range. The first two rows expect the
  // same text because the refusal is worded from the field's value, which is empty in both.
  it.each([
    { description: "an emptied field", value: "", unreadable: false, shown: "当前无法识别" },
    { description: "an entry the number field could not read", value: "", unreadable: true, shown: "当前无法识别" },
    { description: "19 Hz", value: "19", unreadable: false, shown: "当前为“19”" },
    { description: "20001 Hz", value: "20001", unreadable: false, shown: "当前为“20001”" },
  ])("$description is refused with the range and kept as typed, never moved into range", (c) => {
    const t = toneModel();
    t.model.commitFreq(c.value, c.unreadable);
    expect(t.model.freqHz.value).toBe(c.value);
    expect(t.model.matchToneStatus.value).toEqual({
      text: `耳鸣匹配频率（Hz）须为 20-20000 之间的数字，${c.shown}。`,
      cls: "err",
    });
    expect(t.fake.calls).toHaveLength(0);
    // A second sync must not write the normalised number over the refused entry.
    t.model.syncFreqReadout();
    expect(t.model.freqHz.value).toBe(c.value);
  });

  it("a frequency in range again takes the refusal away", () => {
    const t = toneModel();
    t.model.commitFreq("5");
    t.model.commitFreq("440");
    expect(t.model.matchToneStatus.value).toEqual({ text: TONE_IDLE_MESSAGE, cls: "warn" });
  });

  it("a test tone does not start on a refused frequency", async () => {
    const t = toneModel();
    t.model.commitFreq("5");
    await t.model.startMatchTone();
    expect(t.fake.calls.filter((c) => c.op === "start")).toHaveLength(0);
    expect(t.model.matchToneStatus.value.cls).toBe("err");
  });

  // A lone 6 is below 20 Hz but may be the start of 6000, so judgement waits for the commit.
  it("a keystroke alone neither normalises, applies nor re-scores", () => {
    const t = toneModel();
    t.model.typeFreq("6");
    expect(t.model.freqHz.value).toBe("6");
    expect(t.fake.calls).toHaveLength(0);
    expect(t.rescored()).toBe(0);
  });

  it("the volume field is not rewritten; only its readout shows the normalised value", () => {
    const t = toneModel();
    t.model.editVolume("0.5");
    expect(t.model.matchVolume.value).toBe("0.5");
    expect(t.model.volumeText.value).toBe("0.200");
  });

  it("start reports what plays, a failed start says so and the next press tries again, stop always says stopped", async () => {
    const t = toneModel();
    t.model.stopMatchTone();
    expect(t.model.matchToneStatus.value).toEqual({ text: "测试音已停止。", cls: "warn" });
    t.fake.failStart = true;
    await t.model.startMatchTone();
    expect(t.model.matchToneStatus.value).toEqual({
      text: "测试音启动失败，请检查浏览器是否允许音频播放。",
      cls: "err",
    });
    t.fake.failStart = false;
    t.model.chooseToneType("锯齿波");
    // A volume of 0 falls back to 0.030, as the playing message below shows, and is not raised to
    // the 0.001 minimum.
    t.model.editVolume("0");
    await t.model.startMatchTone();
    expect(t.model.matchToneStatus.value).toEqual({
      text: "测试音播放中：6000Hz / 锯齿波 / 音量 0.030。请调到最接近耳鸣后保存评估。",
      cls: "ok",
    });
    expect(t.fake.tone.playing).toBe(true);
    t.model.dispose();
    expect(t.fake.tone.playing).toBe(false);
  });
});
