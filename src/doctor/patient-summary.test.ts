/*
 * Drives the patient summary model without a browser or a network: a helper wires the model to an
 * in-memory store, a fake HTTP layer and the real link builders, a case awaits `load`, then reads
 * the signals and the recorded requests. Building the model sends nothing, so whatever depends on
 * an answer has to be read after that await. The choice of file cards is also tested on its own,
 * by calling the pure function with a stub link. Each case builds what it needs afresh, so cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { computeAssessment } from "../scales/compute-assessment.ts";
import { createDoctorLinks, withRemoteToken } from "../shell/doctor-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { createFakeHttp, ok, type Reply, refuse } from "./console.fakes.ts";
import { NO_TOKEN } from "./patient-list.model.ts";
import { createPatientSummaryModel, FILE_SECTIONS, fileCards, NO_MRN } from "./patient-summary.model.ts";

/**
 * Method and path only: the record number travels in the query, which a case reads from the
 * recorded request instead.
 */
const SUMMARY = "GET /a/api/doctor/patient/summary";

/**
 * Whatever a case leaves out falls back to a working setup: record number M1, access key KEY1,
 * token T1, outside the phone shell.
 */
function summaryScreen(
  opts: { href?: string; store?: Record<string, string>; reply?: Reply | Reply[]; native?: boolean } = {},
) {
  const href = opts.href ?? "http://app.test/a/doctor/patient-summary?mrn=M1&ak=KEY1&v=20260513-2240";
  // The stored record number differs from the one in the address, so a model that read it from the
  // store would show OTHER instead of M1. A given `store` replaces this default whole: `{}` means
  // no token either.
  const store = createMemoryStore(opts.store ?? { [StoreKey.doctorToken]: "T1", [StoreKey.doctorMrn]: "OTHER" });
  // With no `reply` the fake has no route at all, so cases that leave it out must not call `load`.
  const http = createFakeHttp(opts.reply ? { [SUMMARY]: opts.reply } : {});
  const links = createDoctorLinks({ href, store, buildTag: "20260513-2240" });
  const opened: string[] = [];
  const model = createPatientSummaryModel({
    fetch: http.fetch,
    store,
    href,
    buildPageUrl: links.buildPageUrl,
    // Wired as the real screen does it, so the link cases cover the model together with the link
    // builder.
    fileLink: (token, viewPath) => withRemoteToken(links, token, viewPath),
    isNativeApp: () => opts.native === true,
    openDocument: (url) => void opened.push(url),
  });
  return { model, store, http, opened };
}

/**
 * The id defaults to the name, so file "f" has a view path ending in /f. Both flags are always
 * present as booleans; an entry with the flags missing has to be written out by hand.
 */
const file = (name: string, flags: { isImage?: boolean; isPdf?: boolean }, id = name) => ({
  filename: name,
  time: "2026/5/13 14:40:00",
  viewPath: `/a/api/doctor/record/file/${id}`,
  isImage: flags.isImage ?? false,
  isPdf: flags.isPdf ?? false,
});

describe("opening", () => {
  it("without a record number: 未识别, its message, nothing sent, even with a token and a stored record number", async () => {
    // The default store still holds a token and a record number, so this also shows that the
    // address is checked first and that the store is no fallback.
    const s = summaryScreen({ href: "http://app.test/a/doctor/patient-summary?ak=KEY1", reply: ok({}) });
    await s.model.load();
    expect(s.model.badge).toBe("患者：未识别");
    expect(s.model.msg.value).toEqual({ text: NO_MRN, cls: "err" });
    expect(s.http.requests).toHaveLength(0);
  });

  it("with a record number of blanks only: the same", async () => {
    // %20%20 decodes to two spaces, which trimming turns into the empty text, the same as no
    // number.
    const s = summaryScreen({ href: "http://app.test/a/doctor/patient-summary?mrn=%20%20", reply: ok({}) });
    await s.model.load();
    expect(s.model.badge).toBe("患者：未识别");
    expect(s.model.msg.value.text).toBe(NO_MRN);
  });

  it("without a token: the badge with the record number, its message, nothing sent", async () => {
    const s = summaryScreen({ store: {}, reply: ok({}) });
    // Read before `load`: the reading message is there from construction, and the token check
    // replaces it only once `load` runs.
    expect(s.model.msg.value).toEqual({ text: "正在读取患者总结…", cls: "warn" });
    await s.model.load();
    expect(s.model.badge).toBe("患者：M1");
    expect(s.model.msg.value).toEqual({ text: NO_TOKEN, cls: "err" });
    expect(s.http.requests).toHaveLength(0);
  });

  it("asks for the record number of the address, percent-encoded, with the token as bearer", async () => {
    // In a query + decodes to a space and %26 to &, so the model reads " A&1 " and trims it to
    // "A&1". It must be encoded again when sent: a bare & would end the value at "A" and make "1"
    // a parameter of its own.
    const s = summaryScreen({ href: "http://app.test/a/doctor/patient-summary?mrn=+A%261+", reply: ok({}) });
    await s.model.load();
    const sent = s.http.requests[0]!;
    expect(sent.query.get("mrn")).toBe("A&1");
    expect(sent.headers.get("Authorization")).toBe("Bearer T1");
    expect(s.model.msg.value).toEqual({ text: "患者总结已加载。", cls: "ok" });
  });

  it("the console and list links carry ak and v", () => {
    const s = summaryScreen();
    // Whole strings are compared, which fixes the order, ak before v, and shows that the patient's
    // mrn is not carried along.
    expect(s.model.links).toEqual({
      console: "/a/doctor/index?ak=KEY1&v=20260513-2240",
      patients: "/a/doctor/patients?ak=KEY1&v=20260513-2240",
    });
  });
});

describe("basic values", () => {
  // The 0 hours row guards against a plain truthiness test, which would turn a real 0 into a dash
  // like null.
  it.each([
    {
      description: "all given; the diagnosis from the top level, not the profile",
      answer: {
        profile: { tinnitusSide: "左耳", onsetDisplay: "2025-03", dailyHours: 6, diagnosis: "wrong" },
        diagnosis: "神经性耳鸣",
      },
      shown: { side: "左耳", onset: "2025-03", hours: "6 小时/日", diagnosis: "神经性耳鸣" },
    },
    {
      description: "0 hours is a value",
      answer: { profile: { dailyHours: 0 } },
      shown: { side: "-", onset: "-", hours: "0 小时/日", diagnosis: "-" },
    },
    {
      description: "empty texts and null hours are dashes",
      answer: { profile: { tinnitusSide: "", onsetDisplay: "", dailyHours: null }, diagnosis: "" },
      shown: { side: "-", onset: "-", hours: "-", diagnosis: "-" },
    },
    { description: "no profile at all", answer: {}, shown: { side: "-", onset: "-", hours: "-", diagnosis: "-" } },
  ])("$description", async ({ answer, shown }) => {
    const s = summaryScreen({ reply: ok(answer) });
    await s.model.load();
    expect(s.model.basics.value).toEqual(shown);
  });
});

describe("score table", () => {
  it("one row per assessment in the given order, with the scale summary and a dash for no note", async () => {
    const answers: Record<string, string> = {};
    for (const [prefix, count, value] of [
      ["thi", 25, "2"],
      ["isi", 7, "1"],
      ["hadsa", 7, "1"],
      ["hadsd", 7, "2"],
    ] as const) {
      // Question keys count from 1, thi_1 to thi_25, hence the inclusive bound; the four scales
      // give 25 + 7 + 7 + 7 = 46 answers.
      for (let n = 1; n <= count; n++) answers[`${prefix}_${n}`] = value;
    }
    // Scored by the real computation, so the summary expected below follows the scoring code
    // rather than a copied text.
    const scored = computeAssessment({
      loudness: "5",
      distress: "4",
      freqHz: "6000",
      toneType: "纯音",
      matchVolume: "0.03",
      answers,
    });
    const record = { ...scored, time: "2026/5/13 14:40:00", cycle: "W4" };
    // This record has no summary text, only a THI total, so its row must build the summary from
    // the scale's own result.
    const older = { time: "2026/4/1 09:00:00", cycle: "W0", level: "轻度", note: "首次评估", thi: { total: 10 } };
    const s = summaryScreen({ reply: ok({ assessments: [record, older] }) });
    await s.model.load();
    const rows = s.model.scores.value;
    // The model maps the list without sorting, so the order shown is the order of the answer.
    expect(rows.map((r) => r.cycle)).toEqual(["W4", "W0"]);
    expect(rows[0]!.summary).toBe(record.summary);
    expect(rows[0]!.note).toBe("-");
    expect(rows[1]).toMatchObject({ time: "2026/4/1 09:00:00", level: "轻度", note: "首次评估" });
    // Only the start is compared, leaving open what the text says of the scales this record lacks.
    expect(rows[1]!.summary.startsWith("THI 10")).toBe(true);
  });

  it("no assessments: no rows", async () => {
    const s = summaryScreen({ reply: ok({ assessments: [] }) });
    await s.model.load();
    expect(s.model.scores.value).toEqual([]);
  });
});

describe("file grid", () => {
  // Wraps the path visibly, so an expected href proves both that the link function was used and
  // which path it got.
  const link = (p: string) => `L(${p})`;

  it("four sections in order, each with its empty text when the kind has no file", () => {
    const cards = fileCards({}, link, false);
    expect(cards.map((c) => [c.title, c.emptyText])).toEqual([
      ["评估汇总PDF", "完成问卷和评估后会自动生成。"],
      ["病历图片", "暂无上传材料"],
      ["纯音听阈图", "暂无上传材料"],
      ["耳鸣检查报告", "暂无上传材料"],
    ]);
    // Titles and texts are spelled out above, while the keys are compared with the constant, tying
    // each card to its section's place.
    expect(cards.map((c) => c.key)).toEqual(FILE_SECTIONS.map((s) => s.key));
  });

  // The image flag is tested first, then the PDF flag; `native` matters only for a PDF that is not
  // also an image.
  it.each([
    { description: "an image", flags: { isImage: true }, native: false, display: "image" },
    {
      description: "an image flagged PDF too: image wins",
      flags: { isImage: true, isPdf: true },
      native: true,
      display: "image",
    },
    { description: "a PDF outside the shell is embedded", flags: { isPdf: true }, native: false, display: "pdf-embed" },
    {
      description: "a PDF inside the shell gets the notice",
      flags: { isPdf: true },
      native: true,
      display: "pdf-notice",
    },
    { description: "a Word file", flags: {}, native: false, display: "other" },
  ])("$description", ({ flags, native, display }) => {
    const cards = fileCards({ audiogram: [file("f", flags)] }, link, native);
    // The audiogram section is third, hence index 2.
    expect(cards[2]!.file).toEqual({
      name: "f",
      time: "2026/5/13 14:40:00",
      href: "L(/a/api/doctor/record/file/f)",
      display,
    });
  });

  it("of three files of one kind only the first (newest) is shown", () => {
    // The names run backwards, so sorting by name would pick a.png. The function takes the first
    // entry as it comes and relies on the list arriving newest first.
    const cards = fileCards(
      {
        medical_record: [
          file("c.png", { isImage: true }),
          file("b.png", { isImage: true }),
          file("a.png", { isImage: true }),
        ],
      },
      link,
      false,
    );
    expect(cards[1]!.file?.name).toBe("c.png");
  });

  it("a file without a time shows an empty time", () => {
    // Both flags are missing here, not false: only an exact `true` counts, so the display falls to
    // "other". The missing time becomes an empty text, not a dash.
    const cards = fileCards({ tinnitus_report: [{ filename: "x.docx", viewPath: "/v" }] }, link, false);
    expect(cards[3]!.file).toMatchObject({ time: "", display: "other" });
  });

  // The token goes before ak, joined with & when the path already has a query: /files/x?y=1 gains
  // &token=T1&ak=KEY1. Of an absolute address only the path is kept.
  it.each([
    {
      description: "token then ak, on a remote path",
      href: "http://app.test/a/doctor/patient-summary?mrn=M1&ak=KEY1",
      store: { [StoreKey.doctorToken]: "T1" },
      viewPath: "/a/api/doctor/record/file/ID1",
      expected: "/a/api/doctor/record/file/ID1?token=T1&ak=KEY1",
    },
    {
      description: "ak whatever the path",
      href: "http://app.test/a/doctor/patient-summary?mrn=M1&ak=KEY1",
      store: { [StoreKey.doctorToken]: "T1" },
      viewPath: "/files/x?y=1",
      expected: "/files/x?y=1&token=T1&ak=KEY1",
    },
    {
      description: "another host in the view path is dropped, so the token stays on our origin",
      href: "http://app.test/a/doctor/patient-summary?mrn=M1&ak=KEY1",
      store: { [StoreKey.doctorToken]: "T1" },
      viewPath: "https://evil.example/steal",
      expected: "/steal?token=T1&ak=KEY1",
    },
    {
      description: "no ak when the screen holds no key",
      href: "http://app.test/a/doctor/patient-summary?mrn=M1",
      store: { [StoreKey.doctorToken]: "T1" },
      viewPath: "/a/api/doctor/record/file/ID1",
      expected: "/a/api/doctor/record/file/ID1?token=T1",
    },
  ])("material view link: $description", async ({ href, store, viewPath, expected }) => {
    // Goes through a full `load`, so the token in the link is the one the model read from the
    // store. `viewPath` comes after the spread to override the helper's own path.
    const s = summaryScreen({
      href,
      store,
      reply: ok({ records: { medical_record: [{ ...file("x", { isImage: true }), viewPath }] } }),
    });
    await s.model.load();
    expect(s.model.files.value[1]!.file?.href).toBe(expected);
  });

  it("an answer without records still draws the four sections", async () => {
    // A loaded answer always gives four cards, unlike the empty list held before the first
    // successful load.
    const s = summaryScreen({ reply: ok({ profile: {} }) });
    await s.model.load();
    expect(s.model.files.value.map((c) => c.emptyText)).toEqual(FILE_SECTIONS.map((x) => x.emptyText));
  });
});

describe("viewer", () => {
  it("opens with the image's address and closes", () => {
    // The viewer needs no loaded data; the empty address is what marks it as hidden.
    const s = summaryScreen();
    s.model.openImage("/img?token=T1");
    expect(s.model.viewerImage.value).toBe("/img?token=T1");
    s.model.closeViewer();
    expect(s.model.viewerImage.value).toBe("");
  });
});

describe("failures", () => {
  // Only the start of the line is compared, so text added after the error word does not break a
  // row. The 200 reply fails on parsing, not on its status.
  it.each([
    { description: "a server word", reply: refuse(400, "invalid_field"), starts: "患者总结读取失败：invalid_field" },
    { description: "no word: the status", reply: refuse(503), starts: "患者总结读取失败：http_503" },
    {
      description: "a body that is not JSON",
      reply: { status: 200, text: "oops" } as Reply,
      starts: "患者总结读取失败：json_parse_failed",
    },
    {
      description: "a refused token, which stays stored",
      reply: refuse(401, "unauthorized"),
      starts: "患者总结读取失败：unauthorized",
    },
  ])("$description: the failure line, the dashes and empty grid kept", async ({ reply, starts }) => {
    const s = summaryScreen({ reply });
    await s.model.load();
    expect(s.model.msg.value.cls).toBe("err");
    expect(s.model.msg.value.text.startsWith(starts)).toBe(true);
    // A failed load writes the message alone, so on a first load the values are still those set at
    // construction.
    expect(s.model.basics.value).toEqual({ side: "-", onset: "-", hours: "-", diagnosis: "-" });
    expect(s.model.files.value).toEqual([]);
    // Checked for every row: the model never removes the token, not even after a 401.
    expect(s.store.get(StoreKey.doctorToken)).toBe("T1");
  });
});
