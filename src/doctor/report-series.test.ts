/*
 * Compares key, label and maximum pair by pair, so a series changed or moved on one side alone
 * fails.
 */
import { describe, expect, it } from "vitest";
import { SERIES } from "../../server/report/report-pdf.ts";
import { SCALE_SERIES } from "./progress-geometry.ts";

describe("the report's chart", () => {
  it("draws the same series as the summary screen, in the same order", () => {
    expect(SERIES.map((s) => [s.key, s.label, s.max])).toEqual(SCALE_SERIES.map((s) => [s.key, s.label, s.max]));
  });
});
