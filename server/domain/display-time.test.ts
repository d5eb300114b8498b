/*
 * Checks `displayTime` against fixed texts, then against the platform's own formatting.
 */
import { describe, expect, it } from "vitest";
import { displayTime } from "./display-time.ts";

describe("display time", () => {
  // The second row crosses a year: 16:00 UTC plus 8 hours is midnight on 1 January, which must
  // read 00, not 24.
  it.each([
    ["2026-05-13T06:40:00Z", "Asia/Shanghai", "2026/5/13 14:40:00"],
    ["2026-12-31T16:00:00Z", "Asia/Shanghai", "2027/1/1 00:00:00"],
    ["2026-01-02T03:04:05Z", "UTC", "2026/1/2 03:04:05"],
    ["2026-07-01T23:59:59Z", "America/New_York", "2026/7/1 19:59:59"],
  ])("%s in %s reads %s", (iso, zone, text) => {
    expect(displayTime(new Date(iso), zone)).toBe(text);
  });

  it("reads as the platform's own date-time text, in any zone and at any moment", () => {
    // Moments are random within about 60 years from 1990, so each run tests different ones.
    for (let i = 0; i < 500; i++) {
      const d = new Date(Date.UTC(1990, 0, 1) + Math.floor(Math.random() * 60 * 365 * 86_400_000));
      for (const zone of [undefined, "Asia/Shanghai", "UTC", "Europe/London"]) {
        expect(displayTime(d, zone)).toBe(
          d.toLocaleString("zh-CN", { hour12: false, ...(zone ? { timeZone: zone } : {}) }),
        );
      }
    }
  });
});
