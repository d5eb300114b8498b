/*
 * Pins the pure number handling behind the test tone through tables of input and expected output,
 * with no audio and no shared state. The slider tables cover both conversion directions and the
 * round trip, which rounding makes inexact. The field tables run normaliseTone into toneReadout,
 * the same path the model takes. The last tables cover the step buttons and the sound chosen for
 * each tone type.
 */
import { describe, expect, it } from "vitest";
import { hzToPos, noiseFilterOf, normaliseTone, posToHz, steppedHz, toneReadout, toneTypeToOsc } from "./tone-scale.ts";

describe("the logarithmic slider", () => {
  // Positions follow ln(hz / 20) / ln(1000) × 1000, rounded: 1000 Hz gives 3.912 / 6.908 = 0.566,
  // so 566. The 6000 Hz fallback comes before clamping, which is why 0 lands on 826 while 5 lands
  // on 0.
  it.each([
    { description: "the bottom of the scale", hz: 20, pos: 0 },
    { description: "the top of the scale", hz: 20000, pos: 1000 },
    { description: "1000 Hz", hz: 1000, pos: 566 },
    { description: "the opening frequency", hz: 6000, pos: 826 },
    { description: "an unreadable field starts from 6000 Hz", hz: "abc", pos: 826 },
    { description: "0 starts from 6000 Hz", hz: 0, pos: 826 },
    { description: "below the scale is its bottom", hz: 5, pos: 0 },
    { description: "above the scale is its top", hz: 25000, pos: 1000 },
    { description: "21 Hz, where positions 4 to 10 snap to", hz: 21, pos: 7 },
  ])("hzToPos: $description", ({ hz, pos }) => {
    expect(hzToPos(hz)).toBe(pos);
  });

  // The way back rounds a second time, so 566 gives 20 × 1000^0.566, about 998. Unlike a
  // frequency, an unreadable position has no 6000 Hz fallback.
  it.each([
    { description: "position 0", pos: 0, hz: 20 },
    { description: "position 1000", pos: 1000, hz: 20000 },
    { description: "the middle of the scale", pos: 500, hz: 632 },
    { description: "6000 Hz's position reads back a little above it", pos: 826, hz: 6012 },
    { description: "1000 Hz's position reads back as 998 Hz", pos: 566, hz: 998 },
    { description: "an unreadable position is 0", pos: "x", hz: 20 },
    { description: "past the end is the end", pos: 1200, hz: 20000 },
    { description: "before the start is the start", pos: -3, hz: 20 },
  ])("posToHz: $description", ({ pos, hz }) => {
    expect(posToHz(pos)).toBe(hz);
  });

  // Near the bottom one position is worth less than 1 Hz, so neighbours share a whole hertz:
  // position 3 gives 20.42 and rounds to 20, position 4 gives 20.56 and rounds to 21.
  it.each([
    { description: "positions 1 to 3 give 20 Hz and snap back to 0", positions: [1, 2, 3], hz: 20, snap: 0 },
    { description: "positions 4 to 10 give 21 Hz and snap to 7", positions: [4, 5, 6, 7, 8, 9, 10], hz: 21, snap: 7 },
    { description: "position 11 is the first of 22 Hz", positions: [11], hz: 22, snap: hzToPos(22) },
  ])("snapping: $description", ({ positions, hz, snap }) => {
    for (const p of positions) {
      expect(posToHz(p)).toBe(hz);
      expect(hzToPos(posToHz(p))).toBe(snap);
    }
  });
});

describe("the tone fields, normalised", () => {
  // Expected values are in the order field text, slider position, tone text, volume text. An
  // emptied frequency becomes 20 here, not the 6000 that the slider and step buttons fall back to.
  it.each([
    { description: "the opening values", fields: ["6000", "纯音", "0.030"], out: ["6000", 826, "纯音", "0.030"] },
    {
      description: "an emptied frequency is the bottom, 20",
      fields: ["", "纯音", "0.03"],
      out: ["20", 0, "纯音", "0.030"],
    },
    {
      description: "25000 is limited to 20000",
      fields: ["25000", "方波", "0.03"],
      out: ["20000", 1000, "方波", "0.030"],
    },
    {
      description: "440.6 is written back whole",
      fields: ["440.6", "纯音", "0.03"],
      out: ["441", 441, "纯音", "0.030"],
    },
    {
      description: "volume 0 reads as the default 0.030",
      fields: ["1000", "纯音", "0"],
      out: ["1000", 566, "纯音", "0.030"],
    },
    {
      description: "a tiny volume is limited to 0.001",
      fields: ["1000", "纯音", "0.0004"],
      out: ["1000", 566, "纯音", "0.001"],
    },
    {
      description: "a loud volume is limited to 0.200",
      fields: ["1000", "纯音", "0.5"],
      out: ["1000", 566, "纯音", "0.200"],
    },
    {
      description: "an unreadable volume is the default",
      fields: ["1000", "纯音", "loud"],
      out: ["1000", 566, "纯音", "0.030"],
    },
    {
      description: "no tone type chosen is a pure tone",
      fields: ["1000", "", "0.03"],
      out: ["1000", 566, "纯音", "0.030"],
    },
  ])("$description", ({ fields, out }) => {
    const [freqHz, toneType, volume] = fields;
    const r = toneReadout(normaliseTone({ freqHz, toneType, volume }));
    // The 441 in the slider slot of the 440.6 row is a marker for the position of 441 Hz, which
    // works out at 448; the other rows state their position directly.
    const pos = out[1] === 441 ? hzToPos(441) : out[1];
    expect([r.fieldText, r.sliderPos, r.toneText, r.volumeText]).toEqual([out[0], pos, out[2], out[3]]);
    expect(r.freqText).toBe(r.fieldText);
  });

  // The fallback applies before the step and the limits after it: 50 - 100 = -50 is raised to 20,
  // while an empty field gives 6000 + 10.
  it.each([
    { description: "-100 Hz at 50 Hz stops at 20", field: "50", step: -100, hz: 20 },
    { description: "+100 Hz at 19950 Hz stops at 20000", field: "19950", step: 100, hz: 20000 },
    { description: "a step on an empty field starts from 6000", field: "", step: 10, hz: 6010 },
    { description: "a step on 0 starts from 6000", field: "0", step: -10, hz: 5990 },
    { description: "an ordinary step", field: "1000", step: 100, hz: 1100 },
  ])("step buttons: $description", ({ field, step, hz }) => {
    expect(steppedHz(field, step)).toBe(hz);
  });
});

describe("what each tone type sounds as", () => {
  it.each([
    { type: "纯音", osc: "sine", filter: null },
    { type: "方波", osc: "square", filter: null },
    { type: "锯齿波", osc: "sawtooth", filter: null },
    { type: "三角波", osc: "triangle", filter: null },
    { type: "滤波噪声", osc: "sine", filter: { kind: "bandpass", q: 6 } },
    { type: "宽带噪声", osc: "sine", filter: { kind: "lowpass", q: 0.7 } },
    { type: "anything else", osc: "sine", filter: null },
  ])("$type", ({ type, osc, filter }) => {
    expect(toneTypeToOsc(type)).toBe(osc);
    // Both noise types also report sine above, so a non-null filter is what tells them from a pure
    // tone.
    expect(noiseFilterOf(type)).toEqual(filter);
  });
});
