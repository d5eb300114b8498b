/*
 * Feeds notchProfileOf both profile words, a missing word, a word in the wrong case and null, and
 * pins that the match is exact and that everything else falls back to classic.
 */
import { describe, expect, it } from "vitest";
import { notchProfileOf } from "./training.ts";

describe("a Training record's notch profile", () => {
  it.each([
    { description: "a record of the band profile", record: { notchProfile: "band" }, profile: "band" },
    { description: "a record of the classic profile", record: { notchProfile: "classic" }, profile: "classic" },
    { description: "a record made before the profile was recorded", record: { durationSec: 60 }, profile: "classic" },
    { description: "a word that is no profile", record: { notchProfile: "BAND" }, profile: "classic" },
    { description: "no record at all", record: null, profile: "classic" },
  ])("$description reads as $profile", ({ record, profile }) => {
    // Null passes through optional chaining to undefined, so it compares unequal to band instead
    // of throwing.
    expect(notchProfileOf(record)).toBe(profile);
  });
});
