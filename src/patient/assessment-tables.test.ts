/*
 * Checks the pure functions that turn server lists and a saved assessment into table rows and
 * status texts, with no screen, store or network involved. Table-driven cases pass plain objects
 * straight in and compare the exact wording and style class, so rewording a patient message means
 * changing its expected text here too. The list cases depend on position: input stands newest
 * first, as the functions expect, and nothing sorts it by time.
 */
import { describe, expect, it } from "vitest";
import { assessmentSummaryText } from "../scales/index.ts";
import { assessmentRows, gateHint, materialRows, materialStatuses, savedMessage } from "./assessment-tables.ts";

describe("gate hint", () => {
  // The four cases cover both values of both flags; only the pair true and true gives "ok".
  it.each([
    {
      description: "both prerequisites met",
      saved: true,
      medical: true,
      text: "已满足治疗前置条件：病历已上传，且 W4 期评估已保存。现在可进入治疗页。",
      cls: "ok",
    },
    {
      description: "assessed without a medical record",
      saved: true,
      medical: false,
      text: "已保存 W4 期评估，但尚未上传病历，治疗页仍会拦截。",
      cls: "warn",
    },
    {
      description: "a medical record but no assessment of this cycle",
      saved: false,
      medical: true,
      text: "病历已上传，但当前 W4 期评估尚未保存，治疗页仍会拦截。",
      cls: "warn",
    },
    {
      description: "neither",
      saved: false,
      medical: false,
      text: "当前缺少两项前置条件：病历上传 + W4 期评估保存。",
      cls: "warn",
    },
  ])("$description", ({ saved, medical, text, cls }) => {
    expect(gateHint("W4", saved, medical)).toEqual({ text, cls });
  });

  it.each([
    { medical: true, cls: "ok", tail: "病历条件也已满足，可进入治疗页。" },
    { medical: false, cls: "warn", tail: "但尚未上传病历，治疗页仍会拦截。" },
  ])("save message with the medical-record flag $medical", ({ medical, cls, tail }) => {
    expect(savedMessage({ cycle: "W0", summary: "S", level: "L" }, medical)).toEqual({
      text: `已保存 W0 期评估：S，分级 L（已入库到服务器/NAS）。${tail}`,
      cls,
    });
  });
});

describe("material list", () => {
  it("takes the newest item of each kind for its panel and says which kinds have none", () => {
    // The first match of a kind wins, so new.pdf must stand before old.pdf. A found kind is worded
    // with the item's own fileKindLabel, a kind with no item with the label from FILE_MAP.
    const items = [
      { fileKind: "medical_record", fileKindLabel: "病历", filename: "new.pdf" },
      { fileKind: "audiogram", fileKindLabel: "纯音听阈", filename: "a.png" },
      { fileKind: "medical_record", fileKindLabel: "病历", filename: "old.pdf" },
    ];
    expect(materialStatuses(items)).toEqual({
      medical_record: { text: "最近已上传病历：new.pdf", cls: "ok" },
      audiogram: { text: "最近已上传纯音听阈：a.png", cls: "ok" },
      tinnitus_report: { text: "尚未上传耳鸣检查报告。", cls: "warn" },
    });
  });

  // Neither item has createdAt, so the time cell falls back to the time member as written and the
  // result doesn't depend on the device's time zone. 2048 bytes / 1024 gives "2.0 KB".
  it.each([
    {
      description: "every member present",
      item: { time: "T", fileKindLabel: "病历", filename: "f.pdf", contentType: "application/pdf", sizeBytes: 2048 },
      row: { time: "T", kindLabel: "病历", filename: "f.pdf", contentType: "PDF 文档", size: "2.0 KB" },
    },
    {
      description: "missing members are empty and a missing size is 0 B",
      item: {},
      row: { time: "", kindLabel: "", filename: "", contentType: "", size: "0 B" },
    },
  ])("a row: $description", ({ item, row }) => {
    expect(materialRows([item])).toEqual([row]);
  });
});

describe("assessment history rows", () => {
  // Absent pieces are left out with their separator. A null loudness is passed over for the next
  // source, so loudness 4 is taken before vas.loudness 9.
  it.each([
    {
      description: "all pieces present",
      rec: {
        onsetDisplay: "2026-03",
        dailyHours: 6.5,
        tinnitusSide: "右耳",
        tinnitusFreqHz: 4000,
        tinnitusToneType: "纯音",
        loudness: 7,
      },
      history: "2026-03｜6.5小时/日｜右耳",
      tone: "4000Hz / 纯音 / VAS 7",
    },
    {
      description: "0 hours is still a piece, a frequency of 0 is not",
      rec: { dailyHours: 0, tinnitusFreqHz: 0, tinnitusLoudness: 3 },
      history: "0小时/日",
      tone: "VAS 3",
    },
    {
      description: "nothing present gives dashes",
      rec: { onsetDisplay: "", tinnitusLoudness: null, loudness: null },
      history: "-",
      tone: "-",
    },
    {
      description: "the loudness comes from tinnitusLoudness first, then loudness, then vas.loudness",
      rec: { loudness: 4, vas: { loudness: 9 } },
      history: "-",
      tone: "VAS 4",
    },
    {
      description: "an older record with the loudness only under vas",
      rec: { vas: { loudness: 9 } },
      history: "-",
      tone: "VAS 9",
    },
  ])("$description", ({ rec, history, tone }) => {
    const [row] = assessmentRows([rec]);
    expect([row!.history, row!.tone]).toEqual([history, tone]);
    // Compared with the shared function's own result, so this checks that the row passes the
    // record on, not the summary's wording.
    expect(row!.summary).toBe(assessmentSummaryText(rec));
  });

  it("lists oldest first and, of more than twenty received, the first twenty of that order", () => {
    // Runs from t23 down to t1. Reversing comes before the cut to 20, which keeps t1 to t20 and
    // drops the newest three; cutting first would start the rows at t4.
    const items = Array.from({ length: 23 }, (_, i) => ({ time: `t${23 - i}`, cycle: "W0" }));
    const rows = assessmentRows(items);
    expect(rows).toHaveLength(20);
    expect(rows[0]!.time).toBe("t1");
    expect(rows[19]!.time).toBe("t20");
  });
});
