/*
 * Drives the assessment screen's model through a fake set-up and reads back score boxes, status
 * texts, questions asked, revealed controls and recorded requests. The save tests open the screen,
 * fill it in and run the save; where it is refused, no POST may have gone out. The later groups
 * feed what one screen produced into another: the body of a save becomes a stored record, and a
 * kept draft becomes the next screen's starting store. Opening comes before filling, because
 * opening can load saved entries into the form.
 */
import { describe, expect, it } from "vitest";
import { computeAssessment, initialAnswers } from "../scales/index.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { ASSESSMENTS_ROUTE, fakeAssessment, ok, refuse, SAVE_ROUTE, settle } from "./assessment.fakes.ts";

type Screen = ReturnType<typeof fakeAssessment>;
const box = (s: Screen, id: string) => s.model.scores.value.find((b) => b.id === id)!;
/**
 * Keeps the POSTs alone, so the reads made while opening do not count as a save.
 */
const posts = (s: Screen) => s.http.requests.filter((r) => r.method === "POST");

/**
 * Gives each item one more than its value in initialAnswers, so thi_1 ends at 1. Items named in
 * `except` are not touched and stay unanswered.
 */
function answerAll(s: Screen, except: readonly string[] = []) {
  for (const [id, v] of Object.entries(initialAnswers())) if (!except.includes(id)) s.model.answer(id, Number(v) + 1);
}

/**
 * Fills the entries outside the questionnaires, so that together with answerAll the form can be
 * saved. The VAS values are texts, as typed, and are the same 6 and 4 the expected scores below
 * are computed from.
 */
function fillHistoryAndVas(s: Screen) {
  s.model.onsetDate.value = "去年夏天";
  s.model.dailyHours.value = "3";
  s.model.tinnitusSide.value = "双耳";
  s.model.editVas("loudness", "6");
  s.model.editVas("distress", "4");
  s.model.truthConfirm.value = true;
}

/** A record as the server stores it after a save of `s`'s form. */
async function savedRecordOf(s: Screen) {
  await s.model.save.run();
  // The form must be complete before this point: a refused save sends no POST, and reading the
  // text of a missing request would throw.
  return JSON.parse(posts(s).at(-1)!.text!);
}

describe("the answers are the patient's own", () => {
  it("opens with nothing answered or chosen, and the boxes count answers instead of scoring", async () => {
    const s = fakeAssessment();
    await s.model.open();
    expect(Object.values(s.model.answers).every((a) => a.value === null)).toBe(true);
    expect([s.model.tinnitusSide.value, s.model.dailyHours.value, s.model.loudness.value]).toEqual(["", "", ""]);
    expect(box(s, "scoreThi")).toMatchObject({ main: "已答 0 / 25 题", below: "全部作答后计分" });
    expect(box(s, "scoreHads").main).toBe("已答 0 / 14 题");
    expect(box(s, "scoreVas").main).toBe("未填 / 未填");
    expect(box(s, "scoreLevel").main).toBe("待全部作答后评定");
    expect(box(s, "scoreLevel").main).not.toContain("高风险");
    // One anxiety answer raises the count out of 14, because the HADS box counts the 7 anxiety and
    // 7 depression items together.
    s.model.answer("hadsa_2", 1);
    expect(box(s, "scoreHads").main).toBe("已答 1 / 14 题");
  });

  it("scores as before once everything is answered", async () => {
    const s = fakeAssessment();
    await s.model.open();
    fillHistoryAndVas(s);
    answerAll(s);
    // The expected values come from computeAssessment itself, so this checks that the boxes agree
    // with it for the same entries, not that its formulas are right. Frequency, tone type and
    // volume are the blank form's own defaults.
    const scored = computeAssessment({
      loudness: "6",
      distress: "4",
      freqHz: "6000",
      toneType: "纯音",
      matchVolume: "0.030",
      answers: Object.fromEntries(Object.entries(initialAnswers()).map(([id, v]) => [id, Number(v) + 1])),
    });
    expect(box(s, "scoreThi").main).toBe(String(scored.thi.total));
    expect(box(s, "scoreHads").main).toBe(`${scored.hads.anxiety} / ${scored.hads.depression}`);
    expect(box(s, "scoreLevel").main).toBe(scored.level);
  });

  // The 46 items are 25 THI, 7 ISI and 14 HADS. Items are searched in screen order, so thi_1 is
  // named first when nothing is answered.
  it.each([
    {
      description: "nothing answered",
      except: "all",
      text: "尚有 46 题未作答，未保存：请先回答 THI 第 1 题。",
      at: "thi_1",
    },
    {
      description: "one ISI item left",
      except: ["isi_4"],
      text: "尚有 1 题未作答，未保存：请先回答 ISI 第 4 题。",
      at: "isi_4",
    },
    {
      description: "the last HADS-D item left",
      except: ["hadsd_7"],
      text: "尚有 1 题未作答，未保存：请先回答 HADS-D 第 D7 题。",
      at: "hadsd_7",
    },
  ])("refuses a save with $description, naming and revealing the first unanswered item", async (c) => {
    const s = fakeAssessment();
    await s.model.open();
    fillHistoryAndVas(s);
    // With "all" the helper is skipped and every item stays null, while history and VAS are valid,
    // so the refusal can only be about the questionnaires.
    if (c.except !== "all") answerAll(s, c.except as string[]);
    await s.model.save.run();
    expect(s.model.assessmentStatus.value).toEqual({ text: c.text, cls: "err" });
    expect(s.revealed.at(-1)).toBe(c.at);
    expect(posts(s)).toHaveLength(0);
  });

  it.each([
    { field: "loudness", value: "", text: "请先填写VAS：响度评分（0-10），未保存。" },
    { field: "loudness", value: "11", text: "VAS：响度评分（0-10）须为 0-10 之间的数字，当前为“11”。未保存。" },
    { field: "distress", value: "-3", text: "VAS：严重程度评分（0-10）须为 0-10 之间的数字，当前为“-3”。未保存。" },
  ])("refuses VAS $field '$value' with its range, never moving it into range", async (c) => {
    const s = fakeAssessment();
    await s.model.open();
    fillHistoryAndVas(s);
    answerAll(s);
    // Overwrites one valid value from the helper, leaving this field as the only wrong entry.
    s.model.editVas(c.field as "loudness", c.value);
    await s.model.save.run();
    expect(s.model.assessmentStatus.value).toEqual({ text: c.text, cls: "err" });
    expect(s.revealed.at(-1)).toBe(c.field);
    // The text stays as typed: "11" must not have become "10".
    expect(s.model[c.field as "loudness"].value).toBe(c.value);
    expect(posts(s)).toHaveLength(0);
  });

  it("refuses a frequency out of range, kept as typed", async () => {
    const s = fakeAssessment();
    await s.model.open();
    fillHistoryAndVas(s);
    answerAll(s);
    // Committing does not cut 25000 down to the limit of 20000; the refusal comes with the save.
    s.model.tone.commitFreq("25000");
    await s.model.save.run();
    expect(s.model.assessmentStatus.value.text).toBe(
      "耳鸣匹配频率（Hz）须为 20-20000 之间的数字，当前为“25000”。未保存。",
    );
    expect(s.model.tone.freqHz.value).toBe("25000");
    expect(posts(s)).toHaveLength(0);
  });

  it("says it is saving at once, and brings the outcome into view", async () => {
    const s = fakeAssessment();
    await s.model.open();
    fillHistoryAndVas(s);
    answerAll(s);
    // Not awaited yet, since the saving text must be there as soon as run returns; after the await
    // the outcome has replaced it.
    const saving = s.model.save.run();
    expect(s.model.assessmentStatus.value).toEqual({ text: "正在保存…", cls: "warn" });
    await saving;
    expect(s.revealed.at(-1)).toBe("assessmentStatus");
  });
});

describe("a cycle already assessed", () => {
  async function storedRecord() {
    const first = fakeAssessment();
    await first.model.open();
    fillHistoryAndVas(first);
    answerAll(first);
    // 4000 and the note differ from the blank form, so a form filled from this record can be told
    // from an empty one.
    first.model.tone.commitFreq("4000");
    first.model.assessmentNote.value = "夜间明显";
    // The fixed time comes last and so wins over any time in the saved body; the notice and the
    // question quote it.
    return { ...(await savedRecordOf(first)), time: "2026/6/1 16:00:00" };
  }

  it("opens pre-filled with the saved record and says from when", async () => {
    const rec = await storedRecord();
    const s = fakeAssessment({ routes: { [ASSESSMENTS_ROUTE]: ok({ items: [rec] }) } });
    await s.model.open();
    expect(s.model.tone.freqHz.value).toBe("4000");
    expect(s.model.tinnitusSide.value).toBe("双耳");
    expect(s.model.assessmentNote.value).toBe("夜间明显");
    expect(s.model.answers.thi_1!.value).toBe(1);
    expect(s.model.answers.hadsd_7!.value).toBe(1);
    expect(s.model.formNotice.value.text).toContain("2026/6/1 16:00:00");
    expect(box(s, "scoreThi").main).toBe(String(rec.thi.total));
    // a cycle without a record opens blank, not with another cycle's answers
    s.model.changeCycle("W4");
    await settle();
    expect(s.model.answers.thi_1!.value).toBeNull();
    // The blank form's starting frequency is back in place of the record's 4000.
    expect(s.model.tone.freqHz.value).toBe("6000");
  });

  it("asks before replacing it, naming the cycle and when it was saved; a no sends nothing", async () => {
    const rec = await storedRecord();
    // The answer to the question is no here, so the replies listed for the save route are not
    // used.
    const s = fakeAssessment({
      routes: { [ASSESSMENTS_ROUTE]: ok({ items: [rec] }), [SAVE_ROUTE]: [refuse(500, "db_busy"), ok()] },
      confirm: false,
    });
    await s.model.open();
    // The form's stored values include no truth confirmation, so it is set again before the save.
    s.model.truthConfirm.value = true;
    await s.model.save.run();
    await settle();
    expect(s.asked).toEqual(["W0 期已有一份评估（2026/6/1 16:00:00）。确定用本次填写替换吗？原记录仍保留在历史中。"]);
    expect(s.model.assessmentStatus.value).toEqual({ text: "已取消保存，W0 期已保存的评估保持不变。", cls: "warn" });
    expect(posts(s)).toHaveLength(0);
  });

  it("a yes sends, and a retry after a failed send does not ask again", async () => {
    const rec = await storedRecord();
    // The save route replies in turn: the first POST fails with 500, the second succeeds.
    const s = fakeAssessment({
      routes: { [ASSESSMENTS_ROUTE]: ok({ items: [rec] }), [SAVE_ROUTE]: [refuse(500, "db_busy"), ok()] },
    });
    await s.model.open();
    s.model.truthConfirm.value = true;
    await s.model.save.run();
    await settle();
    expect(s.model.assessmentStatus.value.cls).toBe("err");
    await s.model.save.run();
    await settle();
    // One question for two POSTs: the yes given before the failed send still holds for the retry.
    expect(s.asked).toHaveLength(1);
    expect(posts(s)).toHaveLength(2);
  });
});

describe("the unsaved entries are kept on the device", () => {
  it("keeps a draft in the sealed area, restores it on the next opening, and drops it after a save", async () => {
    const s = fakeAssessment();
    await s.model.open();
    s.model.changeCycle("W4");
    for (const id of ["thi_1", "thi_2", "isi_3"]) s.model.answer(id, 2);
    s.model.onsetDate.value = "2025-07";
    const kept = s.store.dump()[StoreKey.assessmentDraft];
    expect(kept).toBeDefined();

    // Hands the raw stored text to a second screen, like the page opened again on the same device.
    const again = fakeAssessment({ store: { [StoreKey.assessmentDraft]: kept! } });
    await again.model.open();
    // Nothing chose a cycle on this screen; W4 comes from the draft.
    expect(again.model.cycle.value).toBe("W4");
    expect(again.model.answers.isi_3!.value).toBe(2);
    expect(again.model.onsetDate.value).toBe("2025-07");
    expect(again.model.hasDraft.value).toBe(true);
    expect(again.model.formNotice.value.text).toContain("W4");

    fillHistoryAndVas(again);
    // The draft holds only three of the 46 answers, so the rest must be filled in before a save
    // can go through.
    answerAll(again);
    await again.model.save.run();
    expect(again.store.get(StoreKey.assessmentDraft)).toBeNull();
    expect(again.model.hasDraft.value).toBe(false);
  });

  it("another patient's draft is not shown, and a discarded draft is gone", async () => {
    const s = fakeAssessment();
    await s.model.open();
    s.model.answer("thi_5", 4);
    const kept = s.store.dump()[StoreKey.assessmentDraft]!;
    // The address names patient M2 while the draft carries the record number it was made under, so
    // thi_5 stays unanswered although the stored draft holds a 4.
    const other = fakeAssessment({
      href: "http://app.test/a/patient/assessment?mrn=M2&ak=KEY1",
      store: { [StoreKey.assessmentDraft]: kept },
    });
    await other.model.open();
    expect(other.model.answers.thi_5!.value).toBeNull();

    // Acts on the first screen, whose own draft is still stored; discarding must clear both the
    // form and the stored copy.
    s.model.discardDraft();
    expect(s.model.answers.thi_5!.value).toBeNull();
    expect(s.store.get(StoreKey.assessmentDraft)).toBeNull();
  });
});
