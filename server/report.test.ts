/*
 * Checks the report from three sides: PDFs built directly and read back with poppler's
 * command-line tools, the report and progress routes of a running test server, and the report
 * store's queueing, closing and time budget. The `record` helper supplies assessments that carry
 * only totals, and `readBack` turns a PDF into text that the assertions can search. Temporary
 * files and store roots sit under one scratch directory, removed when the tests end. The server
 * tests share one server and one admin login, and the refusal cases reuse the report that the
 * first server test saved, so their order matters. The store tests run without a server, over
 * small hand-made contexts holding just a root, a clock, three storage reads and, for the budget,
 * the limits.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StoredAssessment } from "../src/api/wire/assessment.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { assessmentSummaryText } from "../src/scales/summary.ts";
import type { ServerContext } from "./context.ts";
import { findReportFont } from "./report/report-font.ts";
import { buildReportPdf } from "./report/report-pdf.ts";
import { createReportStore } from "./report/report-store.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

/**
 * Looked up once for the whole file. It is null when no candidate exists; the PDF tests then stop
 * in `beforeAll` with a clear message, which is why they may write `font!`.
 */
const font = findReportFont();
/**
 * Made when the module loads, because `readBack` and the store tests all create their files and
 * directories inside it.
 */
const scratch = mkdtempSync(join(tmpdir(), "report-test-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The PDF's text as poppler reads it, and its fonts as poppler lists them. */
function readBack(pdf: Buffer): { text: string; fonts: string } {
  // A random name gives each call its own file, so one read-back does not overwrite another;
  // `slice(2)` drops the leading "0." of the base-36 number.
  const file = join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // `execFileSync` throws when a tool is absent or exits with an error, so a damaged PDF fails the
  // test here, before any text is compared. The lone "-" sends the text to standard output.
  return {
    text: execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" }),
    fonts: execFileSync("pdffonts", [file], { encoding: "utf8" }),
  };
}

// stored records of older app versions carry only totals; the report reads them the same way
const record = (cycle: "W0" | "W4" | "W8" | "W12", thi: number, note: string): StoredAssessment =>
  ({
    cycle,
    note,
    time: `2026/${Number(cycle.slice(1)) / 4 + 1}/1 09:00`,
    thi: { total: thi },
    isi: { total: 9 },
    hads: { anxiety: 7, depression: 5 },
    vas: { loudness: 6, distress: 4 },
    level: "中度",
    tinnitusSide: "左耳" as const,
  }) as unknown as StoredAssessment;

/** A cycle's row of the score table, with its THI total. */
const cycleRow = (cycle: string, thi: number | string) => new RegExp(`${cycle}\\s+\\S+\\s+\\S+\\s+${thi}\\b`);

describe("the assessment report", () => {
  beforeAll(() => {
    // Failing here names the real cause; without it each test would break somewhere inside the PDF
    // library on a null font.
    if (!font) throw new Error("no CJK font: npm test installs Debian's fonts-wqy-microhei when run as root");
  });

  it("holds the record number, every cycle's THI total and every summary text, in an embedded font subset", async () => {
    // Listed newest first, the order `ReportInput` asks for, since the report takes the patient's
    // basic values from the first entry.
    const assessments = [
      record("W12", 18, "第十二周：耳鸣明显减轻"),
      record("W8", 27, "第八周摘要"),
      record("W4", 36, "第四周摘要"),
      record("W0", 52, "基线评估摘要"),
    ];
    // 21:00 at +08:00 falls on the same calendar day as the 480-minute offset passed below, well
    // clear of midnight even for the longest session.
    const day = Date.parse("2026-01-01T21:00:00+08:00");
    // One session a day for 365 days is 52 full weeks and one day over, so the adherence table has
    // to reach a 53rd week, as checked below. The growing length makes every day's total
    // different.
    const sessions = Array.from({ length: 365 }, (_, i) => ({ endMs: day + i * 86_400_000, durationSec: 3600 + i }));
    const pdf = await buildReportPdf(
      { mrn: "RPT-0001", assessments, sessions, utcOffsetMin: 480, generatedAt: new Date() },
      font!,
    );
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const { text, fonts } = readBack(pdf);
    expect(text).toContain("RPT-0001");
    // Long summaries wrap at the page width, and poppler reports those wraps as line breaks.
    // Removing all whitespace on both sides lets the text be compared whole.
    const flat = text.replace(/\s+/g, "");
    for (const a of assessments) {
      expect(flat).toContain(assessmentSummaryText(a).replace(/\s+/g, ""));
      // This match uses the text with its spacing kept, because `cycleRow` counts columns by the
      // gaps between them: cycle, date, time of day, then the THI total.
      expect(text).toMatch(cycleRow(String(a.cycle), (a.thi as { total: number }).total));
    }
    expect(text).toMatch(/第\s*53\s*周/);
    // a subset's font name carries a six-letter tag before "+"; emb and sub both "yes"
    expect(fonts).toMatch(/[A-Z]{6}\+\S+\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    // A complete CJK font runs to several megabytes, so this bound also fails if the font were
    // embedded whole instead of as a subset.
    expect(pdf.length).toBeLessThan(300 * 1024);
  });

  it("counts notched minutes as the dose with unfiltered minutes beside them, on UTC days, and says so", async () => {
    const at = (iso: string) => Date.parse(iso);
    const sessions = [
      { endMs: at("2026-03-01T10:00:00Z"), durationSec: 3600, mode: "notch-live", day: "2026-03-01" },
      { endMs: at("2026-03-01T11:00:00Z"), durationSec: 1200, mode: "raw", day: "2026-03-01" },
      // 07:30 in Shanghai is still the 1st in UTC, as the phone counted it
      { endMs: at("2026-03-01T23:30:00Z"), durationSec: 600, mode: "notch-offline", day: "2026-03-01" },
    ];
    const pdf = await buildReportPdf(
      { mrn: "RPT-RAW", assessments: [], sessions, utcOffsetMin: 480, generatedAt: new Date() },
      font!,
    );
    const { text } = readBack(pdf);
    // week 1 from 2026-03-01: 1 day trained, 0 on target, 70 treatment minutes, 10 a day, 20 unfiltered
    expect(text).toMatch(/第\s*1\s*周\s+2026-03-01\s+1\s+0\s+70\s+10\s+20/);
    expect(text.replace(/\s+/g, "")).toContain("按UTC日计");
  });

  // With both lists empty, `drawReport` stops after the basic values and prints one combined
  // sentence in place of the tables and charts.
  it("for a patient with nothing stored is a valid PDF that says so", async () => {
    const pdf = await buildReportPdf(
      { mrn: "EMPTY-1", assessments: [], sessions: [], utcOffsetMin: 480, generatedAt: new Date() },
      font!,
    );
    const { text } = readBack(pdf);
    expect(text).toContain("EMPTY-1");
    expect(text).toContain("暂无评估记录与训练记录");
  });
});

describe("the report on the server", () => {
  // Shared by all the tests in this block; each test that saves data uses its own record number,
  // so their reports do not mix.
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  // Finds the report as a client would: asks for the patient summary, takes the first listed PDF
  // and opens its view path. A status of 0 is this helper's own sign that no report is listed, not
  // an HTTP status.
  async function reportText(mrn: string): Promise<{ text: string; status: number; type: string }> {
    const summary = await s.get(ApiPath.patientSummary, { mrn }, admin);
    const items = (summary.json.records as { summary_pdf: { viewPath: string }[] }).summary_pdf;
    if (items.length === 0) return { text: "", status: 0, type: "" };
    // No Authorization header is sent, so the listed path has to be enough to open the report by
    // itself.
    const res = await fetch(s.url(items[0]!.viewPath));
    const bytes = Buffer.from(await res.arrayBuffer());
    return { text: readBack(bytes).text, status: res.status, type: res.headers.get("content-type") ?? "" };
  }

  it("is listed once the first assessment is saved, and made again after every save and reset", async () => {
    const mrn = "RPT-LIVE-1";
    await s.invite(admin, mrn);
    // An invited patient without an assessment has no report yet.
    expect((await reportText(mrn)).status).toBe(0);

    await s.post(ApiPath.assessmentSave, { ...record("W0", 52, "基线摘要"), mrn });
    const first = await reportText(mrn);
    expect([first.status, first.type]).toEqual([200, "application/pdf"]);
    expect(first.text).toMatch(cycleRow("W0", 52));

    await s.post(ApiPath.assessmentSave, { ...record("W4", 33, "第四周新摘要"), mrn });
    expect((await reportText(mrn)).text).toMatch(cycleRow("W4", 33));

    // Resetting W4 takes its scores away but must leave W0 as it was; the two matches below check
    // both halves.
    await s.post(ApiPath.assessmentReset, { mrn, cycle: "W4", reasonKind: "测试数据" }, admin);
    const afterReset = await reportText(mrn);
    expect(afterReset.text).toMatch(cycleRow("W0", 52));
    // `drawReport` keeps a row for each of the four cycles and prints 未评估 where scores are absent,
    // so the reset cycle is still shown, without its 33.
    expect(afterReset.text).toMatch(/W4\s+未评估/);
  });

  it("counts trainings saved after the last assessment when it is opened", async () => {
    const mrn = "RPT-LIVE-2";
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, { ...record("W0", 40, "摘要"), mrn });
    // This sentence appears when there are assessments but no training days. It differs from the
    // combined sentence of an empty patient, so the match also shows that the assessment was
    // counted.
    expect((await reportText(mrn)).text).toContain("暂无训练记录");
    // Moves the server's clock on, so the training is later than the assessment and the report
    // made for it.
    s.advance(1000);
    // No assessment is saved after this, so the new minutes can reach the PDF only if opening the
    // report takes later trainings into account.
    await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", durationSec: 1800, time: "2026/1/1 t" });
    const text = (await reportText(mrn)).text;
    expect(text).not.toContain("暂无训练记录");
    expect(text).toMatch(/第\s*1\s*周/);
  });

  it("names the notch profile of the sessions, a record without one counting as classic", async () => {
    const mrn = "RPT-LIVE-4";
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, { ...record("W0", 40, "摘要"), mrn });
    const before = (await reportText(mrn)).text;
    expect(before).toContain("切迹方式");
    // The label is printed even before the first session, with "-" as its value, so neither
    // profile name may appear yet.
    expect(before).not.toMatch(/频带切除|经典单点切迹/);
    // The `undefined` entry stands for a session saved without a profile. It has to be counted as
    // classic, giving two band sessions and one classic.
    for (const notchProfile of ["band", "band", undefined]) {
      s.advance(1000);
      await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", durationSec: 600, time: "2026/1/1 t", notchProfile });
    }
    // The report puts spaces around each count, and the line may wrap; both vanish here before the
    // comparison.
    const flat = (await reportText(mrn)).text.replace(/\s+/g, "");
    expect(flat).toContain("频带切除（整段移除）2次；经典单点切迹1次");
  });

  it.each([
    { description: "no token", token: "" },
    { description: "an unknown token", token: "f".repeat(64) },
  ])("refuses the report and the progress without a doctor: $description", async ({ token }) => {
    // Relies on the report saved by the first server test. Run alone, this case would find an
    // empty list and fail on `[0]!`.
    const mrn = "RPT-LIVE-1";
    const summary = await s.get(ApiPath.patientSummary, { mrn }, admin);
    const path = (summary.json.records as { summary_pdf: { viewPath: string }[] }).summary_pdf[0]!.viewPath;
    // Cuts off the query and keeps the plain report path. `reportText` opens the full path without
    // a header, so the query is what admits it; once that is gone, only the header can.
    const bare = path.split("?")[0]!;
    // An empty token sends no Authorization header at all, rather than a Bearer header with
    // nothing behind it.
    const view = await fetch(s.url(bare), token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    expect(view.status).toBe(401);
    const progress = await s.get(ApiPath.patientProgress, { mrn }, token || undefined);
    expect(progress.status).toBe(401);
  });

  it("answers a made-up report id with not_found", async () => {
    const res = await s.get(`${ApiPath.reportViewPrefix}${"0".repeat(32)}`, {}, admin);
    expect([res.status, res.json.error]).toEqual([404, "not_found"]);
    // The slashes are percent-encoded, so `fetch` keeps this as one path segment instead of
    // resolving the dots away, and the server really receives it.
    const odd = await s.get(`${ApiPath.reportViewPrefix}..%2F..%2Fsecret.key`, {}, admin);
    expect(odd.status).toBe(404);
  });

  it("gives the progress: every assessment and every session's end and length, newest first", async () => {
    const mrn = "RPT-LIVE-3";
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, { ...record("W0", 40, "摘要"), mrn });
    await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", durationSec: 600, time: "2026/1/1 a" });
    s.advance(5000);
    await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", durationSec: 900, time: "2026/1/1 b" });
    const p = await s.get(ApiPath.patientProgress, { mrn }, admin);
    expect(p.json.ok).toBe(true);
    expect((p.json.assessments as unknown[]).length).toBe(1);
    const sessions = p.json.sessions as { endMs: number; durationSec: number }[];
    // The 900-second session was saved last and comes first, which proves the order is by time and
    // not by insertion.
    expect(sessions.map((x) => x.durationSec)).toEqual([900, 600]);
    // The clock was moved 5000 ms between the two saves. The check is "at least" because some time
    // may also pass on its own.
    expect(sessions[0]!.endMs - sessions[1]!.endMs).toBeGreaterThanOrEqual(5000);
    // Patient progress must not be kept by the browser or a cache in between.
    expect(p.headers.get("cache-control")).toBe("no-store");
  });
});

describe("report makes under a stream of saves", () => {
  /** A report store over records the test changes, counting what each make read. */
  function storeOver() {
    // Each store gets a root of its own, so no case finds reports left by another.
    const root = mkdtempSync(join(scratch, "store-"));
    const assessments: StoredAssessment[] = [];
    // One entry for each read of the assessments, holding how many there were at that moment. The
    // last entry tells whether the final make saw the latest save.
    const seen: number[] = [];
    const ctx = {
      paths: { root },
      now: () => new Date(),
      storage: {
        listAssessments: () => {
          seen.push(assessments.length);
          // A copy, so records pushed later cannot slip into a make that has already read its
          // input.
          return [...assessments];
        },
        listTrainingTimes: () => [],
        listTrainings: () => [],
      },
    } as unknown as ServerContext;
    return { store: createReportStore(ctx, font), assessments, seen };
  }

  it.each([
    {
      description: "saves while no make has started join one make",
      startedFirst: false,
      saves: 10,
      makes: 1,
    },
    {
      description: "saves while a make runs queue one more make, which reads every one of them",
      startedFirst: true,
      saves: 10,
      makes: 2,
    },
  ])(
    "$description",
    async ({ startedFirst, saves, makes }) => {
      const { store, assessments, seen } = storeOver();
      const done: Promise<void>[] = [];
      if (startedFirst) {
        assessments.push(record("W0", 40, "first"));
        done.push(store.regenerate("RPT-Q"));
        // Gives the event loop one turn, so the first make gets under way before the saves arrive.
        // Without it they would join that make and the count would be 1 instead of 2.
        await new Promise((r) => setTimeout(r, 0));
        expect(store.makesStarted()).toBe(1);
      }
      // There is no `await` in this loop, so all ten requests arrive in one go and no make can
      // start between two of them.
      for (let i = 0; i < saves; i++) {
        assessments.push(record("W0", 40 + i, `save ${i}`));
        done.push(store.regenerate("RPT-Q"));
      }
      // Every caller's promise has to resolve, including those that merely joined a make requested
      // by an earlier save.
      await Promise.all(done);
      expect(store.makesStarted()).toBe(makes);
      // The last make must have read everything: 10 records in the first case, 11 in the second,
      // where one was saved before the make began.
      expect(seen.at(-1)).toBe(assessments.length);
      // the first make starts the report thread, which loads its sources first
    },
    30_000,
  );
});

describe("closing the report store", () => {
  it("waits for the make under way, drops the one queued behind it, and starts none after", async () => {
    const root = mkdtempSync(join(scratch, "closing-"));
    const ctx = {
      paths: { root },
      now: () => new Date(),
      storage: {
        listAssessments: () => [record("W0", 40, "摘要")],
        listTrainingTimes: () => [],
        listTrainings: () => [],
      },
    } as unknown as ServerContext;
    const store = createReportStore(ctx, font);
    let firstEnded = false;
    // The promise is not awaited; the flag records when the first make ended, so the test can tell
    // whether `close` waited for it.
    void store.regenerate("RPT-C").then(() => {
      firstEnded = true;
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(store.makesStarted()).toBe(1);
    // Asked for while the first make runs, so it has to wait its turn and is still waiting when
    // the store closes.
    const queued = store.regenerate("RPT-C");
    await store.close();
    expect(firstEnded).toBe(true);
    // A dropped request must still settle. If its promise stayed pending, a caller awaiting it
    // would hang, and so would this test until its timeout.
    await queued;
    // After closing, a request resolves without starting a make, so the count stays at 1.
    await store.regenerate("RPT-D");
    expect(store.makesStarted()).toBe(1);
  }, 30_000);
});

describe("a report make over its time budget", () => {
  it("is ended, the thread restarted for the next make, logged once, and the old report listed as out of date", async () => {
    const root = mkdtempSync(join(scratch, "budget-"));
    // Kept in a variable because the test changes the budget between makes: the context holds this
    // same object, so a new value is there for the next make.
    const limits = { reportBudgetMs: 30_000 };
    const assessments = [record("W0", 40, "摘要")];
    const ctx = {
      paths: { root },
      settings: { limits },
      now: () => new Date(),
      storage: {
        listAssessments: () => [...assessments],
        listTrainingTimes: () => [],
        listTrainings: () => [],
      },
    } as unknown as ServerContext;
    const store = createReportStore(ctx, font);
    // Collects the log lines for the checks below and keeps them out of the test output.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await store.regenerate("RPT-B");
      const current = await store.item("RPT-B", true);
      expect(current?.fileKindLabel).toBe("评估汇总PDF");

      // a new assessment, and a make that cannot finish in time: the report kept is listed as out of date
      limits.reportBudgetMs = 1;
      // Added at the front to keep the newest assessment first.
      assessments.unshift(record("W4", 50, "新的"));
      await store.regenerate("RPT-B");
      const stale = await store.item("RPT-B", true);
      // The label says the update failed, while the time is still that of the earlier report, so a
      // reader can tell which version is being offered.
      expect([stale?.fileKindLabel, stale?.time]).toEqual(["评估汇总PDF（未能更新）", current?.time]);
      expect(stale?.filename).toContain(`（未能更新，${current?.time} 版）`);
      // one line a make that was ended (listing it tried once more)
      const lines = errors.mock.calls.map(([line]) => String(line));
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).toMatch(/^report for one patient not made: the report took longer than 1 ms/);
      }

      // With the normal budget back, the same store has to produce an up-to-date report again,
      // which shows that ending a make does not leave it unusable.
      limits.reportBudgetMs = 30_000;
      await store.regenerate("RPT-B");
      expect((await store.item("RPT-B", true))?.fileKindLabel).toBe("评估汇总PDF");
    } finally {
      // Done in `finally`, so a failed assertion does not leave `console.error` silenced for later
      // tests.
      errors.mockRestore();
    }
  }, 60_000);
});
