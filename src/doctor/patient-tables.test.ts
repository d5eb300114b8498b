/*
 * Checks how loosely typed items from a server answer become the texts of the patient tables. The
 * functions are called directly with small literal items, without a server or a page, and most
 * cases leave members out or give them a wrong type to pin down the fallback.
 */
import { describe, expect, it } from "vitest";
import {
  historyText,
  listOf,
  materialRows,
  TRAINING_COLUMNS,
  TRAINING_HEADINGS,
  trainingRows,
  trainingSummary,
} from "./patient-tables.ts";

describe("historyText", () => {
  // Zero hours is the case a plain truth test would lose. With only dailyHours 0 the parts are an
  // empty text, "0小时/日" and another empty text; the empty ones are filtered out before joining, so
  // no stray "｜" remains.
  it.each([
    {
      description: "all three parts",
      item: { onsetDisplay: "2024-01", dailyHours: 6.5, tinnitusSide: "双耳" },
      text: "2024-01｜6.5小时/日｜双耳",
    },
    { description: "0 hours is present", item: { dailyHours: 0 }, text: "0小时/日" },
    { description: "null hours are missing", item: { onsetDisplay: "去年", dailyHours: null }, text: "去年" },
    { description: "empty-text hours are missing", item: { dailyHours: "", tinnitusSide: "左耳" }, text: "左耳" },
    { description: "nothing known", item: {}, text: "-" },
  ])("$description", ({ item, text }) => {
    expect(historyText(item)).toBe(text);
  });
});

describe("server values are read defensively", () => {
  it("a list that is not a list counts as empty, and non-object entries as empty items", () => {
    expect(listOf({ records: "x" }, "records")).toEqual([]);
    // The null and the 3 become empty items rather than vanishing, so the list keeps its length of
    // three and the order of its entries.
    expect(listOf({ records: [null, 3, { a: 1 }] }, "records")).toEqual([{}, {}, { a: 1 }]);
  });

  it("markup from the server stays text and an unreadable size counts as 0 bytes", () => {
    // The stub link builder puts "L" before the path it gets, so an href of just "L" shows that
    // the missing viewPath arrived as empty text. Number("n/a") is NaN, which falls back to 0 and
    // prints as "0 B".
    const [row] = materialRows([{ filename: "<img src=x onerror=alert(1)>", sizeBytes: "n/a" }], (p) => `L${p}`);
    expect(row).toMatchObject({ filename: "<img src=x onerror=alert(1)>", size: "0 B", linkText: "查看", href: "L" });
  });

  it.each([
    {
      description: "empty members are dashes",
      item: { cycle: "", freq: null, mode: "" },
      text: "共 1 条训练记录，最近一次：- / -Hz / -",
    },
    {
      description: "values as they come",
      item: { cycle: "W8", freq: 6000, mode: "notch-offline" },
      text: "共 1 条训练记录，最近一次：W8 / 6000Hz / notch-offline",
    },
  ])("training summary: $description", ({ item, text }) => {
    // Number("W8") is NaN and not 0, so a cycle name passes the zero check and is shown as it is,
    // while an empty text or null turns into a dash.
    expect(trainingSummary([item])).toBe(text);
  });

  it.each([
    {
      description: "a session of this version: its length, mode and notch profile",
      item: { time: "t", durationLabel: "30分00秒", durationSec: 1800, mode: "notch-live", notchProfile: "band" },
      cells: ["t", "", "", "", "", "", "30分00秒", "notch-live", "band"],
    },
    {
      description: "a record without a profile was made with the classic notch; without a label its seconds show",
      item: { time: "t", durationSec: 65, mode: "raw" },
      cells: ["t", "", "", "", "", "", "65秒", "raw", "classic"],
    },
    {
      description: "a record with no length at all shows none",
      item: { time: "t", durationSec: "long" },
      cells: ["t", "", "", "", "", "", "", "", "classic"],
    },
  ])("training rows: $description", ({ item, cells }) => {
    const [row] = trainingRows([item]);
    expect(TRAINING_COLUMNS.map((c) => row![c])).toEqual(cells);
    expect(TRAINING_HEADINGS).toHaveLength(TRAINING_COLUMNS.length);
  });
});
