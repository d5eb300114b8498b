/*
 * Builds short lists of pitch matches and checks what pitchReliability makes of them: the spread
 * in octaves, the octave checks that disagreed, and the warnings. The table stays within one
 * cycle, with the boundary of a third of an octave among its rows. The later tests cover the split
 * into cycles and the figure written into a warning.
 */
import { describe, expect, it } from "vitest";
import { type OctaveChoice, type PitchMatch, pitchReliability } from "./pitch-reliability.ts";

const m = (cycle: string, freqHz: number, octaveCheck: OctaveChoice | null = null): PitchMatch => ({
  cycle,
  freqHz,
  toneType: "纯音",
  volume: 0.03,
  octaveCheck,
  time: "t",
});

describe("pitchReliability", () => {
  it.each([
    ["one match", [m("W0", 6000)], 0, 0, 0],
    ["within a third of an octave", [m("W0", 6000), m("W0", 7000), m("W0", 6500)], Math.log2(7000 / 6000), 0, 0],
    ["exactly a third", [m("W0", 6000), m("W0", 6000 * 2 ** (1 / 3))], 1 / 3, 0, 0],
    ["an octave apart", [m("W0", 4000), m("W0", 8000)], 1, 0, 1],
    ["the check agreed", [m("W0", 6000, "same")], 0, 0, 0],
    ["the check chose an octave above", [m("W0", 6000, "higher"), m("W0", 6100, "same")], Math.log2(6100 / 6000), 1, 1],
    ["both warnings", [m("W0", 3000, "lower"), m("W0", 6000)], 1, 1, 2],
  ])("%s", (_case, matches, spread, disagreements, warnings) => {
    // Every row uses W0 alone, so a single result comes back. The spread is a floating-point
    // logarithm, hence the comparison to nine decimals instead of exact equality.
    const [r] = pitchReliability(matches);
    expect(r!.spreadOctaves).toBeCloseTo(spread, 9);
    expect(r!.octaveDisagreements).toBe(disagreements);
    expect(r!.warnings).toHaveLength(warnings);
  });

  it("keeps cycles apart, in the order they first appear, and passes over frequencies that are not figures", () => {
    // NaN and 0 both fail `freqHz > 0`, so W0 keeps one match and spreads 0. W4 gives log2(12000 /
    // 6000) = 1, although its two matches are not adjacent.
    const r = pitchReliability([m("W4", 6000), m("W0", 1000), m("W4", 12000), m("W0", Number.NaN), m("W0", 0)]);
    expect(r.map((c) => [c.cycle, c.matches.length, c.spreadOctaves])).toEqual([
      ["W4", 2, 1],
      ["W0", 1, 0],
    ]);
  });

  it("the warning says the spread in octaves", () => {
    expect(pitchReliability([m("W0", 4000), m("W0", 8000)])[0]!.warnings[0]).toContain("相差 1.00 个八度");
  });
});
