// What a patient stores is bounded and checked, and no stored value holds a report or another patient hostage.
// Each row is a hostile value found against an earlier server: sent to it (refused, naming the member), and,
// where an earlier server could have stored it, written into the database as such a server would have left
// it. Either way the patient's own views and report are still made, and another patient is unaffected.

import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { clientAddressOf } from "./client-address.ts";
import { postFrom, rawPost } from "./testing/raw-http.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";
import { removeOrphanFiles } from "./uploads/file-store.ts";

/**
 * The over-long time case is built on this value: its 18 characters followed by 60,000 nines, so
 * that body starts with a readable time and is wrong only in its length.
 */
const TIME = "2026/5/13 14:40:00";
/**
 * An accepted assessment without its record number. Each refused body spreads it and overrides a
 * single section or member, so the field named in the refusal can only come from that override.
 * The tests expect it to be saved although its total of 40 stands beside 25 zero answers, so keep
 * it acceptable when adding checks, or every case here fails.
 */
const GOOD_ASSESSMENT = {
  cycle: "W0",
  time: TIME,
  thi: { total: 40, answers: Array(25).fill(0) },
  vas: { loudness: 5 },
};
const GOOD_TRAINING = { cycle: "W0", time: TIME, durationSec: 1800 };

interface Row {
  row: number;
  description: string;
  path: string;
  /** The hostile body, as sent (its record number is added). */
  body: Record<string, unknown>;
  /**
   * The dotted path the 400 answer must give, such as `vas.loudness` for a member inside `vas`.
   */
  field: string;
  /** Stored as an earlier server would have left it: the table. */
  storedIn?: "assessments" | "trainings";
  /** How many such rows an earlier server would have held. */
  copies?: number;
}

/**
 * Several entries share a `row` number, so the test title joins it to the description to stay
 * distinct. An entry without `storedIn` is only sent and refused; nothing is then written into the
 * database for it.
 */
const rows: Row[] = [
  {
    row: 1,
    description: "a training of 1e300 seconds",
    path: ApiPath.trainingSave,
    body: { ...GOOD_TRAINING, durationSec: 1e300 },
    field: "durationSec",
    storedIn: "trainings",
  },
  {
    row: 1,
    description: "a training of 1e13 seconds",
    path: ApiPath.trainingSave,
    body: { ...GOOD_TRAINING, durationSec: 1e13 },
    field: "durationSec",
    storedIn: "trainings",
  },
  {
    row: 4,
    description: "assessments with a 60 KB time",
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, time: `${TIME}${"9".repeat(60_000)}` },
    field: "time",
    storedIn: "assessments",
    copies: 15,
  },
  {
    row: 5,
    description: 'an assessment whose VAS loudness is {"toString":1}',
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, vas: { loudness: { toString: 1 } } },
    field: "vas.loudness",
    storedIn: "assessments",
  },
  {
    row: 5,
    description: 'an assessment whose level is {"toString":1}',
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, level: { toString: 1 } },
    field: "level",
    storedIn: "assessments",
  },
  {
    row: 6,
    description: "THI answers of 100",
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, thi: { total: 2500, answers: Array(25).fill(100) } },
    field: "thi.total",
    storedIn: "assessments",
  },
  {
    row: 6,
    description: "an ISI total of -50",
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, isi: { total: -50 } },
    field: "isi.total",
    storedIn: "assessments",
  },
  {
    row: 6,
    description: "a HADS-A total of 999",
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, hads: { anxiety: 999 } },
    field: "hads.anxiety",
    storedIn: "assessments",
  },
  {
    row: 6,
    description: "a time of 1900-01-01",
    path: ApiPath.assessmentSave,
    body: { ...GOOD_ASSESSMENT, time: "1900-01-01 00:00:00" },
    field: "time",
  },
];

describe("what a patient stores is bounded and checked", () => {
  let s: TestServer;
  let admin = "";
  const OTHER = "OTHER-PATIENT";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
    await s.invite(admin, OTHER);
    // The other patient's data is saved once, before any hostile row exists, and every case below
    // shares this server. A later case therefore checks this patient with the rows of the earlier
    // cases still in the database.
    await s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn: OTHER });
    await s.post(ApiPath.trainingSave, { ...GOOD_TRAINING, mrn: OTHER });
  });
  afterAll(() => s.close());

  /** The summary of a patient with its report, which must be made and current. */
  async function currentReport(mrn: string) {
    // The summary comes first because the report's address is taken from it. If the summary listed
    // no PDF, `report` would be undefined and the label check would fail plainly, before the `!`
    // further down is relied on.
    const summary = await s.get(ApiPath.patientSummary, { mrn }, admin);
    expect([summary.status, summary.json.ok]).toEqual([200, true]);
    const [report] = (summary.json.records as { summary_pdf: { fileKindLabel: string; viewPath: string }[] })
      .summary_pdf;
    expect(report?.fileKindLabel).toBe("评估汇总PDF");
    const pdf = await fetch(s.url(report!.viewPath, { token: admin }));
    expect([pdf.status, pdf.headers.get("content-type")]).toEqual([200, "application/pdf"]);
    return summary;
  }

  it.each(rows.map((r) => ({ ...r, name: `row ${r.row}: ${r.description}` })))(
    "$name: refused naming $field; stored earlier, left out; the reports are made",
    async ({ path, body, field, storedIn, copies = 1 }) => {
      // `slice(2, 8)` drops the leading "0." and keeps up to six base-36 characters. A fresh
      // record number for each case keeps the counts below free of rows left by other cases on the
      // same server.
      const mrn = `HOSTILE-${Math.random().toString(36).slice(2, 8)}`;
      await s.invite(admin, mrn);
      const refused = await s.post(path, { ...body, mrn });
      expect([refused.status, refused.json.error, refused.json.field]).toEqual([400, "invalid_body", field]);

      // Silences warnings for the rest of the case; the `finally` restores the console even when
      // an expectation fails, so the spy does not leak into the next case.
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        if (storedIn) {
          // A second connection to the running server's own database file puts the row in without
          // passing the request checks that have just refused the same body.
          const db = new Database(join(s.dataDir, "research.sqlite"));
          try {
            // An object such as `{"toString":1}` survives the trip through JSON with a `toString`
            // that is not callable. Turning it into a string then throws a TypeError, which is how
            // one stored value could stop a whole report.
            const json = JSON.stringify({ ...body, mrn });
            // Both statements take record number, JSON and milliseconds in that order, so the same
            // `insert.run` call serves either table. The assessment's cycle is fixed to match the
            // `W0` in the body.
            const insert =
              storedIn === "assessments"
                ? db.prepare("INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES (?, 'W0', ?, ?)")
                : db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
            // Adding `i` gives each copy its own creation time. With 15 copies of the 60 KB time,
            // about 900 KB of record text lies under one record number.
            for (let i = 0; i < copies; i++) insert.run(mrn, json, Date.now() + i);
          } finally {
            db.close();
          }
        }
        // a good save after it makes the report again over whatever is stored
        const saved = await s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn });
        expect(saved.json.ok).toBe(true);
        const summary = await currentReport(mrn);
        // Only the good save may be listed. The refused request must have stored nothing, and rows
        // written directly must be left out, even when there are 15 of them.
        expect((summary.json.assessments as unknown[]).length).toBe(1);
        // These lists are asked for without the admin token, unlike the views that follow. The
        // limit is a string because it travels in the query.
        const lists = await Promise.all(
          [ApiPath.assessmentList, ApiPath.trainingList].map((p) => s.get(p, { mrn, limit: "100" })),
        );
        for (const l of lists) expect(l.json.ok).toBe(true);
        const view = await s.get(ApiPath.patientView, { mrn }, admin);
        expect(view.json.ok).toBe(true);
        const progress = await s.get(ApiPath.patientProgress, { mrn }, admin);
        // A day has 86,400 seconds, so a stored 1e13 would fail here if it were passed on. An
        // empty list also passes: the check bounds what is shown and does not require a session to
        // be there.
        for (const session of progress.json.sessions as { durationSec: number }[]) {
          expect(session.durationSec).toBeLessThanOrEqual(86_400);
        }
      } finally {
        warn.mockRestore();
      }
      // the other patient: a new save still gets a current report
      await s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn: OTHER });
      await currentReport(OTHER);
    },
    30_000,
  );

  it("row 6: the list's latest activity is the server's time, whatever time the device wrote", async () => {
    const mrn = "LATEST-TIME";
    await s.invite(admin, mrn);
    // The year 2000 is far enough from the present that a list echoing the device's time would be
    // told apart by its first four digits.
    await s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn, time: "2000/1/1 00:00:00" });
    const items = (await s.get(ApiPath.patientsList, {}, admin)).json.items as { mrn: string; latestTime: string }[];
    const latest = items.find((p) => p.mrn === mrn)!.latestTime;
    expect(latest).not.toMatch(/^2000/);
    expect(latest).toMatch(new RegExp(`^${new Date().getFullYear()}`));
  });
});

describe("row 3: what one record number stores is bounded", () => {
  let s: TestServer;
  let admin = "";
  // The decoded file is the eight signature bytes plus `n` zero bytes, so `png(100)` is 108 bytes
  // and `png(2000)` is 2008. The byte quota below depends on these sizes.
  const png = (n: number) =>
    `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(n)]).toString("base64")}`;
  beforeAll(async () => {
    // The limits are small so that a few requests reach them, and chosen so that each case meets
    // its own limit first. Changing one may make another case stop for a different reason.
    s = await startTestServer({
      limits: {
        trainingsPerDay: 5,
        assessmentsPerCycle: 3,
        uploadsPerKind: 2,
        uploadBytesPerRecord: 3000,
        viewPageSize: 4,
      },
    });
    admin = await s.login();
  });
  afterAll(() => s.close());

  it.each([
    {
      description: "a day's trainings",
      allowed: 5,
      // `s` is read when `save` is called, not when the table is built. The table is evaluated
      // while tests are collected, before `beforeAll` has assigned the server.
      save: (mrn: string) => s.post(ApiPath.trainingSave, { ...GOOD_TRAINING, mrn }),
    },
    {
      description: "a cycle's assessments",
      allowed: 3,
      save: (mrn: string) => s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn }),
    },
    {
      description: "a kind's uploads",
      allowed: 2,
      // Two of these files take 216 bytes, far under the 3000 allowed, so the third is refused by
      // the count of its kind and not by size.
      save: (mrn: string) =>
        s.post(ApiPath.recordUpload, {
          mrn,
          fileKind: "audiogram",
          filename: "a.png",
          contentType: "image/png",
          dataUrl: png(100),
        }),
    },
    {
      description: "the bytes of a record number's files",
      allowed: 1,
      // The first file takes 2008 bytes; a second would make 4016, over 3000. Only one upload of
      // the kind is stored by then, below its limit of two, so the bytes alone cause the refusal.
      save: (mrn: string) =>
        s.post(ApiPath.recordUpload, {
          mrn,
          fileKind: "audiogram",
          filename: "a.png",
          contentType: "image/png",
          dataUrl: png(2000),
        }),
    },
  ])("$description: past $allowed, quota_exceeded; another record number still saves", async ({ allowed, save }) => {
    const mrn = `QUOTA-${Math.random().toString(36).slice(2, 8)}`;
    const other = `${mrn}-OTHER`;
    await s.invite(admin, mrn);
    await s.invite(admin, other);
    // Each save up to the limit must succeed, so a quota that closes one too early fails here, and
    // one that closes too late fails on the next call.
    for (let i = 0; i < allowed; i++) expect((await save(mrn)).json.ok).toBe(true);
    const refused = await save(mrn);
    expect([refused.status, refused.json.error]).toEqual([429, "quota_exceeded"]);
    expect((await save(other)).json.ok).toBe(true);
  });

  it("the day's trainings are counted over the last 24 hours: the next day saves again", async () => {
    const mrn = "QUOTA-DAY";
    await s.invite(admin, mrn);
    for (let i = 0; i < 5; i++) await s.post(ApiPath.trainingSave, { ...GOOD_TRAINING, mrn });
    expect((await s.post(ApiPath.trainingSave, { ...GOOD_TRAINING, mrn })).json.error).toBe("quota_exceeded");
    // One millisecond more than 24 hours. The usage query counts rows created at or after its
    // starting time, so a row exactly on the edge would still count. The clock stays advanced for
    // this server, so a test added after this one starts a day later.
    s.advance(86_400_001);
    expect((await s.post(ApiPath.trainingSave, { ...GOOD_TRAINING, mrn })).json.ok).toBe(true);
    // the doctor's view answers its newest page, and says how many there are
    const view = await s.get(ApiPath.patientView, { mrn }, await s.login());
    // The page holds 4, the `viewPageSize` set above. The total is 6: five saves on the first day
    // and one on the next, while the refused one was not stored.
    expect([(view.json.trainings as unknown[]).length, (view.json.totals as { trainings: number }).trainings]).toEqual([
      4, 6,
    ]);
  });
});

describe("row 2: slow upload bodies hold back no other address", () => {
  let s: TestServer;
  let admin = "";
  const file = `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64)]).toString("base64")}`;
  const upload = (mrn: string) => ({
    mrn,
    fileKind: "audiogram",
    filename: "a.png",
    contentType: "image/png",
    dataUrl: file,
  });
  beforeAll(async () => {
    // Four bytes in a second are far below 1024, so the rate rule applies soon after the
    // one-second grace. The 60-second deadline is set well beyond that, so it is not what ends the
    // request.
    s = await startTestServer({
      limits: { uploadMinBytesPerSec: 1024, uploadGraceMs: 1000, uploadDeadlineMs: 60_000 },
    });
    admin = await s.login();
  });
  afterAll(() => s.close());

  it("four slow bodies from one address hold one slot; another address uploads; the slow one is ended with 408", async () => {
    const mrn = "SLOW-1";
    await s.invite(admin, mrn);
    const path = `${ApiPath.recordUpload}?ak=${s.accessKey}`;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // 4 bytes now and then, as the probe sent them
      const slow = Array.from({ length: 4 }, () =>
        rawPost(s.origin, path, {
          localAddress: "127.0.0.2",
          headers: { "Content-Length": "100000" },
          body: '{"mr',
          end: false,
        }),
      );
      // The first request is expected to hold its address's slot while the other three are turned
      // away. Its answer is awaited only after the upload from the other address, so that upload
      // is tried while the slow body is still open.
      const [first, ...others] = slow;
      for (const o of others) expect((await o!.answer).json.error).toBe("server_busy");
      // another address is not held back by them
      const other = await postFrom(s.origin, path, upload(mrn), "127.0.0.3");
      expect([other.status, other.json.ok]).toEqual([200, true]);
      // the slow one falls below the minimum rate once the grace has passed
      const ended = await first!.answer;
      expect(ended.status).toBe(408);
      // its slot is free again
      expect((await postFrom(s.origin, path, upload(mrn), "127.0.0.2")).json.ok).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });

  it("an address answered patient_throttled is refused before its body is read", async () => {
    // A server of its own, because the refusals collected here would also count against the
    // address used by the other tests of this group.
    const t = await startTestServer({ limits: { patientRefusalsPerAddress: 2 } });
    try {
      // None of these record numbers was invited on this server. Three requests go past the limit
      // of two refusals, so the fourth must be answered as throttled whatever its record number.
      for (const m of ["N1", "N2", "N3"]) await fetch(t.url(ApiPath.recordList, { mrn: m }));
      expect((await fetch(t.url(ApiPath.recordList, { mrn: "N4" })).then((r) => r.json())).error).toBe(
        "patient_throttled",
      );
      // The body never gets beyond one of its announced 100,000 bytes, so an answer can arrive
      // only if the server decides without waiting for the rest.
      const held = rawPost(t.origin, `${ApiPath.recordUpload}?ak=${t.accessKey}`, {
        headers: { "Content-Length": "100000" },
        body: "{",
        end: false,
      });
      const a = await held.answer;
      expect([a.status, a.json.error]).toEqual([429, "patient_throttled"]);
      // The request was never ended, so its socket is dropped here before the server is closed.
      held.req.destroy();
    } finally {
      await t.close();
    }
  });
});

describe("row 7: document links carry a short-lived capability for one file, never the doctor's token", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  it("a link opens its own file for minutes, without any token; not another file, not later; a token in the address opens nothing", async () => {
    const mrn = "CAP-1";
    await s.invite(admin, mrn);
    const png = `data:image/png;base64,${Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(16)]).toString("base64")}`;
    for (const name of ["a.png", "b.png"]) {
      await s.post(ApiPath.recordUpload, {
        mrn,
        fileKind: "audiogram",
        filename: name,
        contentType: "image/png",
        dataUrl: png,
      });
    }
    const view = await s.get(ApiPath.patientView, { mrn }, admin);
    // The files were uploaded as a, then b, and the newest comes first, hence the reversed names.
    // Uploads made in the same millisecond are still ordered, by descending id.
    const [b, a] = (view.json.records as { viewPath: string }[]).map((r) => r.viewPath);
    expect(a).toMatch(/\?cap=/);
    expect(a).not.toContain(admin);
    expect((await fetch(s.url(a!))).status).toBe(200);
    // The capability is cut from a's link and tried on b's bare path, then a's bare path is tried
    // with the admin token. Each 401 thus has one cause, as a's full link has just answered 200.
    const [pathA, capA] = a!.split("?cap=");
    const pathB = b!.split("?")[0]!;
    expect((await fetch(s.url(pathB, { cap: capA! }))).status).toBe(401);
    expect((await fetch(s.url(pathA!, { token: admin }))).status).toBe(401);
    // The same link that opened before is asked for again after 16 minutes; only the clock has
    // changed, so the 401 shows that the capability has expired.
    s.advance(16 * 60_000);
    expect((await fetch(s.url(a!))).status).toBe(401);
  });
});

describe("row 8: wrong passwords from elsewhere never lock a doctor out", () => {
  it("ten wrong passwords lock that account from that address only, saying until when; the ceiling is per account", async () => {
    const s = await startTestServer({ limits: { loginFailuresPerAccount: 25 } });
    try {
      const login = (password: string, from: string) =>
        postFrom(s.origin, `${ApiPath.doctorLogin}?ak=${s.accessKey}`, { username: "admin", password }, from);
      // All ten failures, the tenth included, are still answered `login_failed`. The lock shows on
      // the next attempt, which is refused although its password is right.
      for (let i = 0; i < 10; i++) expect((await login("wrong-password", "127.0.0.5")).json.error).toBe("login_failed");
      const locked = await login("admin-password", "127.0.0.5");
      expect([locked.status, locked.json.error]).toEqual([429, "login_throttled"]);
      const until = Date.parse(String(locked.json.until));
      // The lock began a little before this moment, so slightly less than 15 minutes remain. The
      // lower bound leaves a minute for a slow test run.
      expect(until - Date.now()).toBeGreaterThan(14 * 60_000);
      expect(until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
      // the doctor at their own address signs in
      expect((await login("admin-password", "127.0.0.6")).json.ok).toBe(true);
      // guesses spread over many addresses end at the account's ceiling
      for (let a = 10; a < 30; a++) await login("wrong-password", `127.0.0.${a}`);
      expect((await login("admin-password", "127.0.0.6")).json.error).toBe("login_throttled");
    } finally {
      await s.close();
    }
  });
});

describe("row 9: small items", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());
  const dataUrl = (type: string, bytes: Buffer | string) =>
    `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
  const PDF_BYTES = "%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n";

  it("invisible and line-breaking characters are stripped from stored file names", async () => {
    const mrn = "NAMES-1";
    await s.invite(admin, mrn);
    // A zero-width space, a zero-width joiner, the line and paragraph separators and a soft hyphen
    // stand between the visible characters. The expected name has no gaps, so they are removed and
    // not replaced by spaces.
    const sent = "报\u200b告\u200d\u2028第\u2029一\u00ad页.pdf";
    const up = await s.post(ApiPath.recordUpload, {
      mrn,
      fileKind: "audiogram",
      filename: sent,
      contentType: "application/pdf",
      dataUrl: dataUrl("application/pdf", PDF_BYTES),
    });
    expect(up.json.filename).toBe("报告第一页.pdf");
  });

  it.each([
    {
      description: "an HTML page named .pdf",
      name: "病历.pdf",
      type: "application/pdf",
      bytes: "<html><body>x</body></html>",
      opens: false,
    },
    { description: "a real PDF", name: "病历.pdf", type: "application/pdf", bytes: PDF_BYTES, opens: true },
  ])("the gate counts $description as a medical record: $opens", async ({ name, type, bytes, opens }) => {
    const mrn = `GATE-${Math.random().toString(36).slice(2, 8)}`;
    await s.invite(admin, mrn);
    // The assessment is saved first so that the medical record is the only thing left to decide
    // the gate. Without it, the exact lists of reasons below could hold another entry.
    await s.post(ApiPath.assessmentSave, { ...GOOD_ASSESSMENT, mrn });
    await s.post(ApiPath.recordUpload, {
      mrn,
      fileKind: "medical_record",
      filename: name,
      contentType: type,
      dataUrl: dataUrl(type, bytes),
    });
    const gate = await s.get(ApiPath.treatmentAccess, { mrn, cycle: "W0" });
    // Both uploads claim the same name and content type and differ only in their bytes, so the
    // gate's answer has to rest on the content.
    expect([gate.json.allowed, gate.json.reasons]).toEqual(opens ? [true, []] : [false, ["尚未上传病历材料"]]);
  });

  it.each([
    { peer: "::ffff:9.9.9.9", header: undefined, proxies: 0 },
    { peer: "10.0.0.1", header: "::ffff:9.9.9.9", proxies: 1 },
    { peer: "10.0.0.1", header: "9.9.9.9", proxies: 1 },
  ])("an IPv4-mapped address counts as its IPv4 address: $peer, $header", ({ peer, header, proxies }) => {
    expect(clientAddressOf(peer, header, proxies)).toBe("9.9.9.9");
  });
});

describe("row 9: files without a row", () => {
  it("are removed at start once older than an hour; files with a row, and an upload's fresh file, stay", () => {
    const dir = mkdtempSync(join(tmpdir(), "orphans-"));
    try {
      const name = (c: string) => `${c.repeat(32)}.bin`;
      // Four files cover the cases: a is old and has a row, b is old without one, c is fresh
      // without one, and d is an old `.tmp` file.
      for (const c of ["a", "b", "c"]) writeFileSync(join(dir, name(c)), "x");
      writeFileSync(join(dir, `${name("d")}.tmp`), "x");
      const hoursAgo = new Date(Date.now() - 2 * 3_600_000);
      for (const c of ["a", "b"]) utimesSync(join(dir, name(c)), hoursAgo, hoursAgo);
      utimesSync(join(dir, `${name("d")}.tmp`), hoursAgo, hoursAgo);
      // Two are removed, b and d. The set protects a despite its age, and c is kept because it was
      // written just now, as an upload whose row is not yet stored would be.
      expect(removeOrphanFiles(dir, new Set([name("a")]), Date.now())).toBe(2);
      // Sorted because the order of a directory listing is not guaranteed.
      expect(readdirSync(dir).sort()).toEqual([name("a"), name("c")]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
