/*
 * Exercises the server's HTTP interface from outside: access key and CORS, doctor accounts and
 * tokens, patient records, uploads and music. Most tests share one server and one admin token made
 * in `beforeAll`, and keep apart by drawing their own record numbers from `mrnOf`. Tests that need
 * other limits or move the clock start a server of their own and close it. Where an answer alone
 * is not enough, a test reads the database or the data folder directly, or runs the command line
 * on the same data.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { runCli } from "./cli.ts";
import { pngDataUrl, startTestServer, type TestServer, textDataUrl } from "./testing/test-server.ts";

/**
 * Shared by all tests below, so data saved by one stays visible to the next. Expectations on lists
 * that span patients must allow for that.
 */
let s: TestServer;
let admin = "";
beforeAll(async () => {
  // With two origins configured, the CORS table expects both to be let in, while the login link of
  // an issued token is built on the first.
  s = await startTestServer({ appOrigins: "http://app.test,http://other-app.test" });
  admin = await s.login();
});
afterAll(() => s.close());

/**
 * `toString(36)` gives "0." and then letters and digits; `slice(2, 8)` drops the "0." and keeps up
 * to six of them. The tag in front tells which test a record belongs to.
 */
const mrnOf = (tag: string) => `${tag}${Math.random().toString(36).slice(2, 8)}`;

describe("access key and CORS", () => {
  // `ak` names a variant of the key, built in the test body because the real key exists only once
  // the server runs; null sends no key at all.
  it.each([
    { description: "health needs no key", path: ApiPath.health, ak: null, status: 200 },
    { description: "an API path without key", path: ApiPath.doctorMe, ak: null, status: 403 },
    { description: "an API path with a wrong key", path: ApiPath.doctorMe, ak: "wrong", status: 403 },
    { description: "the manifest without key", path: ApiPath.musicManifest, ak: null, status: 403 },
    {
      description: "a music file without key",
      path: `/a/music/${encodeURIComponent("海浪")}/x.wav`,
      ak: null,
      status: 403,
    },
    { description: "the manifest with the key", path: ApiPath.musicManifest, ak: "right", status: 200 },
    { description: "the key with blanks around it", path: ApiPath.musicManifest, ak: "padded", status: 200 },
    {
      description: "a key of the same length, its last letter changed",
      path: ApiPath.doctorMe,
      ak: "changed",
      status: 403,
    },
    { description: "the key with a letter more", path: ApiPath.doctorMe, ak: "longer", status: 403 },
    { description: "the key without its last letter", path: ApiPath.doctorMe, ak: "shorter", status: 403 },
  ])("$description", async ({ path, ak, status }) => {
    const u = new URL(path, s.origin);
    const key = s.accessKey;
    // "changed" must differ from the key whatever its last letter: one ending in "a" gets "b", any
    // other gets "a". The length stays the same, so a check of length alone would let it through.
    const given: Record<string, string> = {
      right: key,
      padded: ` ${key} `,
      changed: `${key.slice(0, -1)}${key.endsWith("a") ? "b" : "a"}`,
      longer: `${key}a`,
      shorter: key.slice(0, -1),
    };
    // "wrong" is not among the variants and is sent as it stands.
    if (ak) u.searchParams.set("ak", given[ak] ?? ak);
    const res = await fetch(u);
    expect(res.status).toBe(status);
    // All refusals carry the same body, whether the key is absent, altered, longer or shorter.
    if (status === 403) expect(await res.json()).toEqual({ ok: false, error: "access_key_invalid" });
  });

  it.each([
    { description: "an app origin reads API answers", origin: "http://app.test", path: ApiPath.health, allowed: true },
    { description: "the second app origin too", origin: "http://other-app.test", path: ApiPath.health, allowed: true },
    {
      description: "a refusal is readable, so the screen sees its word",
      origin: "http://app.test",
      path: ApiPath.doctorMe,
      allowed: true,
    },
    {
      description: "music streams carry CORS for the live filter",
      origin: "http://app.test",
      path: `/a/music/${encodeURIComponent("海浪")}/${encodeURIComponent("01 近岸.mp3")}`,
      allowed: true,
    },
    { description: "a foreign origin gets no CORS", origin: "http://evil.test", path: ApiPath.health, allowed: false },
  ])("$description", async ({ origin, path, allowed }) => {
    // Node's `fetch` sends the Origin header but does not enforce CORS, so the test can read the
    // answer header even for a foreign origin, where it must be absent.
    const res = await fetch(s.url(path), { headers: { Origin: origin } });
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });

  it("answers a preflight for Authorization and Content-Type without asking for the key", async () => {
    // Built from the bare origin, so the request carries no key; it must still get 204, since
    // without a passed preflight a browser does not send the real request.
    const res = await fetch(new URL(ApiPath.doctorMe, s.origin), {
      method: "OPTIONS",
      headers: {
        Origin: "http://app.test",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    // Header names are case-insensitive, hence the lower case before comparing.
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("doctor accounts and tokens", () => {
  it("refuses a taken account name whatever its case", async () => {
    // The capital D gives the name mixed case, so its upper-case form is a different string that
    // must still count as the same account.
    const name = mrnOf("Dup");
    expect(
      (
        await s.post(
          ApiPath.accountCreate,
          { username: name, displayName: "", password: "pw1-first", role: "doctor" },
          admin,
        )
      ).json.ok,
    ).toBe(true);
    const again = await s.post(
      ApiPath.accountCreate,
      { username: name.toUpperCase(), displayName: "", password: "pw2-second", role: "doctor" },
      admin,
    );
    expect([again.status, again.json.error]).toEqual([409, "doctor_account_exists"]);
    // The refused request must not have replaced the password of the existing account.
    expect((await s.post(ApiPath.doctorLogin, { username: name, password: "pw2-second" })).json.error).toBe(
      "login_failed",
    );
  });

  it("issues a token whose login path opens the console and signs its holder in", async () => {
    const { username } = await s.ordinaryDoctor(admin);
    const a = await s.post(ApiPath.tokenCreate, { username, label: "", months: 36 }, admin);
    // 36 months are asked for and 24 granted, and an empty label is replaced by the default one.
    expect(a.json).toMatchObject({ ok: true, months: 24, label: "doctor_login_token", username });
    // The answer gives a path without a host; the base serves only to parse it.
    const loginPath = new URL(a.json.loginPath as string, "http://app.test");
    expect(loginPath.pathname).toBe("/a/doctor/index");
    expect(loginPath.searchParams.get("token")).toBe(a.json.token);
    expect(a.json.loginUrl).toBe(`http://app.test${a.json.loginPath}`);
    const me = await s.get(ApiPath.doctorMe, {}, a.json.token as string);
    // Signing in with the issued token gives the rights of its account, not those of the admin who
    // issued it.
    expect(me.json).toMatchObject({
      ok: true,
      doctor: { username, canManageDoctors: false, canIssueTokens: false },
      session: { kind: "issued" },
    });
  });

  it("refuses a token for an account that does not exist", async () => {
    // The admin may issue tokens, so the refusal can only concern the unknown account.
    const a = await s.post(ApiPath.tokenCreate, { username: "ghost", label: "x", months: 1 }, admin);
    expect([a.status, a.json.error]).toEqual([404, "doctor_not_found"]);
  });

  it("throttles sign-ins per account before checking the password", async () => {
    // A server of its own, because the lowered limit, the failed sign-ins of "admin" and the moved
    // clock would disturb the other tests.
    const t = await startTestServer({ limits: { loginFailuresPerAccount: 3 } });
    try {
      for (let i = 0; i < 3; i++)
        expect((await t.post(ApiPath.doctorLogin, { username: "admin", password: "nope" })).json.error).toBe(
          "login_failed",
        );
      // The password is right and still gets 429, which shows that the failure count is looked at
      // first.
      const right = await t.post(ApiPath.doctorLogin, { username: "admin", password: "admin-password" });
      expect([right.status, right.json.error]).toEqual([429, "login_throttled"]);
      // Moves the test server's clock by 16 minutes instead of waiting; by then the three failures
      // no longer count.
      t.advance(16 * 60_000);
      expect((await t.post(ApiPath.doctorLogin, { username: "admin", password: "admin-password" })).json.ok).toBe(true);
    } finally {
      await t.close();
    }
  });

  it("keeps no usable secret in the database", async () => {
    const code = await s.invite(admin, mrnOf("SEC"));
    await s.post(ApiPath.doctorLogout, {}, await s.login());
    // Opened read-only beside the running server, so the test can look at the stored rows but not
    // change them.
    const db = new Database(join(s.dataDir, "research.sqlite"), { readonly: true });
    try {
      const tokenRow = db.prepare("SELECT token_hash FROM doctor_tokens").all() as { token_hash: Buffer }[];
      // The stored value is the SHA-256 digest of the token. Finding the admin's digest proves
      // that the row searched below really is there.
      expect(tokenRow.some((r) => r.token_hash.equals(createHash("sha256").update(admin).digest()))).toBe(true);
      // JSON writes a binary column as a list of byte numbers, so this search covers text columns;
      // the binary hashes of the invites are compared separately below.
      const dump =
        JSON.stringify(db.prepare("SELECT * FROM invites").all()) +
        JSON.stringify(db.prepare("SELECT * FROM doctor_tokens").all());
      expect(dump).not.toContain(admin);
      expect(dump).not.toContain(code);
      const hashes = (db.prepare("SELECT code_hash FROM invites").all() as { code_hash: Buffer }[]).map((r) =>
        r.code_hash.toString("hex"),
      );
      // Unlike a token, an invite code must not be stored as its bare SHA-256 digest, which could
      // be matched by hashing candidate codes one after another.
      expect(hashes).not.toContain(createHash("sha256").update(code).digest("hex"));
      const pw = db.prepare("SELECT password_hash FROM doctors WHERE username = 'admin'").get() as {
        password_hash: string;
      };
      // The stored text begins with the scheme and its cost parameters, 1024 being the cost used
      // in the tests.
      expect(pw.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    } finally {
      db.close();
    }
  });
});

describe("patient records", () => {
  it("lists newest first and honours limit", async () => {
    const mrn = mrnOf("L");
    await s.invite(admin, mrn);
    // Each save is awaited before the next, so the order of the rows is certain: S5 is the newest.
    for (let i = 1; i <= 5; i++) {
      await s.post(ApiPath.assessmentSave, { mrn, cycle: "W0", time: `t${i}`, summary: `S${i}` });
      await s.post(ApiPath.trainingSave, { mrn, cycle: "W0", time: `t${i}`, durationSec: i });
    }
    const a = await s.get(ApiPath.assessmentList, { mrn, limit: "3" });
    expect((a.json.items as { summary: string }[]).map((x) => x.summary)).toEqual(["S5", "S4", "S3"]);
    // A limit that is not a number does not fail the request; it falls back to a default large
    // enough for all five rows.
    const t = await s.get(ApiPath.trainingList, { mrn, limit: "bogus" });
    expect((t.json.items as { durationSec: number }[]).map((x) => x.durationSec)).toEqual([5, 4, 3, 2, 1]);
  });

  it("the doctor's views hold a patient's whole history, beyond the largest limit a list honours", async () => {
    // With the cap at 3, five rows are enough to go past it without hundreds of saves.
    const t = await startTestServer({ limits: { listMax: 3 } });
    try {
      const token = await t.login();
      const mrn = mrnOf("W");
      await t.invite(token, mrn);
      for (let i = 1; i <= 5; i++) {
        await t.post(ApiPath.assessmentSave, { mrn, cycle: "W0", time: `t${i}`, summary: `S${i}` });
        await t.post(ApiPath.trainingSave, { mrn, cycle: "W0", time: `t${i}`, durationSec: i });
      }
      // Four more patients make five, so the patient list is also tested beyond the cap of 3.
      for (const other of ["W1", "W2", "W3", "W4"]) await t.invite(token, mrnOf(other));
      const view = await t.get(ApiPath.patientView, { mrn }, token);
      expect((view.json.trainings as unknown[]).length).toBe(5);
      expect((view.json.assessments as unknown[]).length).toBe(5);
      expect(((await t.get(ApiPath.patientSummary, { mrn }, token)).json.assessments as unknown[]).length).toBe(5);
      expect(((await t.get(ApiPath.patientsList, {}, token)).json.items as unknown[]).length).toBe(5);
      // Going past the cap applies when no limit is given; one that is given still shortens the
      // list.
      expect(((await t.get(ApiPath.patientsList, { limit: "2" }, token)).json.items as unknown[]).length).toBe(2);
      // the patient's own lists keep their cap
      expect(((await t.get(ApiPath.trainingList, { mrn, limit: "50" })).json.items as unknown[]).length).toBe(3);
    } finally {
      await t.close();
    }
  });

  it("derives matches from saved assessments, newest first", async () => {
    const mrn = mrnOf("M");
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, {
      mrn,
      cycle: "W0",
      time: "a",
      tinnitusFreqHz: 4000,
      tinnitusToneType: "方波",
      tinnitusMatchVolume: 0.05,
    });
    // Has no match values, so it must yield no entry: three assessments are saved and two matches
    // come back.
    await s.post(ApiPath.assessmentSave, { mrn, cycle: "W4", time: "b" });
    await s.post(ApiPath.assessmentSave, {
      mrn,
      cycle: "W4",
      time: "c",
      tinnitusFreqHz: 6500,
      tinnitusToneType: "宽带噪声",
      tinnitusMatchVolume: 0.02,
    });
    const m = await s.get(ApiPath.matchList, { mrn, limit: "50" });
    expect(m.json.items).toEqual([
      { time: "c", type: "宽带噪声", freq: 6500, vol: 0.02 },
      { time: "a", type: "方波", freq: 4000, vol: 0.05 },
    ]);
  });

  // `cycleSaved` is the cycle an assessment is saved for, null for none, and `ask` the cycle the
  // gate is asked about. The order of the reasons counts: the medical record comes before the
  // assessment.
  it.each([
    {
      description: "nothing yet",
      upload: false,
      cycleSaved: null,
      ask: "W0",
      allowed: false,
      reasons: ["尚未上传病历材料", "尚未完成 W0 期评估"],
    },
    {
      description: "only the medical record",
      upload: true,
      cycleSaved: null,
      ask: "W0",
      allowed: false,
      reasons: ["尚未完成 W0 期评估"],
    },
    {
      description: "only an assessment",
      upload: false,
      cycleSaved: "W0",
      ask: "W0",
      allowed: false,
      reasons: ["尚未上传病历材料"],
    },
    { description: "both, for the asked cycle", upload: true, cycleSaved: "W0", ask: "W0", allowed: true, reasons: [] },
    {
      description: "an assessment of another cycle",
      upload: true,
      cycleSaved: "W4",
      ask: "W0",
      allowed: false,
      reasons: ["尚未完成 W0 期评估"],
    },
  ])("treatment gate with $description", async ({ upload, cycleSaved, ask, allowed, reasons }) => {
    const mrn = mrnOf("G");
    await s.invite(admin, mrn);
    if (upload)
      await s.post(ApiPath.recordUpload, {
        mrn,
        fileKind: "medical_record",
        filename: "bl.png",
        contentType: "image/png",
        dataUrl: pngDataUrl(),
      });
    if (cycleSaved) await s.post(ApiPath.assessmentSave, { mrn, cycle: cycleSaved, time: "t", summary: "SUM" });
    const g = await s.get(ApiPath.treatmentAccess, { mrn, cycle: ask });
    expect(g.json).toMatchObject({ ok: true, allowed, reasons, cycle: ask });
    // `treatmentGate` leaves out the `record` and `assessment` keys when there is nothing to put
    // in them, instead of sending null.
    expect(g.json.record === undefined).toBe(!upload);
    // Also covers null, which differs from any asked cycle: without a saved assessment none may
    // appear. One saved for W4 must not appear when W0 is asked.
    expect(g.json.assessment === undefined).toBe(cycleSaved !== ask);
    // The doctor's view of the gate has to agree with what the patient is told.
    const d = await s.get(ApiPath.doctorPatientAccess, { mrn, cycle: ask }, admin);
    expect([d.json.allowed, d.json.reasons]).toEqual([allowed, reasons]);
  });

  it("reset moves the cycle into the audit table, and the command restores it", async () => {
    const mrn = mrnOf("R");
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, { mrn, cycle: "W0", time: "1", summary: "first" });
    await s.post(ApiPath.assessmentSave, { mrn, cycle: "W4", time: "2", summary: "other" });
    // Saved after the W4 one, so that the two W0 assessments lie on either side of it; the restore
    // at the end depends on this order.
    await s.post(ApiPath.assessmentSave, { mrn, cycle: "W0", time: "3", summary: "latest" });
    const r = await s.post(
      ApiPath.assessmentReset,
      { mrn, cycle: "W0", reasonKind: "评估录入有误", reasonText: " 频率录错 " },
      admin,
    );
    // Both W0 assessments are moved, and `removed` shows the newer of them.
    expect(r.json).toMatchObject({ ok: true, deleted: 2, resetBy: "admin", removed: { summary: "latest" } });
    const after = await s.get(ApiPath.assessmentList, { mrn });
    expect((after.json.items as { summary: string }[]).map((x) => x.summary)).toEqual(["other"]);
    // Resetting a cycle without assessments is no error: it moves nothing and answers with an
    // empty `removed`.
    const none = await s.post(ApiPath.assessmentReset, { mrn, cycle: "W8", reasonKind: "测试数据" }, admin);
    expect(none.json).toMatchObject({ ok: true, deleted: 0, removed: {} });

    const lines: string[] = [];
    // The command runs inside the test process on the data folder the server is using; its output
    // lines are collected and 0 means success.
    expect(await runCli(["audit", "list", mrn], { DATA_DIR: s.dataDir }, (l) => lines.push(l))).toBe(0);
    expect(lines).toHaveLength(2);
    // The words were sent with blanks around them; `readResetReason` trims them and joins them to
    // the kind with "：".
    expect(lines[0]).toMatch(/reset by admin at .* from .*127\.0\.0\.1\tbecause 评估录入有误：频率录错\t/);
    // The id is the first tab-separated field without its leading character.
    const id = lines
      .find((l) => l.includes("first"))!
      .split("\t")[0]!
      .slice(1);
    expect(await runCli(["audit", "restore", id], { DATA_DIR: s.dataDir }, () => {})).toBe(0);
    // A row can be put back only once; the second attempt ends with 1.
    expect(await runCli(["audit", "restore", id], { DATA_DIR: s.dataDir }, () => {})).toBe(1);
    const back = await s.get(ApiPath.assessmentList, { mrn });
    // The restored assessment returns to its old place, behind the later "other", rather than to
    // the top as a new save would. "latest" was not restored and stays in the audit table.
    expect((back.json.items as { summary: string }[]).map((x) => x.summary)).toEqual(["other", "first"]);
  });

  // The cases follow the checks in `readResetReason`: first the kind, then the type of the words,
  // their length and control characters, and last the need for words with "其他". Two blanks count
  // as no words, since they are trimmed before that check.
  it.each([
    ["no reason", {}, "reset_reason_required"],
    ["a kind outside the list", { reasonKind: "随便" }, "reset_reason_required"],
    ['"其他" without words', { reasonKind: "其他", reasonText: "  " }, "reset_reason_required"],
    ["words that are not text", { reasonKind: "测试数据", reasonText: 5 }, "invalid_field"],
    ["words too long", { reasonKind: "测试数据", reasonText: "字".repeat(201) }, "invalid_field"],
    ["a control character", { reasonKind: "测试数据", reasonText: "a\u0007b" }, "invalid_field"],
  ])("a reset with %s is refused and moves nothing", async (_case, reason, error) => {
    const mrn = mrnOf("RR");
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, { mrn, cycle: "W0", time: "1", summary: "kept" });
    const r = await s.post(ApiPath.assessmentReset, { mrn, cycle: "W0", ...reason }, admin);
    expect([r.status, r.json.error]).toEqual([400, error]);
    // The refusal has to come before anything is moved, so the assessment is still listed.
    const after = await s.get(ApiPath.assessmentList, { mrn });
    expect((after.json.items as { summary: string }[]).map((x) => x.summary)).toEqual(["kept"]);
  });

  it("summarises a patient: profile from the latest assessment, each kind newest first", async () => {
    const mrn = mrnOf("S");
    await s.invite(admin, mrn);
    await s.post(ApiPath.assessmentSave, {
      mrn,
      cycle: "W0",
      time: "1",
      tinnitusSide: "左耳",
      onsetDisplay: "2020",
      dailyHours: 3,
      level: "中等",
    });
    // Differs from the first assessment in every profile field. The 0 hours matter most: a
    // fallback that treats 0 as missing would show the older 3.
    await s.post(ApiPath.assessmentSave, {
      mrn,
      cycle: "W4",
      time: "2",
      tinnitusSide: "双耳",
      onsetDisplay: "2021-05",
      dailyHours: 0,
      level: "高风险",
    });
    for (const name of ["a.png", "b.png"])
      await s.post(
        ApiPath.doctorRecordUpload,
        { mrn, fileKind: "audiogram", filename: name, contentType: "image/png", dataUrl: pngDataUrl() },
        admin,
      );
    const sum = await s.get(ApiPath.patientSummary, { mrn }, admin);
    expect(sum.json.profile).toEqual({ tinnitusSide: "双耳", onsetDisplay: "2021-05", dailyHours: 0 });
    // The diagnosis is the `level` of the latest assessment.
    expect(sum.json.diagnosis).toBe("高风险");
    const records = sum.json.records as Record<string, { filename: string }[]>;
    // All four kinds are present in a fixed order, even those without a file; only audiograms were
    // uploaded here.
    expect(Object.keys(records)).toEqual(["summary_pdf", "medical_record", "audiogram", "tinnitus_report"]);
    expect(records.audiogram!.map((r) => r.filename)).toEqual(["b.png", "a.png"]);
    const list = await s.get(ApiPath.patientsList, {}, admin);
    const item = (list.json.items as { mrn: string }[]).find((i) => i.mrn === mrn);
    expect(item).toMatchObject({
      tinnitusSide: "双耳",
      dailyHours: 0,
      recordCount: 2,
      assessmentCount: 2,
      diagnosis: "高风险",
    });
    // This patient has the most recent activity on the shared server, so it must head the list.
    expect((list.json.items as { mrn: string }[])[0]!.mrn).toBe(mrn);
  });
});

describe("uploads and material views", () => {
  // The leading "%PDF-" is what marks these bytes as a PDF; the rest need not be a readable
  // document.
  const pdf = `data:application/pdf;base64,${Buffer.from("%PDF-1.4\n%...").toString("base64")}`;
  // `contentType` and the type within `dataUrl` are what the sender claims, `stored` is what the
  // server must make of them. The PNG rows show that the bytes outweigh the claim, and the text
  // posing as a JPEG that a claim they do not bear out falls back to a plain download.
  it.each([
    {
      description: "a PNG declared as JPEG is stored as PNG",
      contentType: "image/jpeg",
      dataUrl: pngDataUrl("image/jpeg"),
      stored: "image/png",
      inline: true,
    },
    {
      description: "a file read without a type keeps the image type its bytes show",
      contentType: "image/jpeg",
      dataUrl: pngDataUrl("application/octet-stream"),
      stored: "image/png",
      inline: true,
    },
    {
      description: "text posing as a JPEG becomes a download",
      contentType: "image/jpeg",
      dataUrl: textDataUrl("<script>x</script>", "image/jpeg"),
      stored: "application/octet-stream",
      inline: false,
    },
    {
      description: "a PDF is served inline as PDF",
      contentType: "application/pdf",
      dataUrl: pdf,
      stored: "application/pdf",
      inline: true,
    },
    {
      description: "a Word file is an attachment",
      contentType: "application/msword",
      dataUrl: textDataUrl("doc", "application/msword"),
      stored: "application/msword",
      inline: false,
    },
    {
      description: "HTML is a download, never a page",
      contentType: "text/html",
      dataUrl: textDataUrl("<h1>x</h1>", "text/html"),
      stored: "application/octet-stream",
      inline: false,
    },
  ])("$description", async ({ contentType, dataUrl, stored, inline }) => {
    const mrn = mrnOf("U");
    // The name carries folders leading upwards, of which only the last part, "报告 1.bin", may
    // remain. The record number has no invite, which a doctor's upload does not need.
    const up = await s.post(
      ApiPath.doctorRecordUpload,
      { mrn, fileKind: "tinnitus_report", filename: "../../etc/报告 1.bin", contentType, dataUrl },
      admin,
    );
    const bytes = Buffer.from(dataUrl.split(",")[1]!, "base64");
    expect(up.json).toMatchObject({
      ok: true,
      filename: "报告 1.bin",
      contentType: stored,
      sizeBytes: bytes.length,
      uploadedBy: "admin",
      fileKindLabel: "耳鸣检查报告",
    });
    const view = await fetch(s.url(up.json.viewPath as string, { token: admin }));
    expect(Buffer.from(await view.arrayBuffer())).toEqual(bytes);
    // Compared as one object, so a failure shows all headers together. Of the disposition only the
    // word before ";" is taken, as the file name follows it.
    expect({
      type: view.headers.get("content-type"),
      nosniff: view.headers.get("x-content-type-options"),
      referrer: view.headers.get("referrer-policy"),
      cache: view.headers.get("cache-control"),
      disposition: view.headers.get("content-disposition")?.split(";")[0],
      sandboxed: view.headers.get("content-security-policy")?.startsWith("sandbox"),
    }).toEqual({
      type: stored,
      nosniff: "nosniff",
      referrer: "no-referrer",
      cache: "private, no-store",
      disposition: inline ? "inline" : "attachment",
      sandboxed: true,
    });
    // Header values cannot carry Chinese characters as they are, so the name is sent
    // percent-encoded as UTF-8 in the `filename*` form.
    expect(view.headers.get("content-disposition")).toContain(`filename*=UTF-8''${encodeURIComponent("报告 1.bin")}`);
    // Files on disk are named with 32 hex digits and ".bin", so nothing of the sender's name
    // reaches the file system. The check covers every upload made so far on the shared server.
    expect(readdirSync(join(s.dataDir, "uploads")).every((n) => /^[0-9a-f]{32}\.bin$/.test(n))).toBe(true);
  });
});

describe("music", () => {
  it("builds the manifest from the music folder: every category, each with tracks", async () => {
    const m = (await s.get(ApiPath.musicManifest)).json as { items: Record<string, string[]>; total: number };
    // `Object.keys` keeps the order of the JSON answer, so this fixes the order of the categories
    // as well as their names.
    expect(Object.keys(m.items)).toEqual([
      "轻音乐",
      "钢琴曲",
      "禅意冥想",
      "海浪",
      "山泉溪流",
      "山风风声",
      "乡村田园",
      "雨声雷雨",
      "鸟鸣虫鸣",
    ]);
    expect(Object.values(m.items).every((l) => l.length >= 2)).toBe(true);
    expect(m.total).toBe(Object.values(m.items).flat().length);
    // Comparing the offending names with an empty list makes a failure print them.
    expect(
      Object.values(m.items)
        .flat()
        .filter((name) => !name.endsWith(".mp3")),
    ).toEqual([]);
    const mp3 = readFileSync(join(s.dataDir, "music", "海浪", m.items.海浪![0]!));
    // A frame starts with eleven set bits. The mask clears the lowest bit of the second byte,
    // which only tells whether a checksum follows, so 0xfb and 0xfa both pass.
    expect([mp3[0], mp3[1]! & 0xfe]).toEqual([0xff, 0xfa]); // an MPEG-1 Layer III frame
    // In a mono frame the tag follows 4 bytes of header and 17 of side information, hence offset
    // 21. "Info" marks a constant bit rate.
    expect(mp3.subarray(21, 25).toString("latin1")).toBe("Info");
  });

  // Range ends are inclusive: "bytes=0-43" asks for 44 bytes, and "bytes=-10" for the last ten,
  // from end-9 to end.
  it.each([
    { description: "the first bytes", range: "bytes=0-43", status: 206, first: 0, last: 43 },
    { description: "an open-ended range", range: "bytes=100-", status: 206, first: 100, last: "end" },
    { description: "a suffix range", range: "bytes=-10", status: 206, first: "end-9", last: "end" },
    { description: "a range past the end", range: "bytes=99999999-", status: 416 },
    { description: "no range", range: undefined, status: 200, first: 0, last: "end" },
  ])("serves $description", async ({ range, status, first, last }) => {
    const path = `/a/music/${encodeURIComponent("钢琴曲")}/${encodeURIComponent("01 小夜曲.mp3")}`;
    const whole = readFileSync(join(s.dataDir, "music", "钢琴曲", "01 小夜曲.mp3"));
    const res = await fetch(s.url(path), { headers: range ? { Range: range } : {} });
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 416) return expect(res.headers.get("content-range")).toBe(`bytes */${whole.length}`);
    // Turns the table's words into offsets: for a file of 1000 bytes "end" is 999 and "end-9" is
    // 990.
    const at = (v: number | string | undefined) =>
      v === "end" ? whole.length - 1 : v === "end-9" ? whole.length - 10 : (v as number);
    // `subarray` leaves out its end index while ranges include theirs, hence the + 1: 0 to 43
    // becomes `subarray(0, 44)`.
    expect(body).toEqual(whole.subarray(at(first), at(last) + 1));
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    // Sent with whole answers too, which tells a player that it may seek by asking for ranges.
    expect(res.headers.get("accept-ranges")).toBe("bytes");
  });
});
