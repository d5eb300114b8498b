/*
 * Drives the doctor console's workspace model through a fake console and checks the requests it
 * sends together with the notices, rows and links it leaves in its signals. Tests build a fresh
 * model with canned replies by route, set the signals that the page's fields would set, run an
 * action and read the matching notice box. Loading, uploading and resetting share the record
 * number and the patient view route, so several tests assert the order of requests as well as
 * their content. The Chinese texts are spelled out here, so rewording the model means changing
 * these expectations too.
 */
import { describe, expect, it } from "vitest";
import { explainWord } from "../api/error-words.ts";
import { StoreKey } from "../shell/store-keys.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { UploadError } from "../upload/upload-error.ts";
import { fakeConsole, ok, type Reply, refuse, settle } from "./console.fakes.ts";
import type { ConsolePorts } from "./console.model.ts";
import { noticeText } from "./console-notice.ts";
import { gateLine } from "./console-workspace.model.ts";

/**
 * Bare path as the server's record carries it; the expected links add `?ak=KEY1` and, while a
 * token is held, `&token=T1`.
 */
const VIEW_PATH = "/a/api/doctor/file/view/abc";

/**
 * Starts signed in, with token T1 in the store. A route takes one reply for repeated calls, or an
 * array whose replies are used in turn. `prepareUpload` is spread in only when given, so the key
 * is absent, not undefined, for tests that upload nothing.
 */
function workspace(routes: Record<string, Reply | Reply[]> = {}, prepareUpload?: ConsolePorts["prepareUpload"]) {
  const c = fakeConsole({
    store: { [StoreKey.doctorToken]: "T1" },
    routes,
    ...(prepareUpload ? { prepareUpload } : {}),
  });
  return { ...c, ws: c.model.workspace };
}

/**
 * The bytes are all zero: the checks here turn on name, type and size in bytes, not on content.
 */
const file = (name: string, type: string, size = 10) => new File([new Uint8Array(size)], name, { type });

describe("an empty record number", () => {
  it.each([
    { description: "invite", run: (ws: Ws) => ws.createInvite(), box: (ws: Ws) => ws.inviteOut },
    { description: "view", run: (ws: Ws) => ws.loadPatientView(), box: (ws: Ws) => ws.viewOut },
    {
      description: "upload, even with a file chosen",
      // A file is chosen first, so the missing record number is the one thing left that can stop
      // the upload.
      run: (ws: Ws) => {
        ws.previewUploadSelection("audiogram", file("a.pdf", "application/pdf"));
        return ws.uploadRecord("audiogram");
      },
      box: (ws: Ws) => ws.uploads.audiogram.out,
    },
    { description: "reset", run: (ws: Ws) => ws.resetAssessment(), box: (ws: Ws) => ws.resetOut },
  ])("stops $description with the hint and sends nothing", async ({ run, box }) => {
    const c = workspace();
    // Three spaces count as empty: the number is trimmed before it is tested.
    c.ws.mrn.value = "   ";
    await run(c.ws);
    expect(box(c.ws).value).toEqual({ cls: "warn", lines: [["请先输入病案号"]] });
    expect(c.http.requests).toHaveLength(0);
    // The blank is not remembered either, so the check has to come before the store is written.
    expect(c.store.get(StoreKey.doctorMrn)).toBeNull();
  });
});

/**
 * Taken from the helper's return value so that it follows the model. The table above can use it
 * before this line because type aliases are not bound to source order.
 */
type Ws = ReturnType<typeof workspace>["ws"];

describe("createInvite", () => {
  // None of these is repaired: 3.7 is not rounded to 4 or cut to 3, and 20 is not lowered to 12.
  // The notice quotes the field's raw text, so the doctor sees what was typed.
  it.each([
    { description: "zero", weeks: "0" },
    { description: "unreadable", weeks: "two" },
    { description: "a fraction", weeks: "3.7" },
    { description: "beyond the offered 12", weeks: "20" },
  ])("$description is refused with the range, and no code is made", async ({ weeks }) => {
    // The route would answer with a code, so zero requests can only come from the check made
    // before sending.
    const c = workspace({ "POST /a/api/doctor/invite/create": ok({ code: "123456" }) });
    c.ws.mrn.value = "M1";
    c.ws.inviteWeeks.value = weeks;
    await c.ws.createInvite();
    expect(c.http.requests).toHaveLength(0);
    expect(c.ws.inviteOut.value).toEqual({
      cls: "err",
      lines: [[`邀请码有效期须为 2-12 之间的整数（周），当前为“${weeks}”，未生成邀请码。`]],
    });
  });

  // An empty field differs from "0": it falls back to 2 weeks, where "0" is refused. The 12 shows
  // that the upper bound is inclusive.
  it.each([
    { description: "empty field: the default", weeks: "", sent: 2 },
    { description: "the highest offered", weeks: "12", sent: 12 },
  ])("$description", async ({ weeks, sent }) => {
    // The reply names no doctor and no number of weeks. The issuer line therefore ends in a dash,
    // and the validity line has to come from the number that was sent.
    const c = workspace({ "POST /a/api/doctor/invite/create": ok({ code: "123456", mrn: "M1", expiresAt: "X" }) });
    c.ws.mrn.value = " M1 ";
    c.ws.inviteWeeks.value = weeks;
    await c.ws.createInvite();
    // `" M1 "` goes out as `M1`, and the weeks leave as a number although the field holds text.
    expect(c.http.requests[0]!.body).toEqual({ mrn: "M1", weeks: sent });
    expect(c.ws.inviteOut.value.lines).toEqual([
      ["邀请码：", { strong: "123456", large: true }],
      ["病案号：M1"],
      [`有效期：${sent}周`],
      ["失效时间：X"],
      ["签发医生：-"],
    ]);
  });
});

const TRAINING = { time: "T3", pid: "M1", cycle: "W0", freq: 0, bw: 0.5, file: "song.mp3", mode: "notch-live" };
/**
 * Holds a daily figure of 0 and a `thi` with a total but no parts, to tell a real zero from a
 * missing value: the history must read 0小时/日, not a dash.
 */
const ASSESSMENT = {
  time: "T2",
  cycle: "W4",
  level: "中等风险/建议规范治疗",
  onsetDisplay: "2024-01",
  dailyHours: 0,
  tinnitusSide: "左耳",
  thi: { total: 40 },
};
/**
 * Has no size field, which the table shows as 0 B.
 */
const MATERIAL = {
  time: "T1",
  fileKindLabel: "病历",
  filename: "scan.pdf",
  contentType: "application/pdf",
  viewPath: VIEW_PATH,
  isPdf: true,
};

describe("loadPatientView", () => {
  it("fills the three tables and their summary lines", async () => {
    const c = workspace({
      "GET /a/api/doctor/patient/view": ok({ records: [MATERIAL], assessments: [ASSESSMENT], trainings: [TRAINING] }),
    });
    // The inner space survives trimming and has to be encoded: the request's query parses back to
    // `M 1`, while the summary link writes it as `M+1`.
    c.ws.mrn.value = "M 1";
    await c.ws.loadPatientView();
    expect(c.http.requests[0]!.query.get("mrn")).toBe("M 1");
    expect(c.store.get(StoreKey.doctorMrn)).toBe("M 1");
    expect(c.ws.records.value).toEqual([
      {
        time: "T1",
        kindLabel: "病历",
        filename: "scan.pdf",
        contentType: "application/pdf",
        size: "0 B",
        linkText: "打开PDF",
        href: `${VIEW_PATH}?ak=KEY1&token=T1`,
      },
    ]);
    expect(c.ws.recordSummary.value).toBe("共 1 条，最近材料：病历 / scan.pdf");
    expect(c.ws.assessments.value[0]!.history).toBe("2024-01｜0小时/日｜左耳");
    // Missing scores do not share one fallback: the three THI parts, ISI and both HADS values
    // print 0, while the two VAS values print dashes.
    expect(c.ws.assessments.value[0]!.summary).toBe("THI 40（F 0 / E 0 / C 0）｜ISI 0｜HADS-A 0｜HADS-D 0｜VAS -/-");
    expect(c.ws.assessmentSummaryLine.value).toBe("共 1 条，最近周期：W4，分级：中等风险/建议规范治疗");
    // a frequency of 0 is a dash in the summary line and 0 in its cell
    expect(c.ws.trainingSummaryLine.value).toBe("共 1 条训练记录，最近一次：W0 / -Hz / notch-live");
    expect(c.ws.trainings.value[0]!.freq).toBe("0");
    // This notice prints the zero frequency as 0Hz, like the cell and unlike the summary line.
    // Class ok needs at least one training; the next test has none and gets warn.
    expect(c.ws.viewOut.value).toEqual({
      cls: "ok",
      lines: [
        ["已加载患者 ", { strong: "M 1" }, " 的记录：材料 1 条，评估 1 条，训练记录 ", { strong: "1" }, " 条。"],
        ["最近训练：T3 / 0Hz / song.mp3 / notch-live。"],
      ],
    });
    // The summary address carries `ak` but no token, unlike the material link above.
    expect(c.ws.summaryHref.value).toBe("/a/doctor/patient-summary?mrn=M+1&ak=KEY1&v=20260601-doctorfix1");
  });

  it("with no trainings, says so in class warn; missing lists count as empty", async () => {
    const c = workspace({ "GET /a/api/doctor/patient/view": ok({ records: [MATERIAL] }) });
    c.ws.mrn.value = "M1";
    await c.ws.loadPatientView();
    // One material did load, yet the class is warn, and the notice drops the counts and the strong
    // parts for a single plain line.
    expect(c.ws.viewOut.value).toEqual({ cls: "warn", lines: [["已加载患者 M1 的材料/评估，但训练记录为空。"]] });
    expect(c.ws.assessmentSummaryLine.value).toBe("当前患者尚无评估结果。");
    expect(c.ws.trainingSummaryLine.value).toBe("当前患者尚无训练记录。");
  });

  it("a failed load keeps the tables and still remembers the record number", async () => {
    // The array serves the two loads in order: the first fills the tables, the second fails with
    // 500.
    const c = workspace({
      "GET /a/api/doctor/patient/view": [ok({ records: [MATERIAL] }), refuse(500, "internal_error")],
    });
    c.ws.mrn.value = "M1";
    await c.ws.loadPatientView();
    c.ws.editMrn("M2");
    await c.ws.loadPatientView();
    // A refusal gives two lines, the server's error word and then its explanation; `noticeText`
    // joins them with a line break.
    expect(noticeText(c.ws.viewOut.value)).toBe(`患者记录读取失败：internal_error\n${explainWord("internal_error")}`);
    expect(c.ws.viewOut.value.cls).toBe("err");
    // The one row is left from the M1 load: a failure replaces the notice and does not touch the
    // lists.
    expect(c.ws.records.value).toHaveLength(1);
    expect(c.store.get(StoreKey.doctorMrn)).toBe("M2");
    expect(c.ws.summaryHref.value).toBe("/a/doctor/patient-summary?mrn=M2&ak=KEY1&v=20260601-doctorfix1");
  });

  it("material links carry no token while none is held", async () => {
    // Built without the `workspace` helper, which would put a token in the store.
    const c = fakeConsole({ routes: { "GET /a/api/doctor/patient/view": ok({ records: [MATERIAL] }) } });
    c.model.workspace.mrn.value = "M1";
    await c.model.workspace.loadPatientView();
    expect(c.model.workspace.records.value[0]!.href).toBe(`${VIEW_PATH}?ak=KEY1`);
  });
});

describe("summary link", () => {
  it("follows every edit of the record number field", () => {
    const c = workspace();
    // The link uses the trimmed number, so `" 12 "` gives `mrn=12`. An empty field drops the
    // parameter altogether instead of leaving `mrn=`.
    c.ws.editMrn(" 12 ");
    expect(c.ws.summaryHref.value).toBe("/a/doctor/patient-summary?mrn=12&ak=KEY1&v=20260601-doctorfix1");
    c.ws.editMrn("");
    expect(c.ws.summaryHref.value).toBe("/a/doctor/patient-summary?ak=KEY1&v=20260601-doctorfix1");
  });
});

/**
 * The sizes are picked for their printed form: 5 * 1024 * 1024 bytes read 5.00 MB and 290 * 1024
 * bytes read 290.0 KB.
 */
const compressedPayload: UploadPayload = {
  filename: "photo.jpg",
  contentType: "image/jpeg",
  dataUrl: "data:image/jpeg;base64,/9j/",
  compressed: true,
  originalSize: 5 * 1024 * 1024,
  uploadSize: 290 * 1024,
};

describe("uploads", () => {
  // `compressed` decides between three size lines and one. The PDF was chosen with 2048 bytes but
  // reports 290.0 KB, so its line does not come from the file that was picked.
  it.each([
    {
      description: "a compressed image shows three size lines",
      chosen: file("photo.png", "image/png", 5 * 1024 * 1024),
      payload: compressedPayload,
      progress: "正在处理图片 photo.png 并自动压缩…",
      sizes: [["原图：5.00 MB"], ["压缩后：290.0 KB"], ["入库大小：290.0 KB"]],
    },
    {
      description: "a PDF shows one",
      chosen: file("r.pdf", "application/pdf", 2048),
      payload: { ...compressedPayload, filename: "r.pdf", contentType: "application/pdf", compressed: false },
      progress: "正在上传 r.pdf…",
      sizes: [["大小：290.0 KB"]],
    },
  ])(
    "$description, after the view has reloaded, and empties the picker",
    async ({ chosen, payload, progress, sizes }) => {
      // The result overwrites the progress notice in the same box, so the text is caught while
      // preparation runs. The callback may name `c` before its declaration finishes because it
      // first runs inside `uploadRecord`, when `c` is set.
      let progressSeen = "";
      const c = workspace(
        {
          "POST /a/api/doctor/record/upload": ok({
            filename: payload.filename,
            fileKindLabel: "纯音听阈",
            sizeBytes: 290 * 1024,
            time: "T9",
            uploadedBy: "张医生",
          }),
          "GET /a/api/doctor/patient/view": ok({ records: [MATERIAL] }),
        },
        async () => {
          progressSeen = noticeText(c.ws.uploads.audiogram.out.value);
          return payload;
        },
      );
      c.ws.mrn.value = "M1";
      c.ws.previewUploadSelection("audiogram", chosen);
      const generation = c.ws.uploads.audiogram.pickerGeneration.value;
      await c.ws.uploadRecord("audiogram");
      expect(progressSeen).toBe(progress);
      // The reload belongs to the upload: awaiting `uploadRecord` covers both requests, and the
      // success notice must still stand once the second has finished.
      expect(c.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /a/api/doctor/record/upload",
        "GET /a/api/doctor/patient/view",
      ]);
      expect(c.http.requests[0]!.body).toEqual({
        mrn: "M1",
        fileKind: "audiogram",
        filename: payload.filename,
        contentType: payload.contentType,
        dataUrl: payload.dataUrl,
      });
      expect(c.ws.uploads.audiogram.out.value).toEqual({
        cls: "ok",
        lines: [
          ["上传成功：", { strong: payload.filename }],
          ["类别：纯音听阈"],
          ...sizes,
          ["时间：T9"],
          ["上传医生：张医生"],
        ],
      });
      expect(c.ws.uploads.audiogram.file.value).toBeNull();
      // The view uses this counter as the key of its file input, so a step of one is what swaps
      // the input for an empty one.
      expect(c.ws.uploads.audiogram.pickerGeneration.value).toBe(generation + 1);
      // With the file cleared, a second press ends at the hint, so the same document is not sent
      // twice by pressing again.
      await c.ws.uploadRecord("audiogram");
      expect(noticeText(c.ws.uploads.audiogram.out.value)).toBe("请先选择文件");
    },
  );

  // The failures come from different stages. One thrown by the preparation leaves 0 requests; one
  // returned by the server leaves 1, which also shows that a failed upload does not reload the
  // patient view.
  it.each<{ description: string; prepare: ConsolePorts["prepareUpload"]; reply: Reply; text: string; sent: number }>([
    {
      description: "a preparation refusal sends nothing",
      prepare: async () => {
        // The error's own message follows the 上传失败： prefix, with no error word or explanation
        // added.
        throw new UploadError("非图片文件不会自动压缩，请先控制在 15.00 MB 以内。");
      },
      reply: ok(),
      text: "上传失败：非图片文件不会自动压缩，请先控制在 15.00 MB 以内。",
      sent: 0,
    },
    {
      description: "a server refusal",
      prepare: async (f) => ({ ...compressedPayload, filename: f.name }),
      reply: refuse(400, "invalid_data_url"),
      text: `上传失败：invalid_data_url\n${explainWord("invalid_data_url")}`,
      sent: 1,
    },
    {
      description: "a body too large for the server",
      // The 413 reply has plain text for a body, so the message has to be chosen by status; the
      // reply's English text must not reach the doctor.
      prepare: async (f) => ({ ...compressedPayload, filename: f.name }),
      reply: { status: 413, text: "Payload Too Large" },
      text: "上传失败：上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更小的原图，非图片文件请控制在 15MB 以内。",
      sent: 1,
    },
  ])("$description: the picker keeps its file", async ({ prepare, reply, text, sent }) => {
    const c = workspace({ "POST /a/api/doctor/record/upload": reply }, prepare);
    c.ws.mrn.value = "M1";
    const chosen = file("big.zip", "application/zip");
    c.ws.previewUploadSelection("medical_record", chosen);
    await c.ws.uploadRecord("medical_record");
    // A notice holds one array for each line, so the expected text is split at its line break to
    // match.
    expect(c.ws.uploads.medical_record.out.value).toEqual({ cls: "err", lines: text.split("\n").map((l) => [l]) });
    // `toBe` asks for the very same File object, which lets the doctor retry without choosing
    // again.
    expect(c.ws.uploads.medical_record.file.value).toBe(chosen);
    expect(c.http.requests).toHaveLength(sent);
  });

  // The limit is compared in bytes, not in the rounded text: 20 * 1024 * 1024 + 1 is one byte over
  // and gets err, though size and limit both print as 20.00 MB.
  it.each([
    { description: "nothing chosen", chosen: null, text: "尚未执行耳鸣检查报告上传。", cls: "warn" },
    {
      description: "an image over 20 MB",
      chosen: file("x.jpg", "image/jpeg", 20 * 1024 * 1024 + 1),
      text: "已选择 x.jpg（20.00 MB）。图片原图过大，请先控制在 20.00 MB 以内。",
      cls: "err",
    },
    {
      description: "a PDF over its limit is refused only on upload",
      chosen: file("x.pdf", "application/pdf", 16 * 1024 * 1024),
      text: "已选择 x.pdf（16.00 MB）。该文件不会自动压缩，请控制在 15.00 MB 以内。",
      cls: "warn",
    },
  ])("selection preview: $description", ({ chosen, text, cls }) => {
    const c = workspace();
    c.ws.previewUploadSelection("tinnitus_report", chosen);
    expect(c.ws.uploads.tinnitus_report.out.value).toEqual({ cls, lines: [[text]] });
  });
});

describe("resetAssessment", () => {
  // Its fields feed the success notice: the summary of what was removed, the number deleted and
  // the doctor's name. Later replies leave some out to show the dashes.
  const RESET_OK = ok({ removed: { summary: "THI 40" }, deleted: 1, resetBy: "张医生" });
  // Writes the confirmation directly, as though the first press had counted one record. That skips
  // the counting request, so the reset is request 0 in the tests that use it.
  const confirm = (c: ReturnType<typeof workspace>, cycle: string, reasonKind = "测试数据", reasonText = "") => {
    c.ws.resetConfirm.value = { mrn: "M1", cycle, count: 1, reasonKind, reasonText };
  };

  it.each([
    { description: "none of the cycle: nothing to reset, and no reset is sent", items: [{ cycle: "W4" }], count: 0 },
    {
      description: "two of the cycle: the doctor is asked, naming the cycle and the count",
      items: [{ cycle: "W0" }, { cycle: "W0" }, { cycle: "W4" }],
      count: 2,
    },
  ])("the first press counts the cycle's records again: $description", async ({ items, count }) => {
    // The reset route is given a working answer, so a reset sent too early would appear in the
    // request list instead of failing.
    const c = workspace({
      "GET /a/api/doctor/patient/view": ok({ assessments: items }),
      "POST /a/api/doctor/assessment/reset": RESET_OK,
    });
    c.ws.mrn.value = "M1";
    c.ws.resetCycle.value = "W0";
    c.ws.resetReasonKind.value = "测试数据";
    await c.ws.resetAsk.run();
    expect(c.http.requests.map((r) => r.path)).toEqual(["/a/api/doctor/patient/view"]);
    // With one W4 record and W0 selected the count is 0: no confirmation opens, so there is
    // nothing for a second press to confirm.
    if (count === 0) {
      expect(c.ws.resetConfirm.value).toBeNull();
      expect(noticeText(c.ws.resetOut.value)).toBe("没有可重置的记录：M1 的 W0 期没有已保存的评估。");
      return;
    }
    // The confirmation is a snapshot of patient, cycle, count and reason. Of the three records two
    // are W0, hence a count of 2.
    expect(c.ws.resetConfirm.value).toEqual({
      mrn: "M1",
      cycle: "W0",
      count: 2,
      reasonKind: "测试数据",
      reasonText: "",
    });
    expect(noticeText(c.ws.resetOut.value)).toContain("确定重置 M1 的 W0 期评估吗？共 2 条记录");
    // the record number field may change meanwhile: the confirmed patient and cycle are reset
    c.ws.mrn.value = "OTHER";
    await c.ws.resetPress.run();
    // Request 0 was the count, so the reset is request 1. The empty explanation is left out of the
    // body, not sent as an empty string.
    expect(c.http.requests[1]!.body).toEqual({ mrn: "M1", cycle: "W0", reasonKind: "测试数据" });
  });

  it("a cancelled confirmation sends nothing, and a reset that found nothing is no success", async () => {
    const c = workspace({
      "GET /a/api/doctor/patient/view": ok({ assessments: [{ cycle: "W0" }] }),
      "POST /a/api/doctor/assessment/reset": ok({ deleted: 0 }),
    });
    c.ws.mrn.value = "M1";
    c.ws.resetReasonKind.value = "测试数据";
    await c.ws.resetAsk.run();
    c.ws.cancelReset();
    expect(c.ws.resetConfirm.value).toBeNull();
    // No cycle was chosen in this test, so the W0 named here is the model's starting value.
    expect(noticeText(c.ws.resetOut.value)).toBe("已取消，M1 的 W0 期评估未改动。");
    await c.ws.resetAsk.run();
    // The count had found one record, but the server deletes 0. The server's number decides, and
    // the notice is the one used when nothing was counted.
    await c.ws.resetPress.run();
    expect(noticeText(c.ws.resetOut.value)).toBe("没有可重置的记录：M1 的 W0 期没有已保存的评估。");
    expect(c.ws.resetOut.value.cls).toBe("warn");
  });

  it("resets, reloads the view, then reads the gate back for the same patient and cycle", async () => {
    const c = workspace({
      "POST /a/api/doctor/assessment/reset": RESET_OK,
      "GET /a/api/doctor/patient/view": ok(),
      "GET /a/api/doctor/patient/access": ok({ allowed: true, reasons: [] }),
    });
    c.ws.mrn.value = "M1";
    c.ws.resetCycle.value = "W4";
    confirm(c, "W4", "其他", "患者换了助听器");
    await c.ws.resetAssessment();
    // Both reads must follow the reset; earlier they would show the tables and the gate as they
    // were before the deletion.
    expect(c.http.requests.map((r) => r.path)).toEqual([
      "/a/api/doctor/assessment/reset",
      "/a/api/doctor/patient/view",
      "/a/api/doctor/patient/access",
    ]);
    expect(c.http.requests[0]!.body).toEqual({
      mrn: "M1",
      cycle: "W4",
      reasonKind: "其他",
      reasonText: "患者换了助听器",
    });
    // Spreading the query into pairs compares it whole, so an extra parameter would fail the test
    // too.
    expect([...c.http.requests[2]!.query]).toEqual([
      ["mrn", "M1"],
      ["cycle", "W4"],
    ]);
    expect(c.ws.resetOut.value).toEqual({
      cls: "ok",
      lines: [
        ["已重置 ", { strong: "W4" }, " 期评估：THI 40"],
        ["删除条数：1"],
        ["执行医生：张医生"],
        ["重置原因：其他：患者换了助听器"],
        ["治疗门禁回读：仍放行"],
      ],
    });
  });

  it("a read-back that fails after the reset keeps the reset's lines and adds its failure in class warn", async () => {
    const c = workspace({
      "POST /a/api/doctor/assessment/reset": ok({ deleted: 1 }),
      "GET /a/api/doctor/patient/view": ok(),
      "GET /a/api/doctor/patient/access": { fail: "Failed to fetch" },
    });
    c.ws.mrn.value = "M1";
    // The confirmation carries a reason kind without a text, so the reason line ends after the
    // kind, with no second colon.
    confirm(c, "W0", "重复提交");
    await c.ws.resetAssessment();
    // The reset itself went through, so the class is warn, not err: an error would read as if the
    // records were still there.
    expect(c.ws.resetOut.value.cls).toBe("warn");
    expect(noticeText(c.ws.resetOut.value)).toBe(
      // no connection reads as plain words with its word, never the engine's "Failed to fetch"
      "已重置 W0 期评估：-\n删除条数：1\n执行医生：-\n重置原因：重复提交\n治疗门禁回读失败：无法连接服务器（network_error）",
    );
  });

  // No confirmation is set here, so the reason is read from the fields. An unlisted kind counts as
  // none chosen, blanks do not count as an explanation, and 201 characters is one over the limit
  // of 200. The last row uses a kind that passes, or its length would not be reached.
  it.each([
    ["", "", "请先选择重置原因。"],
    ["不在列表里", "", "请先选择重置原因。"],
    ["其他", "   ", "重置原因选择“其他”时，请填写原因说明。"],
    ["评估录入有误", "字".repeat(201), "原因说明最多 200 个字。"],
  ])("a reset without a readable reason (%j, %j) is refused before anything is sent", async (kind, text, line) => {
    const c = workspace({ "POST /a/api/doctor/assessment/reset": RESET_OK });
    c.ws.mrn.value = "M1";
    c.ws.resetReasonKind.value = kind;
    c.ws.resetReasonText.value = text;
    await c.ws.resetAssessment();
    expect(c.ws.resetOut.value).toEqual({ cls: "warn", lines: [[line]] });
    expect(c.http.requests).toHaveLength(0);
  });

  it("a refused reset says so and reads nothing back", async () => {
    const c = workspace({ "POST /a/api/doctor/assessment/reset": refuse(400, "invalid_cycle") });
    c.ws.mrn.value = "M1";
    confirm(c, "W0");
    await c.ws.resetAssessment();
    expect(c.ws.resetOut.value).toEqual({
      cls: "err",
      lines: [["评估重置失败：invalid_cycle"], [explainWord("invalid_cycle")]],
    });
    // A refusal skips the reload of the tables as well as the gate, since nothing was deleted.
    expect(c.http.requests).toHaveLength(1);
  });

  // A missing reasons list is accepted like an empty one. Several reasons are joined with a
  // full-width semicolon inside one pair of brackets.
  it.each([
    {
      description: "allowed without reasons ends at the verdict",
      access: { allowed: true },
      line: "治疗门禁回读：仍放行",
    },
    {
      description: "blocked with reasons lists them",
      access: { allowed: false, reasons: ["未上传病历", "W0 未评估"] },
      line: "治疗门禁回读：已拦截（未上传病历；W0 未评估）",
    },
  ])("gate line: $description", ({ access, line }) => {
    expect(gateLine(access)).toBe(line);
  });
});

describe("document links", () => {
  it("open through the document opener with the link's address", async () => {
    const c = workspace({ "GET /a/api/doctor/patient/view": ok({ records: [MATERIAL] }) });
    c.ws.mrn.value = "M1";
    await c.ws.loadPatientView();
    c.ws.openDocument(c.ws.records.value[0]!.href);
    // `openDocument` is not awaited above, so pending work gets a turn before the opened addresses
    // are read.
    await settle(1);
    expect(c.opened).toEqual([`${VIEW_PATH}?ak=KEY1&token=T1`]);
  });
});
