/*
 * Drives test servers over HTTP and checks what they refuse: doctor tokens and rights, invite
 * codes, uninvited record numbers, climbing paths, malformed or oversized bodies, and the attempt
 * at which each throttle closes. Suites with a `beforeAll` share one server among their cases, so
 * state and failure counts carry over from case to case; fresh record numbers or raised limits
 * keep those counts apart. Cases that must reach an address limit start a server of their own.
 * Waiting is done by moving the server's clock with `advance`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { counted, recordFigures } from "../scripts/reliability-figures.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { pngDataUrl, startTestServer, type TestServer } from "./testing/test-server.ts";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("authorisation matrix of the doctor endpoints", () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  let viewPath = "";
  let reportPath = "";

  beforeAll(async () => {
    s = await startTestServer();
    const first = await s.login();
    const issued = await s.post(ApiPath.tokenCreate, { username: "admin", label: "t", months: 1 }, first);
    tokens.expiredSession = first;
    tokens.expiredIssued = issued.json.token as string;
    // 32 days is longer than a one-month token or a password session lasts, so the two tokens made
    // above expire here. The sign-ins below come after the jump and stay valid for the suite.
    s.advance(32 * DAY);
    tokens.admin = await s.login();
    tokens.ordinary = (await s.ordinaryDoctor(tokens.admin)).token;
    // Logout revokes just the token it is called with, so a separate session is spent here and
    // `tokens.admin` stays usable.
    const revoked = await s.login();
    await s.post(ApiPath.doctorLogout, {}, revoked);
    tokens.revoked = revoked;
    const up = await s.post(
      ApiPath.doctorRecordUpload,
      { mrn: "AUTH1", fileKind: "audiogram", filename: "a.png", contentType: "image/png", dataUrl: pngDataUrl() },
      tokens.admin,
    );
    viewPath = up.json.viewPath as string;
    // Saving an assessment is a patient call, which is refused with 403 unless the record number
    // is invited, so the invite has to come first.
    await s.invite(tokens.admin, "AUTH1", 2);
    await s.post(ApiPath.assessmentSave, { mrn: "AUTH1", cycle: "W0", time: "t", summary: "S" });
    // The save starts the report without waiting for it, yet the summary read right after must
    // already list an entry: with an empty `summary_pdf` the next line throws and the whole suite
    // fails in its setup.
    const summary = await s.get(ApiPath.patientSummary, { mrn: "AUTH1" }, tokens.admin);
    reportPath = (summary.json.records as { summary_pdf: { viewPath: string }[] }).summary_pdf[0]!.viewPath;
  });
  afterAll(() => s.close());

  // `path` is a function because the table is built before `beforeAll` runs, when `viewPath` and
  // `reportPath` are still empty strings. `right` names the permission that an ordinary doctor
  // lacks; a call without it must succeed for that doctor.
  type Call = { name: string; method: "GET" | "POST"; path: () => string; body?: unknown; right?: string };
  const calls: Call[] = [
    { name: "me", method: "GET", path: () => ApiPath.doctorMe },
    {
      name: "account/create",
      method: "POST",
      path: () => ApiPath.accountCreate,
      body: { username: "nobody-new", displayName: "", password: "new-password", role: "doctor" },
      right: "canManageDoctors",
    },
    {
      name: "token/create",
      method: "POST",
      path: () => ApiPath.tokenCreate,
      body: { username: "admin", label: "x", months: 1 },
      right: "canIssueTokens",
    },
    { name: "invite/create", method: "POST", path: () => ApiPath.inviteCreate, body: { mrn: "AUTH1", weeks: 2 } },
    { name: "patient/view", method: "GET", path: () => `${ApiPath.patientView}?mrn=AUTH1` },
    {
      name: "record/upload",
      method: "POST",
      path: () => ApiPath.doctorRecordUpload,
      body: { mrn: "AUTH1", fileKind: "audiogram", filename: "b.png", contentType: "image/png", dataUrl: pngDataUrl() },
    },
    {
      name: "assessment/reset",
      method: "POST",
      path: () => ApiPath.assessmentReset,
      body: { mrn: "AUTH1", cycle: "W4", reasonKind: "测试数据" },
    },
    { name: "patient/access", method: "GET", path: () => `${ApiPath.doctorPatientAccess}?mrn=AUTH1&cycle=W0` },
    { name: "patient/summary", method: "GET", path: () => `${ApiPath.patientSummary}?mrn=AUTH1` },
    { name: "patients/list", method: "GET", path: () => ApiPath.patientsList },
    { name: "patient/progress", method: "GET", path: () => `${ApiPath.patientProgress}?mrn=AUTH1` },
    { name: "material view", method: "GET", path: () => viewPath },
    { name: "report view", method: "GET", path: () => reportPath },
    // Last, since it ends the session it is called with.
    { name: "logout", method: "POST", path: () => ApiPath.doctorLogout, body: {} },
  ];
  // `token` is a key into `tokens`, not a token, since none exists yet when the rows are built.
  // The empty key sends no token at all, and `unknown` is replaced in the test by a made-up
  // string.
  const presented = [
    { token: "", status: 401, error: "doctor_token_missing", why: "no token at all" },
    { token: "unknown", status: 401, error: "doctor_token_invalid", why: "a token the server never issued" },
    { token: "expiredSession", status: 401, error: "doctor_token_invalid", why: "a password session past its hours" },
    { token: "expiredIssued", status: 401, error: "doctor_token_invalid", why: "an issued token past its months" },
    { token: "revoked", status: 401, error: "doctor_token_invalid", why: "a session ended by logout" },
    { token: "ordinary", status: "by right", error: "permission_denied", why: "a doctor without the right" },
  ] as const;
  // 14 calls times 6 credentials give 84 cases. `flatMap` keeps the order of `calls`, so the
  // logout rows come last, and `ordinary` is the last credential among them. The ordinary doctor's
  // session is therefore ended by the final case; moving either entry up would turn later
  // `ordinary` cases into 401s.
  const rows = calls.flatMap((c) => presented.map((p) => ({ description: `${c.name} with ${p.why}`, c, p })));

  it.each(rows)("$description", ({ c, p }) =>
    counted("security", "doctor endpoints × credentials: refused, or let through by right", async () => {
      const token = p.token === "" ? undefined : p.token === "unknown" ? "x".repeat(43) : tokens[p.token];
      const a = await s.call(c.method, c.path(), {
        ...(c.body ? { body: c.body } : {}),
        ...(token ? { token } : {}),
      });
      if (p.status === "by right") {
        // For the ordinary doctor, `account/create` and `token/create` must give 403 and the other
        // 12 calls 200, so a check that refuses too much fails here as well.
        if (c.right) expect([a.status, a.json.error]).toEqual([403, "permission_denied"]);
        else expect(a.status).toBe(200);
      } else {
        // The error code is compared along with the status because a missing token and an invalid
        // one are both 401 and differ only in the code.
        expect([a.status, a.json.error, a.json.ok]).toEqual([p.status, p.error, false]);
      }
    }),
  );

  it("lets a privileged doctor through every endpoint", async () => {
    // Logout is left out because it would revoke the admin token that this suite is still using.
    // `account/create` can succeed here because the cases above were refused it with every
    // credential, so the name `nobody-new` is still free.
    for (const c of calls.filter((x) => x.name !== "logout")) {
      const a = await s.call(c.method, c.path(), { ...(c.body ? { body: c.body } : {}), token: tokens.admin! });
      // The name stands on both sides only so that a failure shows which endpoint answered
      // wrongly.
      expect([c.name, a.status]).toEqual([c.name, 200]);
    }
  });
});

describe("invite verification throttling", () => {
  let s: TestServer;
  let admin: string;
  beforeAll(async () => {
    // The cases come from one address and add up their failures there. Raising that limit to 1000
    // leaves the limit of five per record number as the one being tested.
    s = await startTestServer({ limits: { verifyFailuresPerAddress: 1000 } });
    admin = await s.login();
  });
  afterAll(() => s.close());

  // Gives a code that is sure to be wrong: `000000`, or `000001` when the real code happens to be
  // `000000`.
  const wrong = (code: string) => (code === "000000" ? "000001" : "000000");
  it.each([
    {
      description: "five failures lock the record number even for the right code",
      failures: 5,
      waitMin: 0,
      expect: [429, "verify_throttled"],
    },
    { description: "four failures still let the right code in", failures: 4, waitMin: 0, expect: [200, undefined] },
    {
      description: "the lock lifts once the 15-minute window has passed",
      failures: 5,
      waitMin: 16,
      expect: [200, undefined],
    },
    {
      description: "the lock holds a minute before the window ends",
      failures: 5,
      waitMin: 14,
      expect: [429, "verify_throttled"],
    },
  ])("$description", async ({ failures, waitMin, expect: want }) => {
    // A new record number for each row, so failures counted in one row cannot lock the next.
    const mrn = `V${Math.random().toString(36).slice(2, 9)}`;
    const code = await s.invite(admin, mrn);
    // Even with five failures each answer here is still 403: an attempt is counted before its code
    // is compared, and five fit within the limit. The refusal with 429 starts at the sixth
    // attempt, which is the right code sent below.
    for (let i = 0; i < failures; i++) {
      const bad = await s.post(ApiPath.verify, { mrn, code: wrong(code) });
      expect([bad.status, bad.json.error]).toEqual([403, "invite_invalid"]);
    }
    // The window is 15 minutes, so 16 puts the failures outside it and 14 keeps them inside. A
    // wait of 0 leaves the clock where it is.
    s.advance(waitMin * 60_000);
    // The blanks are deliberate: the handler trims the code before hashing it, so a padded right
    // code must still match.
    const a = await s.post(ApiPath.verify, { mrn, code: ` ${code} ` });
    expect([a.status, a.json.error]).toEqual(want);
  });

  // `code` is an index into the codes made for `invited`, in the same order. The second item of
  // `want` is the record number without its tag on success, and the error code on refusal.
  it.each([
    {
      description: "typed in another case finds the one invited record number",
      invited: ["CASE"],
      typed: "case",
      code: 0,
      want: [200, "CASE"],
    },
    { description: "typed as invited is that one", invited: ["Mix", "MIX"], typed: "Mix", code: 0, want: [200, "Mix"] },
    {
      description: "matching two only without regard to case finds neither",
      invited: ["Two", "TWO"],
      typed: "two",
      code: 1,
      want: [403, "invite_invalid"],
    },
  ])("a record number $description", async ({ invited, typed, code, want }) => {
    // The tag sets each row's record numbers apart from those of other rows, while within a row
    // the numbers differ only in the case of their prefix. Typing `two-<tag>` matches both
    // `Two-<tag>` and `TWO-<tag>` without regard to case, so it stays as typed; no code is stored
    // under that spelling, and even a valid code for `TWO-<tag>` gets 403.
    const tag = Math.random().toString(36).slice(2, 8);
    const codes: string[] = [];
    for (const m of invited) codes.push(await s.invite(admin, `${m}-${tag}`));
    const a = await s.post(ApiPath.verify, { mrn: `${typed}-${tag}`, code: codes[code]! });
    // A success must answer with the spelling that was invited: `case-<tag>` comes back as
    // `CASE-<tag>`.
    expect([a.status, a.json.ok ? `${a.json.mrn}` : a.json.error]).toEqual([
      want[0],
      want[0] === 200 ? `${want[1]}-${tag}` : want[1],
    ]);
  });

  it("failures on one record number do not lock another", async () => {
    const other = "VOTHER1";
    const code = await s.invite(admin, other);
    const mrn = "VLOCKED";
    const lockedCode = await s.invite(admin, mrn);
    for (let i = 0; i < 5; i++) await s.post(ApiPath.verify, { mrn, code: wrong(lockedCode) });
    // Both record numbers are asked from the same address, so this succeeds only if the five
    // failures were held against `VLOCKED` alone.
    expect((await s.post(ApiPath.verify, { mrn: other, code })).status).toBe(200);
  });

  it("an address over its looser limit is refused across record numbers", async () => {
    const t = await startTestServer({ limits: { verifyFailuresPerAddress: 6 } });
    try {
      const a = await t.login();
      // Six different record numbers leave one failure on each, far from the limit of five, but
      // six on the address, which is its whole limit. None of them is invited; a check counts
      // before any stored code is looked up, so these count too.
      for (let i = 0; i < 6; i++) await t.post(ApiPath.verify, { mrn: `SPREAD${i}`, code: "123456" });
      const code = await t.invite(a, "FRESH1");
      // The code is right and `FRESH1` has no failures of its own, so the refusal can only come
      // from the address's count.
      const r = await t.post(ApiPath.verify, { mrn: "FRESH1", code });
      expect([r.status, r.json.error]).toEqual([429, "verify_throttled"]);
    } finally {
      await t.close();
    }
  });
});

describe("patient calls are answered only for invited record numbers", () => {
  let s: TestServer;
  beforeAll(async () => {
    // The refused rows share one address, so its limit is raised to 1000; otherwise later rows
    // could get 429 in place of the 403 they expect.
    s = await startTestServer({ designatedMrn: "DES0001", limits: { patientRefusalsPerAddress: 1000 } });
    const admin = await s.login();
    await s.invite(admin, "OLDINV", 1);
    // One day more than the one-week invite of `OLDINV` lasts. `LIVEINV` is invited after the
    // jump, with a new sign-in, so its two weeks start from here.
    s.advance(8 * DAY);
    const fresh = await s.login();
    await s.invite(fresh, "LIVEINV", 2);
  });
  afterAll(() => s.close());

  const calls = [
    { name: "treatment/access", method: "GET", path: ApiPath.treatmentAccess, query: { cycle: "W0" } },
    { name: "record/list", method: "GET", path: ApiPath.recordList, query: { limit: "100" } },
    { name: "assessment/list", method: "GET", path: ApiPath.assessmentList, query: { limit: "20" } },
    { name: "training/list", method: "GET", path: ApiPath.trainingList, query: { limit: "50" } },
    { name: "match/list", method: "GET", path: ApiPath.matchList, query: { limit: "50" } },
    {
      name: "record/upload",
      method: "POST",
      path: ApiPath.recordUpload,
      body: { fileKind: "medical_record", filename: "m.png", contentType: "image/png", dataUrl: pngDataUrl() },
    },
    {
      name: "assessment/save",
      method: "POST",
      path: ApiPath.assessmentSave,
      body: { cycle: "W0", time: "t", summary: "s" },
    },
    {
      name: "training/save",
      method: "POST",
      path: ApiPath.trainingSave,
      body: { cycle: "W0", time: "t", durationSec: 5 },
    },
  ] as const;
  // `des0001` has no invite at all. It is let in because it equals the server's `designatedMrn`,
  // `DES0001`, when case is ignored.
  const who = [
    { mrn: "NEVERINV", allowed: false, why: "a record number no doctor invited" },
    { mrn: "OLDINV", allowed: false, why: "a record number whose invite has expired" },
    { mrn: "LIVEINV", allowed: true, why: "a record number with a live invite" },
    { mrn: "des0001", allowed: true, why: "the designated record number, in any case" },
  ];
  // 8 calls times 4 record numbers give 32 cases. The entries in `calls` carry no `mrn`; the test
  // adds it from `who`.
  const rows = calls.flatMap((c) => who.map((w) => ({ description: `${c.name} for ${w.why}`, c, w })));

  it.each(rows)("$description", ({ c, w }) =>
    counted(
      "security",
      w.allowed
        ? "patient calls for invited record numbers answered"
        : "patient calls for uninvited record numbers refused",
      async () => {
        // The record number goes where the route's gate looks for it: in the query for a GET, in
        // the body for a POST.
        const a =
          c.method === "GET"
            ? await s.get(c.path, { mrn: w.mrn, ...c.query })
            : await s.post(c.path, { mrn: w.mrn, ...c.body });
        if (w.allowed) expect([a.status, a.json.ok]).toEqual([200, true]);
        else expect([a.status, a.json.error]).toEqual([403, "patient_not_invited"]);
      },
    ),
  );

  it("an address that keeps asking for unknown record numbers is refused outright", async () => {
    const t = await startTestServer({ limits: { patientRefusalsPerAddress: 5 } });
    try {
      const admin = await t.login();
      await t.invite(admin, "REAL1");
      // Asking again for the same unknown number (a screen's several calls) counts it once.
      for (let i = 0; i < 10; i++) await t.get(ApiPath.recordList, { mrn: "GUESS0" });
      // The ten requests for `GUESS0` count as one refusal out of five, so the invited number is
      // still answered.
      expect((await t.get(ApiPath.recordList, { mrn: "REAL1" })).status).toBe(200);
      // `GUESS1` to `GUESS4` add four more, and 1 + 4 = 5 reaches the limit. From then on the
      // address is refused even for `REAL1`, and with 429 where an unknown number gets 403.
      for (let i = 1; i < 5; i++) await t.get(ApiPath.recordList, { mrn: `GUESS${i}` });
      const a = await t.get(ApiPath.recordList, { mrn: "REAL1" });
      expect([a.status, a.json.error]).toEqual([429, "patient_throttled"]);
    } finally {
      await t.close();
    }
  });
});

describe("path escapes", () => {
  let s: TestServer;
  let token = "";
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.login();
  });
  afterAll(() => s.close());

  const cat = encodeURIComponent("轻音乐");
  // Only the first row sets `ok`; for the others it is undefined and the test expects a refusal.
  // The dot-segment rows mean something only if `raw` sends the path as written, because a
  // standard URL parser folds `..` and `%2e%2e` segments away beforehand.
  const music = [
    { description: "a real track is served", path: `/a/music/${cat}/${encodeURIComponent("01 晨光.mp3")}`, ok: true },
    { description: "encoded slashes climbing out of a category", path: `/a/music/${cat}/..%2F..%2Fresearch.sqlite` },
    { description: "encoded dots as the category", path: "/a/music/%2e%2e/%2e%2e/research.sqlite" },
    { description: "plain dot segments", path: "/a/music/../../research.sqlite" },
    { description: "backslashes", path: `/a/music/${cat}/..%5C..%5Cresearch.sqlite` },
    { description: "an absolute path as the file", path: `/a/music/${cat}/%2Fetc%2Fpasswd` },
    { description: "an empty category with an absolute path", path: "/a/music//etc/passwd" },
    { description: "a category that is not one of the library's", path: "/a/music/uploads/x.wav" },
    { description: "a hidden file", path: `/a/music/${cat}/.secret.wav` },
    { description: "a file that is not audio", path: `/a/music/${cat}/notes.txt` },
  ];
  it.each(music)("music: $description", async ({ path, ok }) => {
    const a = await s.raw(`${path}?ak=${s.accessKey}`);
    if (ok) expect(a.status).toBe(200);
    else {
      // 400 where the HTTP layer already refuses the address, 404 where the library finds no such track.
      expect([400, 404]).toContain(a.status);
      // A SQLite database file begins with the text `SQLite format 3`, and a Unix password file
      // has a line starting with `root:`. Looking for both shows whether file content got out,
      // whatever the status says.
      expect(a.body).not.toContain("SQLite format");
      expect(a.body).not.toContain("root:");
    }
  });

  // These ids do not fit the route's pattern of exactly 16 letters, digits, `_` or `-`, so the
  // upload is not even looked up. The stored name, for example, has 36 characters and a dot.
  const views = [
    { description: "encoded slashes", id: "..%2F..%2Fresearch.sqlite" },
    { description: "encoded dots", id: "%2e%2e%2f%2e%2e%2fresearch.sqlite" },
    { description: "an absolute path", id: "%2Fetc%2Fpasswd" },
    { description: "a stored name instead of an id", id: "0123456789abcdef0123456789abcdef.bin" },
  ];
  it.each(views)("file view: $description", async ({ id }) => {
    // The token is valid, so the 404 is owed to the id and not to the sign-in check.
    const a = await s.raw(`${ApiPath.materialViewPrefix}${id}?ak=${s.accessKey}&token=${token}`);
    expect(a.status).toBe(404);
    expect(a.body).not.toContain("SQLite format");
  });
});

describe("bodies", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    // Lowered to 64 KiB so that a small body is enough to go over it.
    s = await startTestServer({ limits: { uploadBodyBytes: 64 * 1024 } });
    admin = await s.login();
    // Without this invite the patient calls below would stop at the 403 for uninvited record
    // numbers and not reach the body checks.
    await s.invite(admin, "BODY1");
  });
  afterAll(() => s.close());

  it.each([
    { description: "a patient upload over the limit", path: ApiPath.recordUpload, auth: false },
    { description: "a doctor upload over the limit", path: ApiPath.doctorRecordUpload, auth: true },
  ])("$description is refused with a plain-text 413 and stores nothing", async ({ path, auth }) => {
    // The base64 part alone is 70 × 1024 = 71,680 characters, over the limit of 65,536 bytes
    // before the rest of the JSON is counted.
    const body = {
      mrn: "BODY1",
      fileKind: "medical_record",
      filename: "big.pdf",
      contentType: "application/pdf",
      dataUrl: `data:application/pdf;base64,${"A".repeat(70 * 1024)}`,
    };
    const a = await s.post(path, body, auth ? admin : undefined);
    expect(a.status).toBe(413);
    expect(a.headers.get("content-type")).toMatch(/^text\/plain/);
    const list = await s.get(ApiPath.recordList, { mrn: "BODY1" });
    expect(list.json.items).toEqual([]);
  });

  it("a chunked body without a length is cut off at the limit too", async () => {
    const chunk = new TextEncoder().encode("x".repeat(16 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        // `sent` is compared before it is raised, so it passes for 0 to 9: ten chunks of 16 KiB,
        // 160 KiB in all.
        if (sent++ < 10) ctrl.enqueue(chunk);
        else ctrl.close();
      },
    });
    // A stream has no known length, so the size can only be found while reading; Node's `fetch`
    // requires `duplex: "half"` for such a body. The content is not JSON, so a 413 where bad JSON
    // gets 400 shows that size is decided first.
    const res = await fetch(s.url(ApiPath.trainingSave), {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  const png = pngDataUrl();
  // The rows with a string as `body` rely on `post` sending it as it stands: `[]` has to arrive as
  // a list, not as a quoted text. The expected `error` tells which check answered, so a row should
  // break just one thing.
  it.each([
    { description: "text that is not JSON", path: ApiPath.assessmentSave, body: "{mrn:", error: "invalid_json" },
    { description: "a JSON list instead of an object", path: ApiPath.trainingSave, body: "[]", error: "invalid_body" },
    { description: "a JSON text instead of an object", path: ApiPath.verify, body: '"x"', error: "invalid_body" },
    {
      description: "an empty record number",
      path: ApiPath.assessmentSave,
      body: { mrn: "  ", cycle: "W0" },
      error: "mrn_required",
    },
    {
      description: "a record number that is a number",
      path: ApiPath.trainingSave,
      body: { mrn: 7 },
      error: "invalid_field",
    },
    {
      description: "an unknown cycle",
      path: ApiPath.assessmentSave,
      body: { mrn: "BODY1", cycle: "W2" },
      error: "invalid_cycle",
    },
    {
      description: "an unknown training cycle",
      path: ApiPath.trainingSave,
      body: { mrn: "BODY1", cycle: "X" },
      error: "invalid_cycle",
    },
    {
      description: "daily hours sent as text",
      path: ApiPath.assessmentSave,
      body: { mrn: "BODY1", cycle: "W0", dailyHours: "5" },
      error: "invalid_field",
    },
    {
      description: "THI sent as text",
      path: ApiPath.assessmentSave,
      body: { mrn: "BODY1", cycle: "W0", thi: "40" },
      error: "invalid_field",
    },
    {
      description: "a duration that is not a number",
      path: ApiPath.trainingSave,
      body: { mrn: "BODY1", durationSec: "long" },
      error: "invalid_field",
    },
    {
      description: "an unknown file kind",
      path: ApiPath.recordUpload,
      body: { mrn: "BODY1", fileKind: "xray", filename: "a", contentType: "image/png", dataUrl: png },
      error: "invalid_file_kind",
    },
    {
      description: "a data URL that is not base64",
      path: ApiPath.recordUpload,
      body: {
        mrn: "BODY1",
        fileKind: "audiogram",
        filename: "a",
        contentType: "text/plain",
        dataUrl: "data:text/plain,hello",
      },
      error: "invalid_data_url",
    },
    {
      description: "a broken base64 alphabet",
      path: ApiPath.recordUpload,
      body: {
        mrn: "BODY1",
        fileKind: "audiogram",
        filename: "a",
        contentType: "image/png",
        dataUrl: "data:image/png;base64,ab$d",
      },
      error: "invalid_data_url",
    },
    {
      description: "a link instead of a data URL",
      path: ApiPath.recordUpload,
      body: {
        mrn: "BODY1",
        fileKind: "audiogram",
        filename: "a",
        contentType: "image/png",
        dataUrl: "https://example.com/a.png",
      },
      error: "invalid_data_url",
    },
    {
      description: "a declared type the data URL contradicts",
      path: ApiPath.recordUpload,
      body: { mrn: "BODY1", fileKind: "audiogram", filename: "a", contentType: "application/pdf", dataUrl: png },
      error: "content_type_mismatch",
    },
    {
      description: "a declared type that is no media type",
      path: ApiPath.recordUpload,
      body: { mrn: "BODY1", fileKind: "audiogram", filename: "a", contentType: "pdf", dataUrl: png },
      error: "invalid_content_type",
    },
    {
      description: "an empty file",
      path: ApiPath.recordUpload,
      body: {
        mrn: "BODY1",
        fileKind: "audiogram",
        filename: "a",
        contentType: "text/plain",
        dataUrl: "data:text/plain;base64,",
      },
      error: "empty_file",
    },
    {
      description: "a verify without code",
      path: ApiPath.verify,
      body: { mrn: "BODY1", code: " " },
      error: "code_required",
    },
  ])("$description: 400 $error, nothing written", async ({ path, body, error }) => {
    const a = await s.post(path, body);
    expect([a.status, a.json.ok, a.json.error]).toEqual([400, false, error]);
    const lists = await Promise.all(
      [ApiPath.recordList, ApiPath.assessmentList, ApiPath.trainingList].map((p) => s.get(p, { mrn: "BODY1" })),
    );
    // The order is uploads, assessments, trainings. `BODY1` is shared by the suite, so these lists
    // stay empty only if no earlier case stored anything for it either.
    expect(lists.map((l) => l.json.items)).toEqual([[], [], []]);
  });

  it.each([
    {
      description: "weeks that are not a number",
      path: ApiPath.inviteCreate,
      body: { mrn: "BODY2", weeks: "many" },
      error: "invalid_field",
    },
    {
      description: "a reset of an unknown cycle",
      path: ApiPath.assessmentReset,
      body: { mrn: "BODY1", cycle: "W5", reasonKind: "测试数据" },
      error: "invalid_cycle",
    },
    {
      description: "an account without a password",
      path: ApiPath.accountCreate,
      body: { username: "p1", password: "" },
      error: "password_required",
    },
    {
      description: "an account with another role",
      path: ApiPath.accountCreate,
      body: { username: "p2", password: "long-enough", role: "admin" },
      error: "invalid_role",
    },
    {
      description: "an account name with a blank inside",
      path: ApiPath.accountCreate,
      body: { username: "a b", password: "x" },
      error: "invalid_username",
    },
    {
      description: "a login without a password",
      path: ApiPath.doctorLogin,
      body: { username: "admin" },
      error: "credentials_required",
    },
  ])("doctor side, $description: 400 $error", async ({ path, body, error }) => {
    // The admin token is sent with every row so that the answer comes from the body check and not
    // from a 401. The login route does not ask for a token, so there it makes no difference.
    const a = await s.post(path, body, admin);
    expect([a.status, a.json.error]).toEqual([400, error]);
  });
});

describe("throttles, counted: wrong attempts one after another until the first refusal", () => {
  const rows = [
    {
      description: "sign-in of one account",
      figure: "sign-in throttle per account",
      limit: 10,
      // The index is unused: the same account name each time lets its own count reach 10 while the
      // address, with a limit of 50, is still open.
      attempt: (s: TestServer, _i: number) => s.post(ApiPath.doctorLogin, { username: "admin", password: "wrong-pw" }),
      refusal: "login_throttled",
    },
    {
      description: "sign-ins of ever new account names from one address",
      figure: "sign-in throttle per address",
      limit: 50,
      // A new name each time keeps every account at one failure, so the address count is the one
      // that fills up, at 50. Unknown names count just as known ones do.
      attempt: (s: TestServer, i: number) =>
        s.post(ApiPath.doctorLogin, { username: `nobody${i}`, password: "wrong-pw" }),
      refusal: "login_throttled",
    },
    {
      description: "verification of one record number",
      figure: "verify throttle per record number",
      limit: 5,
      // `THR1` is never invited, so no code can match and each attempt fails with 403, yet it is
      // counted like a wrong code for an invited number.
      attempt: (s: TestServer, _i: number) => s.post(ApiPath.verify, { mrn: "THR1", code: "000000" }),
      refusal: "verify_throttled",
    },
    {
      description: "verification of ever new record numbers from one address",
      figure: "verify throttle per address",
      limit: 50,
      attempt: (s: TestServer, i: number) => s.post(ApiPath.verify, { mrn: `THR${i}`, code: "000000" }),
      refusal: "verify_throttled",
    },
  ];
  it.each(rows)(
    "$description is refused right after its limit",
    async ({ figure, limit, attempt, refusal }) => {
      // A new server for each row, so its counts start at zero and the 429 can be tied to an exact
      // attempt.
      const s = await startTestServer({ limits: { patientRefusalsPerAddress: 1000 } });
      try {
        let refusedAt = 0;
        const seen = new Set<string>();
        // Stops at the first 429, or after five attempts past the limit. With a limit of 5,
        // attempts 1 to 5 are checked and the 6th is refused, so `refusedAt` is 6. If no refusal
        // comes it stays 0 and the assertion below fails.
        for (let i = 1; i <= limit + 5 && refusedAt === 0; i++) {
          const a = await attempt(s, i);
          if (a.status === 429) {
            expect(a.json.error).toBe(refusal);
            refusedAt = i;
          } else seen.add(`${a.status} ${a.json.error}`);
        }
        // Recorded before the assertions, so a throttle that closes early, late or not at all is
        // still written down, with `held` at 0.
        recordFigures("security", [
          {
            figure: `${figure}: wrong attempts until refusal`,
            tried: 1,
            held: refusedAt === limit + 1 ? 1 : 0,
            note: `refused at attempt ${refusedAt} (limit ${limit} in 15 min)`,
          },
        ]);
        expect(refusedAt).toBe(limit + 1);
        // every attempt before the refusal was checked and failed as such
        expect(seen.size).toBe(1);
        // A single distinct answer is not enough: a run of 400s or 503s would also leave one
        // entry. It has to be the answer for wrong credentials or a wrong code.
        expect([...seen][0]).toMatch(/^(401 login_failed|403 invite_invalid)$/);
      } finally {
        await s.close();
      }
    },
    30_000,
  );
});
