/*
 * Runs the patient list model against a fake HTTP client and an in-memory store, with no page and
 * no table drawn. Each test builds its own screen, so no replies, signals or stored keys pass from
 * one test to the next. A test loads the list, may type a search or press a column's head, then
 * reads the model's signals: these are set before the call returns, or before the awaited load
 * settles. Two groups go below the screen and call the model's text and link helpers directly.
 */
import { describe, expect, it } from "vitest";
import { createDoctorLinks } from "../shell/doctor-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { createFakeHttp, ok, type Reply, refuse } from "./console.fakes.ts";
import {
  createPatientListModel,
  joinedText,
  LIST_OPENING,
  NO_TOKEN,
  SUMMARY_ROUTE,
  summaryLinkMaker,
} from "./patient-list.model.ts";

/**
 * The method and path a reply is filed under in the fake client; the model's list request has to
 * match both to receive it.
 */
const LIST = "GET /a/api/doctor/patients/list";

/**
 * Builds a model over a fresh store and client. A `store` given here replaces the default whole,
 * so `{}` means no token, and it must be filled beforehand because the model reads the token once,
 * when it is created. An array of replies is used up one per request, in order.
 */
function listScreen(opts: { href?: string; store?: Record<string, string>; reply?: Reply | Reply[] } = {}) {
  const href = opts.href ?? "http://app.test/a/doctor/patients?ak=KEY1&v=20260513-2240";
  const store = createMemoryStore(opts.store ?? { [StoreKey.doctorToken]: "T1" });
  const http = createFakeHttp(opts.reply ? { [LIST]: opts.reply } : {});
  const links = createDoctorLinks({ href, store, buildTag: "20260513-2240" });
  const model = createPatientListModel({ fetch: http.fetch, store, buildPageUrl: links.buildPageUrl });
  // A function rather than a value, so each call reads the rows kept at that moment, as record
  // numbers in the order the table would show them.
  const shown = () => model.kept.value.map((r) => r.cells[0]);
  return { model, store, http, shown };
}

/**
 * The gaps are deliberate: record numbers in both cases for the search, 0 hours beside empty
 * hours, an onset that is empty in one item and left out of another, and counts and a time in the
 * last item only.
 */
const PATIENTS = [
  { mrn: "ZX-1001", tinnitusSide: "左耳", onsetDisplay: "2025-03", dailyHours: 6, diagnosis: "神经性耳鸣" },
  { mrn: "zx-1002", tinnitusSide: "右耳", onsetDisplay: "2024-11", dailyHours: 0, diagnosis: "突发性耳聋伴耳鸣" },
  { mrn: "AB-2001", tinnitusSide: "双耳", onsetDisplay: "", dailyHours: "", diagnosis: "Meniere 病" },
  {
    mrn: "AB-2002",
    tinnitusSide: "左耳",
    diagnosis: "",
    recordCount: 3,
    assessmentCount: 2,
    latestTime: "2026/5/13 14:40:00",
  },
];

describe("opening", () => {
  // A reply is supplied although none should be used: `load` returns before it asks for a ticket
  // or sends anything, so the list is never rendered and `drawn` stays false.
  it("without a token shows its message, sends nothing and keeps the 暂无数据 row", async () => {
    const s = listScreen({ store: {}, reply: ok({ items: PATIENTS }) });
    expect(s.model.msg.value).toEqual({ text: LIST_OPENING, cls: "warn" });
    await s.model.load();
    expect(s.model.msg.value).toEqual({ text: NO_TOKEN, cls: "err" });
    expect(s.http.requests).toHaveLength(0);
    expect(s.model.drawn.value).toBe(false);
  });

  it("loads with the stored token as bearer and counts every item", async () => {
    const s = listScreen({ reply: ok({ items: PATIENTS }) });
    await s.model.load();
    expect(s.http.requests).toHaveLength(1);
    expect(s.http.requests[0]!.headers.get("Authorization")).toBe("Bearer T1");
    expect(s.model.msg.value).toEqual({ text: "已加载全部患者病历列表，共 4 条。", cls: "ok" });
    expect(s.shown()).toEqual(["ZX-1001", "zx-1002", "AB-2001", "AB-2002"]);
  });
});

describe("search", () => {
  // Matching runs on the joined text, not on the cells. The first item joins to "zx-1001 左耳
  // 2025-03 神经性耳鸣", so "1001 左耳" is found across the single blank, while "小时" exists only in a
  // cell and finds nothing.
  it.each([
    { description: "part of a record number", q: "2001", kept: ["AB-2001"] },
    { description: "Latin letters in either case match both cases", q: "Zx-", kept: ["ZX-1001", "zx-1002"] },
    { description: "upper-case query against a lower-case record number", q: "ZX-1002", kept: ["zx-1002"] },
    { description: "a diagnosis word", q: "耳聋", kept: ["zx-1002"] },
    { description: "a Latin diagnosis word in another case", q: "meniere", kept: ["AB-2001"] },
    { description: "a side", q: "左耳", kept: ["ZX-1001", "AB-2002"] },
    { description: "an onset", q: "2024-11", kept: ["zx-1002"] },
    { description: "one piece across two neighbouring fields", q: "1001 左耳", kept: ["ZX-1001"] },
    { description: "blanks around the query are trimmed", q: "  双耳 ", kept: ["AB-2001"] },
    { description: "blanks only keep every row", q: "   ", kept: ["ZX-1001", "zx-1002", "AB-2001", "AB-2002"] },
    { description: "daily hours are not searched", q: "小时", kept: [] },
    { description: "counts and times are not searched", q: "14:40", kept: [] },
    { description: "nothing matches", q: "不存在", kept: [] },
  ])("$description", async ({ q, kept }) => {
    const s = listScreen({ reply: ok({ items: PATIENTS }) });
    await s.model.load();
    s.model.editQuery(q);
    expect(s.shown()).toEqual(kept);
    expect(s.model.keptCount.value).toBe(kept.length);
  });

  it("the joined text is the four fields with single blanks, absent ones empty", () => {
    // Every absent field still leaves its blanks: "ab", two empty texts and "x y" joined by three
    // blanks give "ab   x y". In the next case the trailing blank stands before the missing
    // diagnosis.
    expect(joinedText({ mrn: "AB", diagnosis: "X Y" })).toBe("ab   x y");
    expect(joinedText({ mrn: 12, tinnitusSide: null, onsetDisplay: "2025", diagnosis: undefined })).toBe("12  2025 ");
  });

  it("an empty list from the server keeps no row", async () => {
    const s = listScreen({ reply: ok({ items: [] }) });
    await s.model.load();
    // A successful load renders even with no rows, which sets this state apart from a list that
    // was never loaded.
    expect(s.model.drawn.value).toBe(true);
    expect(s.model.keptCount.value).toBe(0);
    expect(s.model.msg.value.text).toBe("已加载全部患者病历列表，共 0 条。");
  });

  it("an answer without items counts as an empty list", async () => {
    const s = listScreen({ reply: ok({}) });
    await s.model.load();
    expect(s.model.keptCount.value).toBe(0);
    expect(s.model.msg.value.cls).toBe("ok");
  });

  // `load` renders with the text still held in `q`, so the second answer is narrowed at once:
  // three of its five rows contain "zx". The message takes its count from the loaded rows, not the
  // kept ones.
  it("reloading with a search typed shows the new list already narrowed, the message counting all", async () => {
    const s = listScreen({
      reply: [ok({ items: PATIENTS.slice(0, 2) }), ok({ items: [...PATIENTS, { mrn: "ZX-1003", diagnosis: "x" }] })],
    });
    await s.model.load();
    s.model.editQuery("zx");
    await s.model.load();
    expect(s.shown()).toEqual(["ZX-1001", "zx-1002", "ZX-1003"]);
    expect(s.model.msg.value.text).toBe("已加载全部患者病历列表，共 5 条。");
  });
});

describe("cells", () => {
  it("shows dashes for empty texts, 0 hours as 0, and counts as given", async () => {
    const s = listScreen({ reply: ok({ items: PATIENTS }) });
    await s.model.load();
    const cells = s.model.allItems.value.map((r) => r.cells);
    // The two empty texts after the diagnosis are absent counts, written by `asText`; the absent
    // time beside them goes through `orDash` and becomes "-". The last three cells come from an
    // item with no adherence fields at all.
    expect(cells[0]).toEqual([
      "ZX-1001",
      "左耳",
      "2025-03",
      "6 小时",
      "神经性耳鸣",
      "",
      "",
      "-",
      "0/14 小时",
      "30 天以上",
      "",
    ]);
    expect(cells[1]![3]).toBe("0 小时");
    expect(cells[2]!.slice(2, 4)).toEqual(["-", "-"]);
    expect(cells[3]!.slice(0, 8)).toEqual(["AB-2002", "左耳", "-", "-", "-", "3", "2", "2026/5/13 14:40:00"]);
  });

  it.each([
    { description: "null", dailyHours: null, shown: "-" },
    { description: "absent", dailyHours: undefined, shown: "-" },
    { description: "empty text", dailyHours: "", shown: "-" },
    { description: "zero is a value", dailyHours: 0, shown: "0 小时" },
    { description: "a fraction", dailyHours: 2.5, shown: "2.5 小时" },
  ])("daily hours $description", async ({ dailyHours, shown }) => {
    const s = listScreen({ reply: ok({ items: [{ mrn: "M", dailyHours }] }) });
    await s.model.load();
    expect(s.model.allItems.value[0]!.cells[3]).toBe(shown);
  });

  it("server texts that look like markup stay text", async () => {
    // The model passes the text on unchanged; it stays text on the page because the row drawing
    // writes it as a text node's data, which is not parsed as markup.
    const s = listScreen({ reply: ok({ items: [{ mrn: "<b>x</b>", diagnosis: "<img src=x onerror=alert(1)>" }] }) });
    await s.model.load();
    expect(s.model.allItems.value[0]!.cells[4]).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("adherence", () => {
  // The figures are typed `unknown` so that a case can pass what a server might send wrongly, such
  // as a word or NaN.
  const item = (
    mrn: string,
    notchedSec7d: unknown,
    daysSinceSession: unknown,
    lapsed: unknown,
    rawSec7d: unknown = 0,
  ) => ({
    mrn,
    notchedSec7d,
    rawSec7d,
    daysSinceSession,
    lapsed,
  });

  // Seconds become hours: 5400 / 3600 gives 1.5 and 1800 / 3600 gives the 0.5 in brackets, which
  // appears only when it is above zero here. In the last case each unusable value falls back by
  // itself: no dose, no known session, no mark.
  it.each([
    ["a full week", item("A", 14 * 3600, 0, false), ["14/14 小时", "今天", ""]],
    ["unfiltered beside the dose", item("B", 5400, 2, false, 1800), ["1.5/14 小时（直放 0.5）", "2 天", ""]],
    ["stopped", item("C", 0, 4, true), ["0/14 小时", "4 天", "3天以上未治疗"]],
    ["none in 30 days", item("D", 0, null, true), ["0/14 小时", "30 天以上", "3天以上未治疗"]],
    ["values that are not figures", item("E", "lots", -2, "yes", Number.NaN), ["0/14 小时", "30 天以上", ""]],
  ])("%s", async (_case, it, cells) => {
    const s = listScreen({ reply: ok({ items: [it] }) });
    await s.model.load();
    // The first eight cells are the record's own columns; the adherence cells follow them.
    expect(s.model.allItems.value[0]!.cells.slice(8)).toEqual(cells);
  });

  it("sorts by dose, by days since, by the mark: ascending, then descending, then as loaded; counts the marked", async () => {
    const s = listScreen({
      reply: ok({
        items: [
          item("A", 3600, 1, false),
          item("B", 0, null, true),
          item("C", 7200, 5, true),
          item("D", 3600, 0, false),
        ],
      }),
    });
    await s.model.load();
    expect(s.model.lapsedCount.value).toBe(2);
    s.model.sortBy("dose");
    // A and D tie at 3600 and keep their loaded order in both directions, because ties are settled
    // by the loaded index without the descending sign.
    expect(s.shown()).toEqual(["B", "A", "D", "C"]);
    s.model.sortBy("dose");
    expect(s.shown()).toEqual(["C", "A", "D", "B"]);
    s.model.sortBy("dose");
    expect(s.shown()).toEqual(["A", "B", "C", "D"]);
    s.model.sortBy("since");
    // B has no known last session and sorts after the 5 days of C, as the longest gap.
    expect(s.shown()).toEqual(["D", "A", "C", "B"]);
    // Changing column starts again at ascending, so it takes two presses to bring the marked rows
    // B and C to the top.
    s.model.sortBy("lapsed");
    s.model.sortBy("lapsed");
    expect(s.shown()).toEqual(["B", "C", "A", "D"]);
    // a search keeps the order chosen
    s.model.editQuery("a");
    expect(s.shown()).toEqual(["A"]);
  });
});

describe("links", () => {
  // `mrn` goes before the parameters the page address already carries. In "A 1&b=2" the blank
  // becomes "+", "&" becomes "%26" and "=" becomes "%3D", so the value cannot split into a second
  // parameter. An empty record number gives the bare address.
  it.each([
    {
      description: "the record number percent-encoded, then ak and v",
      href: "http://app.test/a/doctor/patients?ak=KEY1",
      mrn: "A 1&b=2",
      summary: "/a/doctor/patient-summary?mrn=A+1%26b%3D2&ak=KEY1&v=20260513-2240",
    },
    {
      description: "no ak when the screen holds no key",
      href: "http://app.test/a/doctor/patients",
      mrn: "M1",
      summary: "/a/doctor/patient-summary?mrn=M1&v=20260513-2240",
    },
    {
      description: "no mrn when the row has none",
      href: "http://app.test/a/doctor/patients?ak=KEY1",
      mrn: "",
      summary: "/a/doctor/patient-summary?ak=KEY1&v=20260513-2240",
    },
  ])("查看总结 carries $description", async ({ href, mrn, summary }) => {
    const s = listScreen({ href, reply: ok({ items: [{ mrn }] }) });
    await s.model.load();
    expect(s.model.allItems.value[0]!.summaryHref).toBe(summary);
  });

  it("the console and patient entry carry ak and v only; the stored key serves when the address has none", () => {
    const s = listScreen({ href: "http://app.test/a/doctor/patients", store: { [StoreKey.doctorAccessKey]: " K2 " } });
    expect(s.model.links).toEqual({
      console: "/a/doctor/index?ak=K2&v=20260513-2240",
      patientSignIn: "/a/patient/index?ak=K2&v=20260513-2240",
    });
    // The key was stored as " K2 ": building the links leaves it trimmed in the store as well as
    // in the addresses.
    expect(s.store.get(StoreKey.doctorAccessKey)).toBe("K2");
  });

  // The row link is put together by hand for speed, so it has to equal the general builder's
  // result character for character. `encodeURIComponent` leaves !'()~ as they are where
  // URLSearchParams escapes them, and writes a blank as %20 rather than "+"; both leave "*" alone.
  it.each([
    { description: "letters and digits", mrn: "AB-123_x.y" },
    { description: "blanks and the query's own signs", mrn: " a b&c=d?e#f/g%h+i " },
    { description: "signs that the two encoders treat apart", mrn: "!'()*~" },
    { description: "Chinese and other scripts", mrn: "张三 Ω é" },
    { description: "a lone surrogate's neighbours", mrn: "\u00a0\u2028x" },
  ])("the row link is exactly buildPageUrl's: $description", ({ mrn }) => {
    // The first address holds an already encoded key, which must come through without being
    // encoded twice; the second has no key.
    for (const href of ["http://app.test/a/doctor/patients?ak=K%2F1", "http://app.test/a/doctor/patients"]) {
      const links = createDoctorLinks({ href, store: createMemoryStore(), buildTag: "20260513-2240" });
      expect(summaryLinkMaker(links.buildPageUrl)(mrn)).toBe(links.buildPageUrl(SUMMARY_ROUTE, { mrn }));
    }
  });

  it("rows keep unique keys when the server repeats a record number", async () => {
    // The keys are the pairs ["M",1], ["M",2] and ["M#2",1] as JSON. The third number is there
    // because plain joining with "#" would give it the same key as the second row.
    const s = listScreen({ reply: ok({ items: [{ mrn: "M" }, { mrn: "M" }, { mrn: "M#2" }] }) });
    await s.model.load();
    const keys = s.model.allItems.value.map((r) => r.key);
    expect(new Set(keys).size).toBe(3);
  });
});

describe("failures", () => {
  it.each([
    { description: "a server word", reply: refuse(500, "db_busy"), starts: "列表读取失败：db_busy" },
    { description: "no word: the status", reply: refuse(502), starts: "列表读取失败：http_502" },
    {
      description: "a body that is not JSON",
      reply: { status: 200, text: "<html>" } as Reply,
      starts: "列表读取失败：json_parse_failed",
    },
    { description: "no connection", reply: { fail: "Failed to fetch" } as Reply, starts: "列表读取失败：" },
  ])("$description ends in the failure line, the rows left in place", async ({ reply, starts }) => {
    // The first reply fills the list and the second fails. The failure path writes only the
    // message, so the four rows loaded before remain.
    const s = listScreen({ reply: [ok({ items: PATIENTS }), reply] });
    await s.model.load();
    await s.model.load();
    expect(s.model.msg.value.cls).toBe("err");
    expect(s.model.msg.value.text.startsWith(starts)).toBe(true);
    expect(s.shown()).toHaveLength(4);
  });

  it("a refused token is reported the same way and the token stays in the store", async () => {
    const s = listScreen({ reply: refuse(401, "unauthorized") });
    await s.model.load();
    expect(s.model.msg.value.text.startsWith("列表读取失败：unauthorized")).toBe(true);
    expect(s.store.get(StoreKey.doctorToken)).toBe("T1");
    // The very first load failed, so nothing has been rendered yet.
    expect(s.model.drawn.value).toBe(false);
  });

  it("of two overlapping loads the later one's answer stays", async () => {
    let releaseFirst!: (r: Reply) => void;
    // A promise's executor runs at once, so `releaseFirst` is set before it is called below, which
    // the `!` on its declaration relies on.
    const first = new Promise<Reply>((r) => {
      releaseFirst = r;
    });
    const s = listScreen({ reply: [{ wait: first }, ok({ items: [{ mrn: "NEW" }] })] });
    // Started without awaiting, so it takes the earlier ticket and the held reply; the load after
    // it makes that ticket out of date.
    const older = s.model.load();
    await s.model.load();
    releaseFirst(ok({ items: [{ mrn: "OLD" }] }));
    // Waits until the older load has handled its answer; otherwise the checks could pass before it
    // had a chance to overwrite the rows or the message.
    await older;
    expect(s.shown()).toEqual(["NEW"]);
    expect(s.model.msg.value.text).toBe("已加载全部患者病历列表，共 1 条。");
  });
});
