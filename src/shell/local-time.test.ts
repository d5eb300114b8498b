/*
 * Checks that `localTimeOf` rewrites ISO stamps as local text and returns other text untouched.
 */
import { describe, expect, it } from "vitest";
import { localTimeOf, localTimeText } from "./local-time.ts";

describe("one local time format", () => {
  it.each([
    { description: "an ISO stamp in UTC", value: "2026-05-13T06:40:00.000Z", at: new Date("2026-05-13T06:40:00.000Z") },
    {
      description: "an ISO stamp with an offset",
      value: "2026-05-13T14:40:00+08:00",
      at: new Date("2026-05-13T06:40:00Z"),
    },
  ])("$description reads as the device's local time", ({ value, at }) => {
    expect(localTimeOf(value)).toBe(localTimeText(at));
    // The hour is left open because it follows the device's zone: 14 at UTC+8, 06 at UTC.
    expect(localTimeOf(value)).toMatch(/^2026\/5\/13 \d{2}:40:00$/);
  });

  // The last value fits the ISO pattern but parses to an invalid date.
  it.each(["2026/5/13 14:40:00", "", "明天", "2026-13-45T99:99:99Z"])("%j stays as it is", (value) => {
    expect(localTimeOf(value)).toBe(value);
  });
});
