/*
 * Checks how appConfigFromEnv turns NOTCH_PROFILE into notchProfile: a known word is kept, and an
 * unset or blank value becomes band.
 */
import { describe, expect, it } from "vitest";
import { appConfigFromEnv } from "./app-config.ts";

describe("the notch profile build setting", () => {
  it.each([
    { description: "unset: the band profile", value: undefined, profile: "band" },
    { description: "empty: the band profile", value: " ", profile: "band" },
    { description: "classic, as asked", value: "classic", profile: "classic" },
    { description: "band, as asked", value: "band", profile: "band" },
  ])("$description", ({ value, profile }) => {
    expect(appConfigFromEnv({ NOTCH_PROFILE: value }).notchProfile).toBe(profile);
  });

  // The word must match a profile exactly after trimming, so "wide" throws instead of falling back
  // to band.
  it("stops the build on any other word, rather than treating patients with a filter nobody chose", () => {
    expect(() => appConfigFromEnv({ NOTCH_PROFILE: "wide" })).toThrow(/NOTCH_PROFILE must be one of band, classic/);
  });
});
