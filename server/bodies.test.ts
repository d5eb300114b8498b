/*
 * Drives a running test server over HTTP to pin down what it does with JSON bodies that are too
 * deep, too large, stalled or cut off, and with stored rows it cannot read back. Each describe
 * block starts its own server, signs in as admin and closes the server at the end, so limits and
 * data do not cross blocks. Within a block the cases share one database, so they tell their rows
 * apart by a fresh patient, a tag or a count taken before and after. In the last block order
 * matters: the reset removes rows the reading cases need.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { counted } from "../scripts/reliability-figures.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { runCli } from "./cli.ts";
import { MAX_JSON_DEPTH } from "./domain/json-depth.ts";
import { DEFAULT_LIMITS, STORED_FILE_MAX_BYTES } from "./settings.ts";
import { rawPost } from "./testing/raw-http.ts";
import { pngDataUrl, startTestServer, type TestServer } from "./testing/test-server.ts";

/**
 * Up to six random base-36 characters follow the tag, so a case gets a patient of its own and can
 * expect exact row counts.
 */
const mrnOf = (tag: string) => `${tag}${Math.random().toString(36).slice(2, 8)}`;
/**
 * `rawPost` takes the origin and the path apart, so the origin is cut off here and the query, if
 * there is one, is kept.
 */
const pathOf = (s: TestServer, path: string) => {
  const u = new URL(s.url(path));
  return `${u.pathname}${u.search}`;
};
/** JSON text of `fields` plus `extra`, nested so that the whole object is `depth` deep (itself counting 1). */
const deepJson = (fields: Record<string, unknown>, depth: number) =>
  `${JSON.stringify(fields).slice(0, -1)},"extra":${'{"a":'.repeat(depth - 1)}1${"}".repeat(depth)}`;

// Console spies are set inside single tests; without this a silenced `console.warn` would stay
// silenced, and keep its call count, in the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("nesting depth of JSON bodies", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  it.each([
    { description: "an assessment at the limit", path: ApiPath.assessmentSave, depth: MAX_JSON_DEPTH, saved: true },
    { description: "an assessment one above", path: ApiPath.assessmentSave, depth: MAX_JSON_DEPTH + 1, saved: false },
    { description: "a training at the limit", path: ApiPath.trainingSave, depth: MAX_JSON_DEPTH, saved: true },
    { description: "a training one above", path: ApiPath.trainingSave, depth: MAX_JSON_DEPTH + 1, saved: false },
    { description: "the 4108 levels that broke a patient", path: ApiPath.trainingSave, depth: 4108, saved: false },
    { description: "5000 levels, which overflowed the save", path: ApiPath.assessmentSave, depth: 5000, saved: false },
  ])("$description: saved $saved", async ({ path, depth, saved }) => {
    // A new patient for each row, since the check below expects a list of exactly one item or
    // none.
    const mrn = mrnOf("N");
    await s.invite(admin, mrn);
    // Depth 3, for example, ends in `"extra":{"a":{"a":1}}}`: two opened levels inside the outer
    // object, and three closing braces of which the last closes the outer object itself.
    const body = deepJson({ mrn, cycle: "W0", time: "t" }, depth);
    // Proves that the hand-built text is valid JSON and comes back unchanged. It is limited to
    // shallow bodies because parsing and serialising recurse, and thousands of levels could
    // exhaust the stack of the test itself.
    if (depth < 100) expect(JSON.stringify(JSON.parse(body))).toBe(body);
    const a = await s.post(path, body);
    if (saved) expect([a.status, a.json.ok]).toEqual([200, true]);
    else expect([a.status, a.json.error]).toEqual([400, "invalid_body"]);
    // Whatever was sent, every reader of the patient still answers.
    const list = path === ApiPath.trainingSave ? ApiPath.trainingList : ApiPath.assessmentList;
    // The status alone would not show a record that was stored before the refusal, so the list is
    // read too: one item when saved, none when refused.
    const items = (await s.get(list, { mrn })).json.items as unknown[];
    expect(items).toHaveLength(saved ? 1 : 0);
    for (const [p, q] of [
      [ApiPath.patientView, { mrn }],
      [ApiPath.patientSummary, { mrn }],
      [ApiPath.doctorPatientAccess, { mrn, cycle: "W0" }],
      [ApiPath.patientsList, {}],
    ] as const) {
      // The path stands in the compared pair so that a failure names the route that broke.
      expect([p, (await s.get(p, q, admin)).status]).toEqual([p, 200]);
    }
  });

  // The first text holds 1000 opening brackets inside a string, with escaped quotes between them,
  // so a depth count that ignored strings or mistook `\"` for the end of one would refuse it.
  it.each([
    {
      description: "brackets inside a text do not count",
      body: JSON.stringify({ mrn: "X", note: '["{'.repeat(500) }),
      error: null,
    },
    {
      description: "a deep value on a doctor call",
      body: deepJson({ mrn: "X" }, MAX_JSON_DEPTH + 1),
      error: "invalid_body",
    },
  ])("$description", async ({ body, error }) => {
    const a = await s.post(ApiPath.inviteCreate, body, admin);
    // The accepted case claims no more than "not 400": the body is a bare stand for an invite, and
    // what the route makes of its fields is not the point here.
    if (error) expect([a.status, a.json.error]).toEqual([400, error]);
    else expect(a.status).not.toBe(400);
  });
});

describe("body limits", () => {
  let s: TestServer;
  let admin = "";
  let mrn = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
    mrn = mrnOf("B");
    await s.invite(admin, mrn);
  });
  afterAll(() => s.close());

  /** A record of exactly `bytes` bytes as JSON, padded in its note. */
  const recordOf = (bytes: number, base: Record<string, unknown>) => {
    // Measures the record with an empty note, then fills the rest with `x`, which is one byte in
    // UTF-8 and needs no escape. If the empty record takes 60 bytes and 100 are wanted, the note
    // gets 40. A target below the empty size would make `repeat` throw.
    const empty = JSON.stringify({ ...base, note: "" });
    return JSON.stringify({ ...base, note: "x".repeat(bytes - Buffer.byteLength(empty)) });
  };
  // The server of this block starts without overrides, so the default limit is the one it applies.
  const json = DEFAULT_LIMITS.jsonBodyBytes;

  it("the small limit fits the largest real records with room to spare", () => {
    const assessment = {
      mrn: "M".repeat(64),
      cycle: "W12",
      note: "备注".repeat(500),
      onsetDate: "2020-05",
      onsetDisplay: "2020年5月",
      onsetPrecision: "month",
      dailyHours: 24,
      tinnitusSide: "双耳",
      time: "2026/12/31 23:59:59",
      thi: { total: 100, level: "灾难级", answers: Array(25).fill(4), subscales: { f: 44, e: 36, c: 20 } },
      isi: { total: 28, level: "重度失眠", answers: Array(7).fill(4) },
      hads: { anxietyAnswers: Array(7).fill(3), depressionAnswers: Array(7).fill(3), anxiety: 21, depression: 21 },
      advice: "建议".repeat(200),
      summary: "THI 100（F 44 / E 36 / C 20）｜ISI 28｜HADS-A 21｜HADS-D 21｜VAS 10/10｜耳鸣频率 20000Hz",
    };
    // Counts bytes, not characters: a Chinese character takes three bytes in UTF-8, so the
    // 1000-character note alone is 3000 bytes. The factor 8 demands that such a record stay under
    // an eighth of the limit.
    expect(Buffer.byteLength(JSON.stringify(assessment)) * 8).toBeLessThan(json);
  });

  it.each([
    { description: "an assessment one byte under the limit", path: ApiPath.assessmentSave, bytes: json - 1, ok: true },
    { description: "an assessment at the limit", path: ApiPath.assessmentSave, bytes: json, ok: true },
    { description: "an assessment one byte over", path: ApiPath.assessmentSave, bytes: json + 1, ok: false },
    { description: "a training one byte under the limit", path: ApiPath.trainingSave, bytes: json - 1, ok: true },
    { description: "a training one byte over", path: ApiPath.trainingSave, bytes: json + 1, ok: false },
    { description: "the 21 MiB record once taken", path: ApiPath.trainingSave, bytes: 21 * 1024 * 1024, ok: false },
  ])("$description: stored $ok", async ({ path, bytes, ok }) => {
    // The cases share one patient, so this tag, stored as the record's `time`, is what finds the
    // case's own record in the list.
    const tag = randomBytes(4).toString("hex");
    const body = recordOf(bytes, { mrn, cycle: "W0", time: tag });
    expect(Buffer.byteLength(body)).toBe(bytes);
    const a = await s.post(path, body);
    if (ok) expect([a.status, a.json.ok]).toEqual([200, true]);
    else {
      // `PayloadTooLarge` is answered as plain text and not in the JSON envelope, so the content
      // type is checked in place of an error word.
      expect(a.status).toBe(413);
      expect(a.headers.get("content-type")).toMatch(/^text\/plain/);
    }
    const list = path === ApiPath.trainingSave ? ApiPath.trainingList : ApiPath.assessmentList;
    const times = ((await s.get(list, { mrn, limit: "500" })).json.items as { time: string }[]).map((r) => r.time);
    expect(times.includes(tag)).toBe(ok);
  });

  // Random bytes with a PDF signature written over the start, so the content agrees with the
  // declared type. The length stays exactly `n`.
  const file = (n: number) => {
    const b = randomBytes(n);
    b.write("%PDF-1.4\n", 0);
    return b;
  };
  // `pad` adds one byte to the body for each unit without touching the file, which lets a case set
  // the body size and the file size independently.
  const uploadBody = (bytes: Buffer, pad = 0) =>
    JSON.stringify({
      mrn,
      fileKind: "medical_record",
      filename: "scan.pdf",
      contentType: "application/pdf",
      pad: "p".repeat(pad),
      dataUrl: `data:application/pdf;base64,${bytes.toString("base64")}`,
    });
  // Built once and shared by three cases. Sending the same bytes again must still add a record, as
  // the count of plus one below requires.
  const largest = file(STORED_FILE_MAX_BYTES);

  it.each([
    {
      description: "a 20 MiB file as base64 (the 17 MiB photo once cut off lies below)",
      path: ApiPath.recordUpload,
      // Bodies are built by a function when their case runs, so these texts of some 27 million
      // characters are not all created while the cases are collected.
      body: () => uploadBody(largest),
      want: [200, undefined],
    },
    {
      description: "the same file through the doctor's upload",
      path: ApiPath.doctorRecordUpload,
      body: () => uploadBody(largest),
      want: [200, undefined],
    },
    {
      description: "a file one byte over 20 MiB",
      path: ApiPath.recordUpload,
      // At 20 MiB, 20971520 bytes and 20971521 bytes both encode to 27962028 base64 characters,
      // differing in the `=` padding. This body is therefore as long as the accepted one, and only
      // the decoded size can refuse it.
      body: () => uploadBody(file(STORED_FILE_MAX_BYTES + 1)),
      want: [400, "file_too_large"],
    },
    {
      description: "a body one byte over the upload limit",
      path: ApiPath.recordUpload,
      body: () => {
        const base = uploadBody(largest);
        // The padding fills the gap up to the limit and adds one byte. The file itself is allowed,
        // so the refusal can come only from the size of the whole body.
        return uploadBody(largest, DEFAULT_LIMITS.uploadBodyBytes - Buffer.byteLength(base) + 1);
      },
      want: [413, undefined],
    },
  ])(
    "$description",
    async ({ path, body, want }) => {
      const text = body();
      const before = ((await s.get(ApiPath.recordList, { mrn })).json.items as unknown[]).length;
      const a = await s.call("POST", path, {
        body: text,
        ...(path === ApiPath.doctorRecordUpload ? { token: admin } : {}),
      });
      // The error is undefined both for a success and for a 413, whose answer is plain text
      // without a JSON error word.
      expect([a.status, a.json.error]).toEqual(want);
      const after = (await s.get(ApiPath.recordList, { mrn })).json.items as { sizeBytes: number }[];
      expect(after.length - before).toBe(want[0] === 200 ? 1 : 0);
      // The size reported is that of the decoded file, not of its base64 text. Every upload that
      // succeeds in this block has this size, so the check does not hang on the list's order.
      if (want[0] === 200) expect(after[0]!.sizeBytes).toBe(STORED_FILE_MAX_BYTES);
    },
    30_000,
  );
});

describe("bodies that never come, or come at once in numbers", () => {
  let s: TestServer;
  let admin = "";
  const mrn = "SLOW1";
  beforeAll(async () => {
    // With a single slot, one stalled body is enough to make the server busy.
    s = await startTestServer({ limits: { uploadConcurrency: 1 } });
    admin = await s.login();
    await s.invite(admin, mrn);
  });
  afterAll(() => s.close());

  // Each request declares its length and sends no body at all: an answer that waits for the body never comes.
  it.each([
    {
      description: "a JSON call declaring one byte over its limit",
      path: ApiPath.trainingSave,
      length: DEFAULT_LIMITS.jsonBodyBytes + 1,
      token: false,
      want: [413, "Payload Too Large"],
    },
    {
      description: "an upload declaring one byte over its limit",
      path: ApiPath.recordUpload,
      length: DEFAULT_LIMITS.uploadBodyBytes + 1,
      token: false,
      want: [413, "Payload Too Large"],
    },
    {
      description: "a doctor upload without a token, whatever its length",
      path: ApiPath.doctorRecordUpload,
      length: 1000,
      token: false,
      want: [401, "doctor_token_missing"],
    },
    {
      description: "a doctor upload declaring a gigabyte with a token",
      path: ApiPath.doctorRecordUpload,
      length: 1 << 30,
      token: true,
      want: [413, "Payload Too Large"],
    },
  ])("$description is answered at once", ({ path, length, token, want }) =>
    counted("security", "bodies above the limit (or unauthorised) refused before any is read", async () => {
      const headers: Record<string, string> = { "Content-Length": String(length) };
      // Without the header the doctor's upload must answer 401 and not 413, which shows that the
      // token is checked before the body is considered.
      if (token) headers.Authorization = `Bearer ${admin}`;
      const { req, answer } = rawPost(s.origin, pathOf(s, path), { headers, end: false });
      try {
        const a = await answer;
        // A 413 is compared by its text, the 401 by the word in its JSON envelope.
        expect([a.status, a.status === 413 ? a.text : a.json.error]).toEqual(want);
      } finally {
        // The request was never ended, so it is torn down here whether the check passed or failed.
        req.destroy();
      }
    }),
  );

  it("a stalled upload holds the only slot: the next is busy at once, the slot comes back when it breaks off", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const whole = JSON.stringify({
      mrn,
      fileKind: "audiogram",
      filename: "a.png",
      contentType: "image/png",
      dataUrl: pngDataUrl(),
    });
    // Declares the full length but sends 40 characters and stays open. The text is plain ASCII, so
    // its character count equals its byte count, and the warning below can name 40 bytes exactly.
    const stalled = rawPost(s.origin, pathOf(s, ApiPath.recordUpload), {
      headers: { "Content-Length": String(whole.length) },
      body: whole.slice(0, 40),
      end: false,
    });
    // Destroying the request later makes this promise reject. Without a handler that would surface
    // as an unhandled rejection and fail the run.
    stalled.answer.catch(() => {});
    // The stalled body holds the slot once the server has started reading it.
    // (The probe's file kind is wrong, so a probe let in before that stores nothing.)
    await vi.waitFor(async () => {
      // The stalled body came in through the patient's route and the probe uses the doctor's, so a
      // busy answer also shows that both draw on the same slots.
      const busy = await s.post(ApiPath.doctorRecordUpload, { ...JSON.parse(whole), fileKind: "x" }, admin);
      expect([busy.status, busy.json.error]).toEqual([503, "server_busy"]);
    });
    // Small JSON calls are not held up by it.
    expect((await s.get(ApiPath.recordList, { mrn })).json.items).toEqual([]);
    stalled.req.destroy();
    // The server notices the broken connection some time after the destroy, so the warning is
    // awaited and not expected at once.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(String(warn.mock.calls[0]![0])).toMatch(
      /^\[research-server\] request body aborted: \/a\/api\/record\/upload after 40 of \d+ bytes$/,
    );
    // A broken-off body must take the `BodyAborted` branch of `handleError`. Falling through to
    // the last branch would log it as an internal error with its stack.
    expect(error).not.toHaveBeenCalled();
    const next = await s.post(ApiPath.recordUpload, JSON.parse(whole));
    expect([next.status, next.json.ok]).toEqual([200, true]);
  });
});

describe("stored records that cannot be read back", () => {
  let s: TestServer;
  let admin = "";
  const mrn = "BADREC1";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
    await s.invite(admin, mrn);
    await s.post(ApiPath.recordUpload, {
      mrn,
      fileKind: "medical_record",
      filename: "m.png",
      contentType: "image/png",
      dataUrl: pngDataUrl(),
    });
    // The later checks draw on these values: the frequency becomes the match list's 4000, and the
    // level becomes the summary's diagnosis.
    await s.post(ApiPath.assessmentSave, {
      mrn,
      cycle: "W0",
      time: "good",
      summary: "GOOD",
      tinnitusFreqHz: 4000,
      level: "中等",
    });
    await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", time: "good", durationSec: 60 });
    // Rows as an older server, a broken disk or a hand edit may leave them, each newer than the good ones.
    const deep = `${'{"a":'.repeat(4108)}1${"}".repeat(4108)}`;
    // Written straight into the database file while the server runs, since the API refuses bodies
    // like these.
    const db = new Database(join(s.dataDir, "research.sqlite"));
    try {
      // A minute ahead puts the bad rows after the good ones in time, and adding `i` gives them
      // distinct times. A reader that looked only at the newest row would therefore meet a bad
      // one.
      const later = Date.now() + 60_000;
      const insertA = db.prepare(
        "INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES (?, 'W0', ?, ?)",
      );
      const insertT = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
      // "{a:1}" is read by lenient readers (JSON5), not by ours.
      for (const [i, json] of [deep, "{cut off", "[1,2]", "null", "{a:1}", `{"x":1}trailing`].entries()) {
        // The six texts fail in different ways: one is nested too deep, two are valid JSON but not
        // objects, one is null-like or cut short, and the rest are not strict JSON. With the good
        // row each table then holds seven.
        insertA.run(mrn, json, later + i);
        insertT.run(mrn, json, later + i);
      }
    } finally {
      db.close();
    }
  });
  afterAll(() => s.close());

  it.each([
    {
      description: "the training list",
      path: ApiPath.trainingList,
      q: {},
      doctor: false,
      check: (j: Record<string, unknown>) =>
        expect(j.items).toEqual([{ mrn, cycle: "W0", time: "good", durationSec: 60 }]),
    },
    {
      description: "the assessment list",
      path: ApiPath.assessmentList,
      q: {},
      doctor: false,
      check: (j: Record<string, unknown>) =>
        expect((j.items as { summary: string }[]).map((a) => a.summary)).toEqual(["GOOD"]),
    },
    {
      description: "the match list",
      path: ApiPath.matchList,
      q: {},
      doctor: false,
      check: (j: Record<string, unknown>) => expect((j.items as { freq: number }[]).map((m) => m.freq)).toEqual([4000]),
    },
    {
      description: "the treatment gate, from the newest readable record",
      path: ApiPath.treatmentAccess,
      q: { cycle: "W0" },
      doctor: false,
      check: (j: Record<string, unknown>) =>
        expect([j.allowed, (j.assessment as { summary: string }).summary]).toEqual([true, "GOOD"]),
    },
    {
      description: "the doctor's patient view",
      path: ApiPath.patientView,
      q: {},
      doctor: true,
      check: (j: Record<string, unknown>) =>
        expect([
          (j.assessments as unknown[]).length,
          (j.trainings as unknown[]).length,
          (j.records as unknown[]).length,
        ]).toEqual([1, 1, 1]),
    },
    {
      description: "the summary",
      path: ApiPath.patientSummary,
      q: {},
      doctor: true,
      check: (j: Record<string, unknown>) =>
        expect([j.diagnosis, (j.assessments as unknown[]).length]).toEqual(["中等", 1]),
    },
    {
      description: "the doctor's gate",
      path: ApiPath.doctorPatientAccess,
      q: { cycle: "W0" },
      doctor: true,
      check: (j: Record<string, unknown>) => expect(j.allowed).toBe(true),
    },
    {
      description: "the patient list, whose latest record is the unreadable one",
      path: ApiPath.patientsList,
      q: {},
      doctor: true,
      // The count covers stored rows, one good and six unreadable, while the diagnosis comes from
      // the latest row and so is empty. The summary above differs: it passes over unreadable rows
      // and still finds the level.
      check: (j: Record<string, unknown>) =>
        expect(
          (j.items as { mrn: string; assessmentCount: number; diagnosis: string }[]).find((p) => p.mrn === mrn),
        ).toMatchObject({ assessmentCount: 7, diagnosis: "" }),
    },
  ])("$description answers with the readable records", async ({ path, q, doctor, check }) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const a = await s.get(path, { mrn, ...(q as Record<string, string>) }, doctor ? admin : undefined);
    expect([a.status, a.json.ok]).toEqual([200, true]);
    check(a.json);
    // A warning that does appear must be the left-out line. `every` is true for an empty list, so
    // a route that logs nothing passes as well.
    expect(
      warn.mock.calls.every(([line]) =>
        /^\[research-server\] stored record .* cannot be read back; left out$/.test(String(line)),
      ),
    ).toBe(true);
  });

  // Has to stay last in this block, because it takes away the assessments that the cases above
  // read.
  it("a reset moves every row of the cycle, readable or not, and the audit list still reads", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = await s.post(ApiPath.assessmentReset, { mrn, cycle: "W0", reasonKind: "测试数据" }, admin);
    // All seven rows go, but the record described in the answer is the readable one.
    expect(r.json).toMatchObject({ ok: true, deleted: 7, removed: { summary: "GOOD" } });
    const lines: string[] = [];
    // The command runs in this process on the same data folder, with the server still open. It
    // must print one line for each of the seven moved rows, including those whose JSON cannot be
    // read.
    expect(await runCli(["audit", "list", mrn], { DATA_DIR: s.dataDir }, (l) => lines.push(l))).toBe(0);
    expect(lines).toHaveLength(7);
  });
});
