/*
 * Fixes the contract of the pure music library helpers with small hand-made manifests: how file
 * names become labels and addresses, which manifests are refused, and which counts the screening
 * text shows.
 */
import { describe, expect, it } from "vitest";
import { coverageText, defaultUrlFor, parseManifest, trackEntries, trackLabel } from "./music-library.ts";

/**
 * Stands in for the key-adding link helper, with a visible suffix that shows whether each address
 * went through it.
 */
const withAk = (u: string) => `${u}?ak=K`;

describe("track entries", () => {
  // Three digits is a minimum width, so 1000 stays whole and is not cut.
  it.each([
    { n: 1, out: "001｜a.mp3" },
    { n: 12, out: "012｜a.mp3" },
    { n: 1000, out: "1000｜a.mp3" },
  ])("position $n is written $out", ({ n, out }) => {
    expect(trackLabel(n, "a.mp3")).toBe(out);
  });

  it("a category of 12 lists 001 to 012 in manifest order, with the access key on every path", () => {
    const files = Array.from({ length: 12 }, (_, i) => `t${i}.mp3`);
    const entries = trackEntries({ 钢琴曲: files }, "钢琴曲", withAk);
    expect(entries.map((e) => e.label.slice(0, 3))).toEqual(files.map((_, i) => String(i + 1).padStart(3, "0")));
    // Index 11 is position 12, since labels count from one; the category is percent-encoded in the
    // path as well.
    expect(entries[11]).toEqual({
      label: "012｜t11.mp3",
      value: `/a/music/${encodeURIComponent("钢琴曲")}/t11.mp3?ak=K`,
      file: "t11.mp3",
    });
  });

  it("blanks and # in a file name are percent-encoded in the path, the label keeps the plain name", () => {
    // A bare # would start the URL's fragment and cut the file name short, so it has to become
    // %23.
    expect(defaultUrlFor("禅意冥想", "a b#1.mp3", withAk)).toBe(
      `/a/music/${encodeURIComponent("禅意冥想")}/a%20b%231.mp3?ak=K`,
    );
    expect(trackEntries({ 海浪: ["a b#1.mp3"] }, "海浪", withAk)[0]?.label).toBe("001｜a b#1.mp3");
  });

  it.each([
    { description: "missing category", items: {} },
    { description: "a category that is not a list", items: { 海浪: "x.mp3" } },
    { description: "an inherited name is no category", items: {}, cat: "constructor" },
  ])("$description gives no entries", ({ items, cat }) => {
    // Cases without their own `cat` look up 海浪. "constructor" exists on every plain object by
    // inheritance, but the lookup accepts own keys only.
    expect(trackEntries(items, cat ?? "海浪", withAk)).toEqual([]);
  });
});

describe("manifest", () => {
  it.each([
    { description: "ok false", text: '{"ok":false,"items":{}}' },
    { description: "no items", text: '{"ok":true}' },
    { description: "items as a list", text: '{"ok":true,"items":[]}' },
    { description: "not JSON", text: "<html>" },
  ])("$description is refused", ({ text }) => {
    // The first three texts are valid JSON refused by the checks on `ok` and `items`; "<html>"
    // makes JSON.parse throw, and that too ends as null.
    expect(parseManifest(text)).toBeNull();
  });

  // Each count is the first candidate that is a finite number other than zero. Without total and
  // rawTotal the screening's 80 and 100 are used; with 5 and 6 present, the screening's 1 is
  // ignored. When no raw count is found, the sentence drops both numbers.
  it.each([
    {
      description: "counts taken from the screening when total and rawTotal are missing",
      meta: { items: {}, frequencyCoverage: { enabled: true, qualified125To8k: 80, analyzedTotal: 100 } },
      out: "已按125Hz-8kHz频响覆盖筛选：80/100首合格。",
    },
    {
      description: "total and rawTotal first",
      meta: { items: {}, total: 5, rawTotal: 6, frequencyCoverage: { enabled: true, qualified125To8k: 1 } },
      out: "已按125Hz-8kHz频响覆盖筛选：5/6首合格。",
    },
    {
      description: "no analysed count: the text without counts",
      meta: { items: {}, frequencyCoverage: { enabled: true } },
      out: "已按125Hz-8kHz频响覆盖筛选。",
    },
    { description: "screening off", meta: { items: {}, frequencyCoverage: { enabled: false } }, out: "" },
    { description: "no screening", meta: { items: {} }, out: "" },
  ])("$description", ({ meta, out }) => {
    expect(coverageText(meta)).toBe(out);
  });
});
