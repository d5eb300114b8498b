/*
 * Checks that the pitch match parser accepts values on its limits, names the first bad field and
 * returns only known members. Cases spread one valid match and override single members, so each
 * outcome depends on the changed value.
 */
import { describe, expect, it } from "vitest";
import { parsePitchMatch } from "./pitch-match.ts";

const good = {
  cycle: "W0",
  freqHz: 6000,
  toneType: "纯音",
  volume: 0.03,
  octaveCheck: "same",
  time: "2026/5/13 14:40:00",
};

describe("parsePitchMatch", () => {
  // Frequencies 20 and 20000 and volumes 0 and 1 pass because the bounds are inclusive. An
  // undefined `octaveCheck` is treated as null.
  it.each([
    ["a whole match", good],
    ["no octave check", { ...good, octaveCheck: null }],
    ["the check left out", { ...good, octaveCheck: undefined }],
    ["the edges of the range", { ...good, freqHz: 20, volume: 0 }],
    ["a fraction of a hertz", { ...good, freqHz: 20000, volume: 1 }],
  ])("keeps %s", (_case, record) => {
    const r = parsePitchMatch(record);
    expect(r.ok).toBe(true);
  });

  // Nothing is rounded or converted: 19.9 stays below 20, and "6000" fails the type check. A blank
  // time is refused after trimming.
  it.each([
    ["not an object", [], "record"],
    ["another cycle", { ...good, cycle: "W5" }, "cycle"],
    ["a frequency below the tone", { ...good, freqHz: 19.9 }, "freqHz"],
    ["a frequency above the tone", { ...good, freqHz: 20001 }, "freqHz"],
    ["a frequency as text", { ...good, freqHz: "6000" }, "freqHz"],
    ["an object that pretends", { ...good, freqHz: { valueOf: 6000 } }, "freqHz"],
    ["infinity", { ...good, freqHz: Number.POSITIVE_INFINITY }, "freqHz"],
    ["a long tone name", { ...good, toneType: "x".repeat(41) }, "toneType"],
    ["a volume above 1", { ...good, volume: 1.5 }, "volume"],
    ["an unknown check", { ...good, octaveCheck: "middle" }, "octaveCheck"],
    ["no time", { ...good, time: " " }, "time"],
  ])("refuses %s, naming %s", (_case, record, field) => {
    expect(parsePitchMatch(record)).toEqual({ ok: false, field });
  });

  it("keeps only its own members", () => {
    const r = parsePitchMatch({ ...good, mrn: "X", extra: "<script>" });
    // Sorting makes the comparison independent of the order in which the parser builds its result.
    expect(r.ok && Object.keys(r.value).sort()).toEqual([
      "cycle",
      "freqHz",
      "octaveCheck",
      "time",
      "toneType",
      "volume",
    ]);
  });
});
