/*
 * Drives the assessment model through the in-memory setup that fakeAssessment returns, with no
 * page rendered and requests answered from a table of replies per route. A test opens the model,
 * sets the form through its fields and edit methods, runs the save or an upload, and then reads
 * the status values and the recorded requests. Most of the care goes into timing: held replies are
 * released by hand, so a test decides which answer lands last. A route given a list of replies
 * uses them in request order, and the opening takes the first.
 */
import { describe, expect, it } from "vitest";
import { buildAssessmentRecord, computeAssessment, initialAnswers } from "../scales/index.ts";
import { localTimeText } from "../shell/local-time.ts";
import {
  ASSESSMENTS_ROUTE,
  fakeAssessment,
  held,
  LIST_ROUTE,
  ok,
  refuse,
  SAVE_ROUTE,
  settle,
  UPLOAD_ROUTE,
} from "./assessment.fakes.ts";

/**
 * The same sentence is expected in the material panels on opening and in the refusals of a save
 * and of an upload.
 */
const NO_MRN = "当前未识别病案号，建议先从患者入口重新进入。";
/**
 * A material list row. The label and filename come back in the panel's text, as in
 * "最近已上传病历：new.pdf".
 */
const medical = (filename: string) => ({ fileKind: "medical_record", fileKindLabel: "病历", filename, sizeBytes: 10 });

/**
 * Reads the three panels at the moment of the call, in a fixed order, so a result can be compared
 * as a plain array.
 */
function statuses(s: ReturnType<typeof fakeAssessment>) {
  const slots = s.model.materials.slots;
  return [slots.medical_record, slots.audiogram, slots.tinnitus_report].map((x) => x.status.value);
}

/** Every item answered with its first option, as a patient who feels none of it would. */
function answerAll(s: ReturnType<typeof fakeAssessment>) {
  // Giving an item its starting value still matters: an untouched item counts as unanswered, which
  // the "已答 1 / 7 题" check below relies on. Number() gives answer() a numeric option whatever form
  // the initial value has.
  for (const [id, v] of Object.entries(initialAnswers())) s.model.answer(id, Number(v));
}

/** A form the save accepts: history, VAS and every item given, the confirmation ticked. */
async function readyToSave(s: ReturnType<typeof fakeAssessment>) {
  // Opening comes first and uses up one assessment list reply, so tests that call this helper and
  // queue replies put the opening's answer first.
  await s.model.open();
  // A bare year is enough for the onset; the full date used further down is recorded with the
  // precision "day".
  s.model.onsetDate.value = "2026";
  s.model.dailyHours.value = "2";
  s.model.tinnitusSide.value = "左耳";
  s.model.editVas("loudness", "5");
  s.model.editVas("distress", "5");
  answerAll(s);
  s.model.truthConfirm.value = true;
}

describe("opening", () => {
  it("reads the material list, then the assessment list, each with its limit and the access key", async () => {
    // The number is padded and escaped on purpose: %20M%201%20 decodes to " M 1 " and must be sent
    // as "M 1". The key's plus is written %2B because a bare plus in a query reads as a space.
    const s = fakeAssessment({ href: "http://app.test/a/patient/assessment?mrn=%20M%201%20&ak=K%2B1" });
    await s.model.open();
    expect(s.http.paths()).toEqual(["/a/api/record/list", "/a/api/assessment/list"]);
    const [records, assessments] = s.http.requests;
    // Spreading the query gives name and value pairs in sequence, so this fixes the order of the
    // parameters as well as their values.
    expect([...records!.query]).toEqual([
      ["mrn", "M 1"],
      ["limit", "100"],
      ["ak", "K+1"],
    ]);
    expect([...assessments!.query]).toEqual([
      ["mrn", "M 1"],
      ["limit", "20"],
      ["ak", "K+1"],
    ]);
    expect(s.model.badge).toBe("患者：M 1");
    // The link escapes the values again: "M 1" becomes M%201 and "K+1" becomes K%2B1. Without that
    // the next screen would read a different record number or key.
    expect(s.model.treatmentHref).toBe("/a/patient/treatment?mrn=M%201&v=20260513-2358&ak=K%2B1");
  });

  it("takes the stored current record number when the address has none, and never writes it", async () => {
    const s = fakeAssessment({
      href: "http://app.test/a/patient/assessment?ak=KEY1",
      store: { a_current_mrn: " S9 " },
    });
    await s.model.open();
    expect(s.model.mrn).toBe("S9");
    // The model works with the trimmed "S9" while the store keeps its spaces, which shows the
    // value was not written back.
    expect(s.store.get("a_current_mrn")).toBe(" S9 ");
  });

  it("without a record number reads nothing and says so in every panel and in the hint", async () => {
    const s = fakeAssessment({ href: "http://app.test/a/patient/assessment" });
    await s.model.open();
    // Without a record number the opening sends no request at all, so the texts below come from
    // the model itself and not from a failed answer.
    expect(s.http.requests).toHaveLength(0);
    expect(statuses(s)).toEqual(Array(3).fill({ text: NO_MRN, cls: "err" }));
    expect(s.model.assessmentRows.value).toEqual([]);
    expect(s.model.assessmentEmptyText.value).toBe("暂无评估记录");
    // Both conditions count as unmet here. W0 is the cycle the form starts with.
    expect(s.model.assessmentStatus.value).toEqual({
      text: "当前缺少两项前置条件：病历上传 + W0 期评估保存。",
      cls: "warn",
    });
    expect(s.model.badge).toBe("患者：未识别");
    expect(s.model.moduleHref).toBe("/a/patient/module?v=20260513-2358");
  });

  it("a failed material list: every panel says why, the table stays empty, the flag clear", async () => {
    // The two lists fail independently: the material list is refused, yet the assessment list is
    // still read and its W0 row still reaches the hint.
    const s = fakeAssessment({
      routes: { [LIST_ROUTE]: refuse(500, "db_busy"), [ASSESSMENTS_ROUTE]: ok({ items: [{ cycle: "W0" }] }) },
    });
    await s.model.open();
    for (const st of statuses(s)) {
      expect(st.cls).toBe("err");
      // Compares the beginning alone, so the text may go on after the server's word.
      expect(st.text.startsWith("记录读取失败：db_busy")).toBe(true);
    }
    // After the failure the rows are still null, not an empty array, which keeps a list that was
    // not read apart from one that came back with no rows.
    expect(s.model.materials.rows.value).toBeNull();
    expect(s.model.assessmentStatus.value.text).toBe("已保存 W0 期评估，但尚未上传病历，治疗页仍会拦截。");
  });

  it("a failed assessment list shows its text in the status and the table row", async () => {
    const s = fakeAssessment({ routes: { [ASSESSMENTS_ROUTE]: { fail: "Failed to fetch" } } });
    await s.model.open();
    // the screen's line first, then the failure in plain words with its word (never the engine's own text)
    expect(s.model.assessmentStatus.value.cls).toBe("err");
    // The status holds several lines: the first is the screen's own sentence, the rest is the
    // reason. Splitting them lets the fixed sentence be matched exactly and the reason by its code
    // word.
    const [line, ...reason] = s.model.assessmentStatus.value.text.split("\n");
    expect(line).toBe("正式评估记录读取失败，请稍后重试。本页不再使用本地缓存代替正式记录。");
    expect(reason.join("\n")).toMatch(/network_error/);
    expect(reason.join("\n")).not.toContain("Failed to fetch");
    expect(s.model.assessmentRows.value).toEqual([]);
    // The table row carries a shorter text than the status, and it replaces the usual "暂无评估记录", so
    // a failed read does not look like a patient with no assessments.
    expect(s.model.assessmentEmptyText.value).toBe("正式评估记录读取失败，请稍后重试");
  });
});

describe("overlapping loads end with the latest one", () => {
  it("a material list that answers after a newer one is dropped, and starts no assessment list of its own", async () => {
    // This empty answer belongs to the opening's request and is released last. If it were applied,
    // it would wipe out the record that the upload's own reload has just found.
    const late = held(ok({ items: [] }));
    const s = fakeAssessment({
      routes: {
        [LIST_ROUTE]: [late.reply, ok({ items: [medical("new.pdf")] })],
        [UPLOAD_ROUTE]: ok({ fileKindLabel: "病历", filename: "new.pdf" }),
      },
    });
    const opening = s.model.open();
    const slot = s.model.materials.slots.medical_record;
    s.model.materials.previewUploadSelection(
      "medical_record",
      new File(["%PDF"], "new.pdf", { type: "application/pdf" }),
    );
    // Runs to its end while the opening still waits, including the reload that takes the second
    // material list reply and the assessment list read after it.
    await slot.upload.run();
    late.release();
    // The opening must still finish once its answer is dropped; otherwise this wait would hang.
    await opening;
    await settle();
    expect(slot.status.value).toEqual({ text: "最近已上传病历：new.pdf", cls: "ok" });
    expect(s.model.materials.hasUploadedMedicalRecord.value).toBe(true);
    expect(s.model.materials.rows.value).toHaveLength(1);
    // The single read belongs to the upload's reload. A second one would mean the outdated opening
    // had carried on past its dropped answer.
    expect(s.http.paths().filter((p) => p === "/a/api/assessment/list")).toHaveLength(1);
    expect(s.model.assessmentStatus.value.text).toBe("病历已上传，但当前 W0 期评估尚未保存，治疗页仍会拦截。");
  });

  it("an assessment list that answers after a newer one is dropped", async () => {
    const late = held(ok({ items: [] }));
    // Three reads use the three replies in turn: the opening gets the empty list, W8 gets the held
    // one and W4 gets the row.
    const s = fakeAssessment({
      routes: { [ASSESSMENTS_ROUTE]: [ok({ items: [] }), late.reply, ok({ items: [{ cycle: "W4", time: "t" }] })] },
    });
    await s.model.open();
    s.model.changeCycle("W8");
    // Follows the W8 change with no wait between, so both reads are in flight together.
    s.model.changeCycle("W4");
    // Lets the W4 answer land before the W8 one is released; without this pause the answers would
    // not arrive in the order under test.
    await settle();
    late.release();
    await settle();
    expect(s.model.assessmentRows.value).toHaveLength(1);
    expect(s.model.assessmentStatus.value.text).toBe("已保存 W4 期评估，但尚未上传病历，治疗页仍会拦截。");
  });

  it("a list in flight when a save answers does not overwrite the save message", async () => {
    const late = held(ok({ items: [] }));
    const reload = held(ok({ items: [{ cycle: "W0" }] }));
    const s = fakeAssessment({ routes: { [ASSESSMENTS_ROUTE]: [ok({ items: [] }), late.reply, reload.reply] } });
    await readyToSave(s);
    // Choosing the cycle that is already set still starts a list read. That read takes the held
    // second reply and is the one in flight when the save answers.
    s.model.changeCycle("W0");
    const saving = s.model.save.run();
    // By the end of this pause the save has been answered and its message shown, while the reload
    // it started is held by the third reply.
    await settle();
    late.release();
    await settle();
    // The older empty list has arrived by now. Had it been applied, the hint would say that W0 is
    // not saved.
    expect(s.model.assessmentStatus.value.text.startsWith("已保存 W0 期评估：")).toBe(true);
    reload.release();
    await saving;
    // The reload started by the save is the newest read, so its hint may replace the save message.
    expect(s.model.assessmentStatus.value.text).toBe("已保存 W0 期评估，但尚未上传病历，治疗页仍会拦截。");
  });
});

describe("saving", () => {
  // The first three rows pin the order of the checks. In the first everything is wrong and the
  // record number wins; in the second the confirmation wins over a blank onset and unreadable
  // hours. An onset of spaces counts as empty.
  it.each([
    {
      description: "no record number comes first",
      href: "http://app.test/a/patient/assessment",
      confirm: false,
      onset: "",
      hours: "x",
      text: NO_MRN,
    },
    {
      description: "then the confirmation, whatever the history",
      confirm: false,
      onset: "",
      hours: "x",
      text: "请先勾选真实填写确认。",
    },
    {
      description: "then an empty onset",
      confirm: true,
      onset: "  ",
      hours: "0",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
    {
      description: "24.5 hours a day",
      confirm: true,
      onset: "2026",
      hours: "24.5",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
    {
      description: "negative hours",
      confirm: true,
      onset: "2026",
      hours: "-1",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
    {
      description: "unreadable hours",
      confirm: true,
      onset: "2026",
      hours: "abc",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
    {
      description: "empty hours (never read as 0)",
      confirm: true,
      onset: "2026",
      hours: "",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
    {
      description: "no side",
      confirm: true,
      onset: "2026",
      hours: "2",
      side: "",
      text: "请先完整填写病史采集：起病时间、每日持续时间、患病侧。",
    },
  ])("refuses without sending: $description", async ({ href, confirm, onset, hours, side, text }) => {
    const s = fakeAssessment(href ? { href } : {});
    await s.model.open();
    s.model.truthConfirm.value = confirm;
    s.model.onsetDate.value = onset;
    s.model.dailyHours.value = hours;
    // Rows that leave the side out keep the form's starting value. The cast lets the table's plain
    // string into the narrower field type.
    if (side !== undefined) s.model.tinnitusSide.value = side as "";
    await s.model.save.run();
    expect(s.model.assessmentStatus.value).toEqual({ text, cls: "err" });
    // Filters by method because the opening has already sent its list reads wherever there is a
    // record number.
    expect(s.http.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it("refuses an hours entry the number field could not read, although the field then reads empty", async () => {
    const s = fakeAssessment();
    await readyToSave(s);
    // A number input reports an empty value for text it cannot parse, so the second argument
    // carries the fact that something unreadable was typed. The form was complete before this
    // line, so the refusal comes from this edit.
    s.model.editDailyHours("", true);
    await s.model.save.run();
    expect(s.model.assessmentStatus.value.text).toBe("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
    // A readable edit lifts the refusal. The count below covers both saves, so one POST means the
    // first sent nothing and the second went out.
    s.model.editDailyHours("1", false);
    await s.model.save.run();
    expect(s.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  // Both ends of the range are included: 0 and 24 pass here, while -1 and 24.5 are refused above.
  // The field's step is not a rule of the save.
  it.each([
    { description: "24 hours is the top of the range", hours: "24", sent: 24 },
    { description: "0 hours", hours: "0", sent: 0 },
    { description: "a value off the field's 0.5 steps still passes", hours: "3.3", sent: 3.3 },
  ])("accepts $description", async ({ hours, sent }) => {
    const s = fakeAssessment();
    await readyToSave(s);
    s.model.dailyHours.value = hours;
    await s.model.save.run();
    const post = s.http.requests.find((r) => r.method === "POST")!;
    // The field holds text but the record carries a number: "3.3" is sent as 3.3.
    expect(JSON.parse(post.text!).dailyHours).toBe(sent);
  });

  it("sends the intake fields and then exactly what computeAssessment makes of the form", async () => {
    const now = new Date("2026-06-01T08:00:00.000Z");
    const s = fakeAssessment({ now });
    await s.model.open();
    answerAll(s);
    s.model.answer("thi_3", 4);
    s.model.answer("hadsd_3", 1);
    s.model.editVas("loudness", "5");
    s.model.editVas("distress", "8");
    // Committing rounds the frequency to whole hertz: 12000.4 is scored and sent as "12000".
    s.model.tone.commitFreq("12000.4");
    s.model.onsetDate.value = " 2026-03-01 ";
    s.model.dailyHours.value = "1.5";
    s.model.tinnitusSide.value = "右耳";
    s.model.assessmentNote.value = " 晚上 ";
    s.model.changeCycle("W8");
    s.model.truthConfirm.value = true;
    // The cycle change started a list read; this lets it finish before the save begins.
    await settle();
    await s.model.save.run();
    // Built with the same scoring functions the expectation refers to, so this test checks what
    // the model feeds them, not the scoring. The onset and note are expected trimmed, the hours as
    // a number, and the time from the injected clock.
    const expected = buildAssessmentRecord(
      {
        mrn: "M1",
        cycle: "W8",
        note: "晚上",
        onsetDate: "2026-03-01",
        onsetDisplay: "2026-03-01",
        onsetPrecision: "day",
        dailyHours: 1.5,
        tinnitusSide: "右耳",
        time: localTimeText(now),
      },
      computeAssessment({
        loudness: "5",
        distress: "8",
        freqHz: "12000",
        toneType: "纯音",
        matchVolume: "0.030",
        answers: { ...initialAnswers(), thi_3: 4, hadsd_3: 1 },
      }),
    );
    // Comparing the JSON text rather than parsed objects also fixes the order of the members.
    expect(s.http.requests.find((r) => r.method === "POST")!.text).toBe(JSON.stringify(expected));
  });

  it("a save: its message first, then the reloaded list's hint; the form is kept", async () => {
    // Holding the reload keeps the save message on display long enough to be read; an immediate
    // answer would replace it with the hint.
    const reload = held(ok({ items: [{ cycle: "W0" }] }));
    const s = fakeAssessment({
      routes: {
        [LIST_ROUTE]: ok({ items: [medical("a.pdf")] }),
        [ASSESSMENTS_ROUTE]: [ok({ items: [] }), reload.reply],
      },
    });
    await readyToSave(s);
    const saving = s.model.save.run();
    await settle();
    // The form's tone was left alone, so the scoring gets the starting values: 6000 Hz, 纯音 and
    // 0.030.
    const scored = computeAssessment({
      loudness: "5",
      distress: "5",
      freqHz: "6000",
      toneType: "纯音",
      matchVolume: "0.030",
      answers: initialAnswers(),
    });
    expect(s.model.assessmentStatus.value).toEqual({
      text: `已保存 W0 期评估：${scored.summary}，分级 ${scored.level}（已入库到服务器/NAS）。病历条件也已满足，可进入治疗页。`,
      cls: "ok",
    });
    reload.release();
    await saving;
    expect(s.model.assessmentStatus.value.text).toBe(
      "已满足治疗前置条件：病历已上传，且 W0 期评估已保存。现在可进入治疗页。",
    );
    // Neither the save nor the reload resets the form, and even the confirmation stays ticked.
    expect(s.model.truthConfirm.value).toBe(true);
    expect(s.model.onsetDate.value).toBe("2026");
  });

  it("a reload that fails after a save leaves its failure text", async () => {
    // The save itself succeeds; the refusal is the second list reply, used by the reload. Its text
    // replaces the success message.
    const s = fakeAssessment({ routes: { [ASSESSMENTS_ROUTE]: [ok({ items: [] }), refuse(500, "db_busy")] } });
    await readyToSave(s);
    await s.model.save.run();
    expect(s.model.assessmentStatus.value.text).toBe(
      "正式评估记录读取失败，请稍后重试。本页不再使用本地缓存代替正式记录。\ndb_busy",
    );
  });

  it.each([
    { description: "the server's word", reply: refuse(500, "db_busy"), lead: "db_busy" },
    { description: "the local word when the server gave none", reply: refuse(400), lead: "assessment_save_failed" },
    {
      description: "a refused connection",
      reply: { fail: "Failed to fetch" },
      lead: "无法连接服务器（network_error）",
    },
  ])("a failed save shows $description and does not reload", async ({ reply, lead }) => {
    const s = fakeAssessment({ routes: { [SAVE_ROUTE]: reply } });
    await readyToSave(s);
    await s.model.save.run();
    const st = s.model.assessmentStatus.value;
    expect(st.cls).toBe("err");
    expect(st.text.startsWith(`评估未成功回传服务器/NAS，未计入正式记录，请检查网络后重试：${lead}`)).toBe(true);
    // The one list read is the opening's. A reload after the failed save would make it two, and
    // its hint would cover the reason shown here.
    expect(s.http.paths().filter((p) => p === "/a/api/assessment/list")).toHaveLength(1);
  });

  it("takes one press: a second press while the first is in flight sends nothing", async () => {
    const answer = held(ok());
    const s = fakeAssessment({ routes: { [SAVE_ROUTE]: answer.reply } });
    await readyToSave(s);
    const first = s.model.save.run();
    expect(s.model.save.busy.value).toBe(true);
    // This wait must end while the first save is still unanswered, so the second press has to
    // return at once. If it queued behind the first, the test would hang, because the reply is
    // released on the next line.
    await s.model.save.run();
    answer.release();
    await first;
    expect(s.http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(s.model.save.busy.value).toBe(false);
  });
});

describe("uploads", () => {
  const pdf = () => new File(["%PDF-1.4"], "r.pdf", { type: "application/pdf" });

  it.each([
    { description: "no record number", href: "http://app.test/a/patient/assessment", file: true, text: NO_MRN },
    { description: "no file chosen", file: false, text: "请先选择文件。" },
  ])("refuses with $description", async ({ href, file, text }) => {
    const s = fakeAssessment(href ? { href } : {});
    await s.model.open();
    // The row without a record number does choose a file, so the missing number is the sole cause
    // of its refusal.
    if (file) s.model.materials.previewUploadSelection("audiogram", pdf());
    await s.model.materials.slots.audiogram.upload.run();
    expect(s.model.materials.slots.audiogram.status.value).toEqual({ text, cls: "err" });
    expect(s.http.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  // Sizes use steps of 1024: 2048 bytes is 2.0 KB, 3 * 1048576 is 3.00 MB, and 290000 / 1024 is
  // 283.2 KB. KB has one decimal place and MB has two.
  it.each([
    {
      description: "a file sent as chosen",
      payload: { compressed: false, originalSize: 2048, uploadSize: 2048 },
      note: "文件大小 2.0 KB",
    },
    {
      description: "a compressed image",
      payload: { compressed: true, originalSize: 3 * 1048576, uploadSize: 290000 },
      note: "已自动压缩 3.00 MB -> 283.2 KB",
    },
  ])("success text for $description, and the picker is cleared", async ({ payload, note }) => {
    // The label and name differ from the chosen r.pdf and the prepared "x", which shows that the
    // success text quotes the server's answer.
    const answer = held(ok({ fileKindLabel: "耳鸣检查报告", filename: "srv.pdf" }));
    const s = fakeAssessment({
      routes: { [UPLOAD_ROUTE]: answer.reply },
      prepareUpload: async () => ({ filename: "x", contentType: "application/pdf", dataUrl: "data:,", ...payload }),
    });
    await s.model.open();
    const slot = s.model.materials.slots.tinnitus_report;
    s.model.materials.previewUploadSelection("tinnitus_report", pdf());
    const generation = slot.pickerGeneration.value;
    const running = slot.upload.run();
    await settle();
    expect(slot.status.value).toEqual({ text: "上传中，请稍候…", cls: "warn" });
    // Set after the opening has used the earlier list reply and before the upload is answered. The
    // reload then stays pending and cannot overwrite the success text with the list's own.
    s.http.on(LIST_ROUTE, held(ok({ items: [] })).reply);
    answer.release();
    await settle();
    expect(slot.status.value).toEqual({ text: `耳鸣检查报告上传成功：srv.pdf，${note}。`, cls: "ok" });
    expect(slot.file.value).toBeNull();
    // Clearing the file also raises the counter by one.
    expect(slot.pickerGeneration.value).toBe(generation + 1);
    // Not awaited, because the upload waits for a list reply that is not released in this test.
    void running;
  });

  it("an image says it is being compressed; a refusal of the preparation shows after the label", async () => {
    let release: (v: never) => void = () => {};
    const s = fakeAssessment({
      prepareUpload: () =>
        new Promise((_, reject) => {
          // Assigned when the model calls the preparation. That has to happen within run() itself,
          // before its first wait; otherwise the call below would reach the empty placeholder and
          // the test would hang.
          release = () => reject(new Error("图片原图过大，请先控制在 20.00 MB 以内后再上传。"));
        }),
    });
    await s.model.open();
    const slot = s.model.materials.slots.medical_record;
    s.model.materials.previewUploadSelection("medical_record", new File(["x"], "ear.jpg", { type: "image/jpeg" }));
    const running = slot.upload.run();
    // Read without a pause, so the text must be set before run() gives control back.
    expect(slot.status.value).toEqual({ text: "正在处理图片并自动压缩，请稍候…", cls: "warn" });
    release(undefined as never);
    await running;
    expect(slot.status.value).toEqual({
      text: "病历上传失败：图片原图过大，请先控制在 20.00 MB 以内后再上传。",
      cls: "err",
    });
  });

  it("a refused upload shows the server's word, or upload_failed", async () => {
    const s = fakeAssessment({ routes: { [UPLOAD_ROUTE]: refuse(400) } });
    await s.model.open();
    s.model.materials.previewUploadSelection("medical_record", pdf());
    await s.model.materials.slots.medical_record.upload.run();
    // The refusal carries no word of its own, so the local upload_failed stands in for it.
    expect(s.model.materials.slots.medical_record.status.value.text.startsWith("病历上传失败：upload_failed")).toBe(
      true,
    );
  });

  it("sends the record number, kind and the payload's three members, in that order, with the access key", async () => {
    const s = fakeAssessment({ routes: { [UPLOAD_ROUTE]: ok({ fileKindLabel: "病历", filename: "r.pdf" }) } });
    await s.model.open();
    s.model.materials.previewUploadSelection("medical_record", pdf());
    await s.model.materials.slots.medical_record.upload.run();
    const post = s.http.requests.find((r) => r.method === "POST")!;
    // Parsing keeps the order of these names, so the keys show the order in which the body was
    // written.
    expect(Object.keys(JSON.parse(post.text!))).toEqual(["mrn", "fileKind", "filename", "contentType", "dataUrl"]);
    expect(post.query.get("ak")).toBe("KEY1");
    // The last two requests are the reload after the upload, in the same order as on opening:
    // materials first, then assessments.
    expect(s.http.paths().slice(-2)).toEqual(["/a/api/record/list", "/a/api/assessment/list"]);
  });

  it.each([
    { description: "no file returns the panel to its opening text", file: null, text: "尚未上传病历。", cls: "warn" },
    {
      description: "an image over 20 MB is an error at once",
      file: { name: "big.jpg", type: "image/jpeg", size: 21 * 1048576 },
      text: /^已选择 big\.jpg（21\.00 MB）。图片原图过大/,
      cls: "err",
    },
    {
      description: "a document is described as a warning",
      file: { name: "a.docx", type: "", size: 100 },
      text: /^已选择 a\.docx（100 B）。该文件不会自动压缩/,
      cls: "warn",
    },
  ])("choosing a file: $description", async ({ file, text, cls }) => {
    // The table's files are plain objects with a name, type and size, which is all this step is
    // given. A 21 MB image can so be described without building one.
    const s = fakeAssessment();
    await s.model.open();
    s.model.materials.previewUploadSelection("medical_record", file as File | null);
    const st = s.model.materials.slots.medical_record.status.value;
    expect(st.cls).toBe(cls);
    // Exact texts are compared whole; patterns cover the beginning, where the name and size stand:
    // 21 * 1048576 bytes reads as 21.00 MB.
    if (typeof text === "string") expect(st.text).toBe(text);
    else expect(st.text).toMatch(text);
  });
});

describe("re-scoring", () => {
  it("runs on answers, VAS and tone changes, not on the history fields, the cycle, the note or the confirmation", async () => {
    const s = fakeAssessment();
    await s.model.open();
    // The tone box serves as the sign that scoring ran, because it shows the values of the last
    // scoring and not what is being typed.
    const tone = () => s.model.scores.value.find((b) => b.id === "scoreTone")!.main;
    s.model.tone.typeFreq("1234");
    s.model.changeCycle("W4");
    s.model.onsetDate.value = "2020";
    s.model.assessmentNote.value = "x";
    s.model.truthConfirm.value = true;
    await settle();
    // 1234 was typed but the box still shows 6000, so neither the uncommitted typing nor the four
    // other changes caused a scoring.
    expect(tone()).toBe("6000Hz / 纯音 / 0.030");
    s.model.answer("isi_1", 4);
    // One answer re-scores the whole form, and so the frequency typed earlier appears now.
    expect(tone()).toBe("1234Hz / 纯音 / 0.030");
    expect(s.model.scores.value.find((b) => b.id === "scoreIsi")!.main).toBe("已答 1 / 7 题");
    s.model.tone.chooseToneType("三角波");
    s.model.editVas("loudness", "11");
    // Each half of the VAS box is judged by itself: 11 lies outside 0-10, and the distress value
    // has not been entered.
    expect(s.model.scores.value.find((b) => b.id === "scoreVas")!.main).toBe("超出 0-10 / 未填");
    expect(tone()).toBe("1234Hz / 三角波 / 0.030");
  });
});

describe("closing", () => {
  it("stops the test tone and drops a list still in flight", async () => {
    const late = held(ok({ items: [medical("m.pdf")] }));
    const s = fakeAssessment({ routes: { [LIST_ROUTE]: late.reply } });
    const opening = s.model.open();
    // Closes the model while the material list is held, so the answer arrives at a screen that is
    // already gone.
    s.model.dispose();
    late.release();
    await opening;
    expect(s.tone.calls.at(-1)).toEqual({ op: "stop" });
    // The answer holds a medical record, so the unchanged opening text shows it was dropped.
    expect(s.model.materials.slots.medical_record.status.value.text).toBe("尚未上传病历。");
    // The opening stops at the dropped answer and does not go on to read the assessment list.
    expect(s.http.paths()).toEqual(["/a/api/record/list"]);
  });
});
