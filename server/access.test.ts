/*
 * Drives the research server over HTTP and checks how it limits sign-ins, ends tokens, accepts
 * passwords, normalises record numbers, stores uploads and sets file modes and cache headers. The
 * throttle tests and the disk and cache tests start servers of their own, since they depend on
 * fresh counters, settings or data folders. The four groups between them share one server and one
 * admin token from beforeAll, so their tests use new doctors or random names and labels to stay
 * apart. Some tests also open the running server's data folder, through the command or a second
 * storage handle, and then look for the effect over HTTP.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { hashPassword } from "./auth/password.ts";
import { runCli } from "./cli.ts";
import { serverSettingsFromEnv, startResearchServer } from "./index.ts";
import { openStorage } from "./storage/index.ts";
import { postFrom, type RawAnswer } from "./testing/raw-http.ts";
import { startTestServer, type TestServer, textDataUrl } from "./testing/test-server.ts";

/**
 * Drops the leading "0." of a base-36 random number and keeps up to six characters after the tag.
 * Names differ by chance only. Also used for usernames and for labels that mark one row's data.
 */
const mrnOf = (tag: string) => `${tag}${Math.random().toString(36).slice(2, 8)}`;
/**
 * postFrom takes the origin and the path apart, so the full address from s.url is cut down to its
 * path, with the query string kept.
 */
const loginPath = (s: TestServer) => {
  const u = new URL(s.url(ApiPath.doctorLogin));
  return `${u.pathname}${u.search}`;
};
/**
 * Counts answers by status and error code: two refused passwords and one success give { "401
 * login_failed": 2, "200 ok": 1 }. An outcome that did not occur has no key, so callers that read
 * a count supply the 0 themselves.
 */
const tally = (answers: RawAnswer[]) => {
  const out: Record<string, number> = {};
  for (const a of answers) {
    const key = `${a.status} ${a.json.error ?? "ok"}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
};

describe("the sign-in throttle and the hash gate", () => {
  // Each row starts its own server (fresh throttles): two hashes at a time and 16 waiting, 50 failures per
  // address. Which of the attempts sent together get their check depends on timing; what may never happen
  // is a check beyond the account's limit, or a check that is not answered as one.
  it.each([
    {
      description: "18 wrong sign-ins at once from one address, limit 10",
      limit: 10,
      together: true,
      // All 18 failures come from one address, which stays under the 50 allowed per address, so
      // the account limit is the one being tested.
      from: (_i: number): string => "127.0.0.1",
    },
    {
      description: "18 wrong sign-ins at once from 18 addresses, limit 3",
      limit: 3,
      together: true,
      from: (i: number): string => `127.0.0.${i + 2}`,
    },
    {
      description: "18 wrong sign-ins one after another, limit 10",
      limit: 10,
      together: false,
      // Each attempt waits for the one before it, so timing plays no part and the counts are
      // fixed: 10 checks use up the limit and the other 8 are throttled.
      from: (_i: number): string => "127.0.0.1",
      exactly: { "401 login_failed": 10, "429 login_throttled": 8 },
    },
  ])(
    "$description, then the right one",
    async ({ limit, together, from, exactly }) => {
      const s = await startTestServer({ limits: { loginFailuresPerAccount: limit } });
      try {
        // i picks only the sending address; the password is given apart, so the right one can
        // later be sent from the address of attempt 0.
        const attempt = (i: number, password: string) =>
          postFrom(s.origin, loginPath(s), { username: "admin", password }, from(i));
        let answers: RawAnswer[] = [];
        // Promise.all starts all 18 requests before any answer is awaited, so they compete for the
        // gate; the else branch sends the next one only after an answer.
        if (together) answers = await Promise.all(Array.from({ length: 18 }, (_, i) => attempt(i, `wrong-${i}`)));
        else for (let i = 0; i < 18; i++) answers.push(await attempt(i, `wrong-${i}`));
        const t = tally(answers);
        const failed = t["401 login_failed"] ?? 0;
        // Only the one-after-another row has exact counts; the other two are held to the bounds
        // below.
        if (exactly) expect(t).toEqual(exactly);
        expect(
          Object.keys(t).every((k) => ["401 login_failed", "503 server_busy", "429 login_throttled"].includes(k)),
        ).toBe(true);
        // At least one attempt must have reached the password check, otherwise a server that
        // refused everything would pass the upper bound too.
        expect(failed).toBeGreaterThanOrEqual(1);
        expect(failed).toBeLessThanOrEqual(limit);
        // Every password check was answered as one: nothing was checked and then refused.
        expect(s.hashGate.started).toBe(failed);
        // The right password succeeds only if failures are left. With limit 10 and 7 failures it
        // gets 200 and one more hash starts; with 10 failures it gets 429 and the hash count stays
        // at 10, which shows that the throttle decides before the hash.
        const right = await attempt(0, "admin-password");
        expect(tally([right])).toEqual({ [failed < limit ? "200 ok" : "429 login_throttled"]: 1 });
        expect(s.hashGate.started).toBe(failed + (failed < limit ? 1 : 0));
      } finally {
        await s.close();
      }
      // each row starts its own server (2 s alone, more on a busy machine): the default 5 s is too short
    },
    30_000,
  );

  // With a limit of 3, bad-1 and bad-2 make two failures, the success leaves them at two, and
  // bad-3 makes three, so the last sign-in is refused although its password is right. Had the
  // success cleared the count, bad-3 would be the first failure and the last answer would be 200.
  it("a success gives back only its own attempt: earlier failures still count", async () => {
    const s = await startTestServer({ limits: { loginFailuresPerAccount: 3 } });
    try {
      const login = (password: string) => s.post(ApiPath.doctorLogin, { username: "admin", password });
      const seen: string[] = [];
      // The order matters, and each sign-in must be answered before the next is sent, because
      // every answer depends on the count so far.
      for (const pw of ["bad-1", "bad-2", "admin-password", "bad-3", "admin-password"]) {
        const a = await login(pw);
        seen.push(`${a.status} ${a.json.error ?? "ok"}`);
      }
      expect(seen).toEqual([
        "401 login_failed",
        "401 login_failed",
        "200 ok",
        "401 login_failed",
        "429 login_throttled",
      ]);
    } finally {
      await s.close();
    }
  });

  it("a flood from one address never makes another address's sign-in busy", async () => {
    // The address limit is set out of reach so that the throttle does not stop the flood by
    // address. One hash at a time and two waiting make the gate easy to fill.
    const s = await startTestServer({
      limits: { loginFailuresPerAddress: 1_000_000, hashConcurrency: 1, hashQueue: 2 },
    });
    try {
      const admin = await s.login();
      const keeper = await s.ordinaryDoctor(admin, "keeper");
      // Shared by all the flood loops: each reads it before sending its next request, so clearing
      // it lets a loop finish the request under way and return.
      let flooding = true;
      const flood = async () => {
        const seen: RawAnswer[] = [];
        while (flooding) {
          // Rotates through nobody0 to nobody6, so the guesses are spread over seven account
          // names, none of them the keeper's.
          const name = `nobody${seen.length % 7}`;
          seen.push(await postFrom(s.origin, loginPath(s), { username: name, password: "guess-123" }, "127.0.0.9"));
        }
        return seen;
      };
      // All 40 loops start here, before the first genuine sign-in, and each has one request under
      // way at a time. That is far more than the three places of the gate.
      const floods = Array.from({ length: 40 }, flood);
      const genuine: RawAnswer[] = [];
      // The genuine sign-ins go one after another from a different address, so each meets the
      // flood while it is running.
      for (let i = 0; i < 5; i++) {
        genuine.push(
          await postFrom(s.origin, loginPath(s), { username: keeper.username, password: "pw-123456" }, "127.0.0.5"),
        );
      }
      // The loops must be told to stop before they are awaited, or Promise.all would not settle.
      flooding = false;
      const flooded = (await Promise.all(floods)).flat();
      expect(tally(genuine)).toEqual({ "200 ok": 5 });
      // The flood was mostly refused unchecked; it got a check only while it held its one place.
      expect(tally(flooded)["503 server_busy"]).toBeGreaterThan(tally(flooded)["401 login_failed"] ?? 0);
    } finally {
      await s.close();
    }
  });
});

describe("ending tokens", () => {
  // Shared by the tests of this group. Each test works on doctors it creates itself, so ending
  // their tokens leaves the admin token usable for the next test.
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  // The admin issues the token for another doctor. The label "clinic" and the issuer's name come
  // back in the columns of the command's list, which the next test matches.
  const issue = async (username: string) =>
    (await s.post(ApiPath.tokenCreate, { username, label: "clinic", months: 2 }, admin)).json.token as string;

  it.each([
    { description: "a password session", kind: "session" },
    { description: "an issued token (a login link)", kind: "issued" },
  ])("logout of $description ends it, and only it", async ({ kind }) => {
    // ordinaryDoctor also returns a live token of the new doctor. It is kept as the second token
    // that must outlive the logout.
    const { username, token: other } = await s.ordinaryDoctor(admin);
    const token = kind === "session" ? await s.login(username, "pw-123456") : await issue(username);
    // Makes sure the row really tests the kind of token it names before that token is ended.
    expect((await s.get(ApiPath.doctorMe, {}, token)).json.session).toMatchObject({ kind });
    expect((await s.post(ApiPath.doctorLogout, {}, token)).json.ok).toBe(true);
    const me = await s.get(ApiPath.doctorMe, {}, token);
    expect([me.status, me.json.error]).toEqual([401, "doctor_token_invalid"]);
    // The same doctor's other token still works, so logout ends one token and not the account's
    // whole set.
    expect((await s.get(ApiPath.doctorMe, {}, other)).status).toBe(200);
  });

  it("the command lists issued tokens and revokes one by its id", async () => {
    const { username } = await s.ordinaryDoctor(admin);
    const token = await issue(username);
    // Runs the command inside the test process on the data folder of the running server. The two
    // share only that folder, so a 401 after a revoke shows that the server picks up the change
    // without a restart.
    const cli = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runCli(args, { DATA_DIR: s.dataDir }, (l) => lines.push(l));
      return { code, lines };
    };
    const listed = await cli("token", "list");
    // The tabs on both sides match the username as a whole column, not as part of a longer name or
    // another field.
    const line = listed.lines.find((l) => l.includes(`\t${username}\t`))!;
    expect(line).toMatch(/^#\d+\t\S+\tclinic\tissued by admin at \S+\texpires \S+\tlive$/);
    // The list must identify a token by its id alone; the usable token text must not appear in any
    // line.
    expect(listed.lines.join("\n")).not.toContain(token);
    // Password sessions are not issued tokens: they are not in this list (`token live` lists them).
    expect(listed.lines.every((l) => !l.includes("password_login"))).toBe(true);
    // The first column has the form "#12"; the slice leaves "12", which is what revoke takes.
    const id = line.split("\t")[0]!.slice(1);
    expect(await cli("token", "revoke", id)).toEqual({ code: 0, lines: [`Revoked token #${id}.`] });
    expect((await s.get(ApiPath.doctorMe, {}, token)).status).toBe(401);
    // A second revoke changes nothing and exits with 1. The checks here tell apart 0 for done, 1
    // for an id already revoked or not found, and 2 for arguments that cannot be used, such as "x"
    // or an unknown action.
    expect(await cli("token", "revoke", id)).toEqual({ code: 1, lines: [`Token #${id} was revoked before.`] });
    expect((await cli("token", "list")).lines.find((l) => l.startsWith(`#${id}\t`))).toMatch(/\trevoked \S+$/);
    expect((await cli("token", "revoke", "999999")).code).toBe(1);
    expect((await cli("token", "revoke", "x")).code).toBe(2);
    expect((await cli("token", "drop")).code).toBe(2);
  });

  it("row 7: the command ends a leaked password session by its id, and every token of one doctor", async () => {
    const cli = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runCli(args, { DATA_DIR: s.dataDir }, (l) => lines.push(l));
      return { code, lines };
    };
    const leaked = await s.ordinaryDoctor(admin);
    const session = leaked.token;
    // The new doctor has signed in once, so exactly one live line carries the name, and its second
    // column must say it is a session.
    const live = (await cli("token", "live")).lines.filter((l) => l.includes(`\t${leaked.username}\t`));
    expect(live).toHaveLength(1);
    expect(live[0]).toMatch(/^#\d+\tsession\t/);
    const id = live[0]!.split("\t")[0]!.slice(1);
    expect(await cli("token", "revoke", id)).toEqual({ code: 0, lines: [`Revoked token #${id}.`] });
    expect((await s.get(ApiPath.doctorMe, {}, session)).status).toBe(401);

    const other = await s.ordinaryDoctor(admin);
    // Three live tokens of one doctor: the one ordinaryDoctor returned, a second password session
    // and an issued token. They account for the 3 in the command's answer and show that --doctor
    // covers both kinds.
    const tokens = [other.token, await s.login(other.username, "pw-123456"), await issue(other.username)];
    // A session of another account, opened before the revoke, to show that only the named doctor's
    // tokens end.
    const bystander = await s.login();
    expect(await cli("token", "revoke", "--doctor", other.username)).toEqual({
      code: 0,
      lines: [`Revoked 3 tokens of ${other.username}.`],
    });
    for (const t of tokens) expect((await s.get(ApiPath.doctorMe, {}, t)).status).toBe(401);
    expect((await s.get(ApiPath.doctorMe, {}, bystander)).status).toBe(200);
    // --doctor without a name must be a usage error, not a revoke of some wider set.
    expect((await cli("token", "revoke", "--doctor")).code).toBe(2);
  });
});

describe("new passwords", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  // The padded row sends 13 characters, of which 7 are left without the blanks, and is still too
  // short, so surrounding blanks do not count towards the minimum of 8. The last row shows that
  // eight non-ASCII characters are enough.
  it.each([
    { description: "one character", password: "x", error: "password_too_short" },
    { description: "seven characters", password: "abcdefg", error: "password_too_short" },
    { description: "seven characters padded with blanks", password: "   abcdefg   ", error: "password_too_short" },
    { description: "eight characters", password: "abcdefgh", error: null },
    { description: "eight Chinese characters", password: "耳鸣治疗研究密码", error: null },
  ])("$description: $error", async ({ password, error }) => {
    const username = mrnOf("pw");
    const a = await s.post(ApiPath.accountCreate, { username, displayName: "", password, role: "doctor" }, admin);
    if (error) {
      expect([a.status, a.json.error]).toEqual([400, error]);
      // The refused creation must leave no account behind, so signing in with the same name and
      // password fails like any wrong sign-in.
      expect((await s.post(ApiPath.doctorLogin, { username, password })).json.error).toBe("login_failed");
    } else {
      expect(a.json.ok).toBe(true);
      expect((await s.post(ApiPath.doctorLogin, { username, password })).json.ok).toBe(true);
    }
  });

  it("an account made with a short password before the rule still signs in", async () => {
    // Writes the account through a second handle on the running server's database, because the
    // account route would refuse a three-character password.
    const { storage, close } = openStorage(join(s.dataDir, "research.sqlite"));
    try {
      await storage.insertDoctor({
        username: "oldtimer",
        displayName: "",
        role: "doctor",
        canManageDoctors: false,
        canIssueTokens: false,
        passwordHash: await hashPassword("abc", 1024),
        createdBy: null,
        createdAt: new Date().toISOString(),
      });
    } finally {
      // The handle is closed, even when the insert fails, before the server is asked to read the
      // new row.
      close();
    }
    // The length rule applies when a password is set, not at sign-in; checking it here as well
    // would lock out accounts that already have short passwords.
    expect((await s.post(ApiPath.doctorLogin, { username: "oldtimer", password: "abc" })).json.ok).toBe(true);
  });
});

describe("the designated record number", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    // The configured spelling is the one that must come back, whatever case or blanks the rows
    // send.
    s = await startTestServer({ designatedMrn: "DEMO0001" });
    admin = await s.login();
  });
  afterAll(() => s.close());

  it.each([
    { description: "lower case", sent: "demo0001" },
    { description: "its configured form", sent: "DEMO0001" },
    { description: "mixed case with blanks", sent: " dEmO0001 " },
  ])("sent in $description, it is stored as configured", async ({ sent }) => {
    // All three rows write to the same patient on the same server, so the random label is what
    // tells this row's entries from those of the earlier rows.
    const label = mrnOf("t");
    const time = `2026/1/1 ${label}`;
    expect((await s.post(ApiPath.assessmentSave, { mrn: sent, cycle: "W0", time, summary: time })).json.ok).toBe(true);
    expect((await s.post(ApiPath.trainingSave, { mrn: sent, cycle: "W0", time })).json.ok).toBe(true);
    const up = await s.post(ApiPath.recordUpload, {
      mrn: sent,
      fileKind: "audiogram",
      filename: `${label}.txt`,
      contentType: "text/plain",
      dataUrl: textDataUrl("x"),
    });
    expect(up.json.ok).toBe(true);
    // Asks with the configured form and expects the entry just saved to come first, ahead of those
    // from earlier rows.
    const saved = (await s.get(ApiPath.assessmentList, { mrn: "DEMO0001" })).json.items as {
      mrn: string;
      time: string;
    }[];
    expect(saved[0]).toMatchObject({ mrn: "DEMO0001", time });
    const trainings = (await s.get(ApiPath.trainingList, { mrn: sent })).json.items as { mrn: string }[];
    expect(trainings[0]!.mrn).toBe("DEMO0001");
    // Compares in upper case to collect every spelling in the list. A save stored as "demo0001"
    // would show up here as a second patient.
    const patients = (await s.get(ApiPath.patientsList, {}, admin)).json.items as { mrn: string }[];
    expect(patients.filter((p) => p.mrn.toUpperCase() === "DEMO0001").map((p) => p.mrn)).toEqual(["DEMO0001"]);
    // The doctor's view of the number, typed in any case, is the one patient.
    const view = await s.get(ApiPath.patientView, { mrn: sent.toLowerCase() }, admin);
    // For the third row the number is asked for as " demo0001 ", blanks included. The first record
    // must be this row's upload.
    expect([view.json.mrn, (view.json.records as { filename: string }[])[0]!.filename]).toEqual([
      "DEMO0001",
      `${label}.txt`,
    ]);
  });
});

describe("stored types and names of uploads", () => {
  let s: TestServer;
  let admin = "";
  beforeAll(async () => {
    s = await startTestServer();
    admin = await s.login();
  });
  afterAll(() => s.close());

  const html = "<html><script>alert(1)</script></html>";
  // 48 bytes: the 16 given in hex, then 32 filler bytes. The row that declares them as text/plain
  // shows that the start is enough for the server to store them as image/png.
  const png = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(32, 1)]);
  // The stored type follows from the declared type and the bytes together. Types that can carry
  // script, and declared types the bytes do not bear out, fall back to application/octet-stream,
  // while bytes recognised as an image override a declared text/plain.
  it.each([
    { description: "HTML declared as HTML", declared: "text/html", bytes: html, stored: "application/octet-stream" },
    { description: "XHTML", declared: "application/xhtml+xml", bytes: html, stored: "application/octet-stream" },
    {
      description: "a multipart stream",
      declared: "multipart/x-mixed-replace",
      bytes: html,
      stored: "application/octet-stream",
    },
    {
      description: "SVG, which can hold script",
      declared: "image/svg+xml",
      bytes: "<svg onload=x>",
      stored: "application/octet-stream",
    },
    { description: "HTML posing as a PNG", declared: "image/png", bytes: html, stored: "application/octet-stream" },
    {
      description: "HTML posing as a PDF",
      declared: "application/pdf",
      bytes: html,
      stored: "application/octet-stream",
    },
    { description: "JavaScript", declared: "text/javascript", bytes: "alert(1)", stored: "application/octet-stream" },
    {
      description: "a PNG posing as text is stored as what it is",
      declared: "text/plain",
      bytes: png,
      stored: "image/png",
    },
    { description: "plain text stays plain text", declared: "text/plain", bytes: "耳鸣记录", stored: "text/plain" },
    {
      description: "a Word file keeps its type",
      declared: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      bytes: "PK\u0003\u0004",
      stored: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    },
  ])("$description: stored as $stored", async ({ declared, bytes, stored }) => {
    const mrn = mrnOf("T");
    // The declared type is sent twice, in the data URL and as contentType, so both claims agree
    // and only the bytes can contradict them. Buffer.from takes the text rows and the PNG buffer
    // alike.
    const dataUrl = `data:${declared};base64,${Buffer.from(bytes).toString("base64")}`;
    const up = await s.post(
      ApiPath.doctorRecordUpload,
      { mrn, fileKind: "tinnitus_report", filename: "f", contentType: declared, dataUrl },
      admin,
    );
    expect(up.json).toMatchObject({ ok: true, contentType: stored });
    // Fetches the file through the path the upload returned, so the type is checked as it is
    // served and not only as it was reported.
    const view = await fetch(s.url(up.json.viewPath as string, { token: admin }));
    expect(view.headers.get("content-type")).toBe(stored);
    // Only the part before the first semicolon is compared, which leaves out the file name. Images
    // may open in the browser; everything else must be downloaded.
    expect(view.headers.get("content-disposition")?.split(";")[0]).toBe(
      stored.startsWith("image/") ? "inline" : "attachment",
    );
  });

  // The controls are removed and the visible characters keep their stored order, so the first name
  // ends openly in ".exe". A name with nothing left becomes "file".
  it.each([
    { description: "a right-to-left override", sent: "photo\u202Egpj.exe", kept: "photogpj.exe" },
    { description: "isolates and marks", sent: "\u2067报告\u2069\u200F.pdf", kept: "报告.pdf" },
    { description: "nothing but controls", sent: "\u202E\u202D", kept: "file" },
  ])("a file name with $description is stored without them", async ({ sent, kept }) => {
    const mrn = mrnOf("F");
    const up = await s.post(
      ApiPath.doctorRecordUpload,
      { mrn, fileKind: "audiogram", filename: sent, contentType: "text/plain", dataUrl: textDataUrl("x") },
      admin,
    );
    expect(up.json.filename).toBe(kept);
    // Reads the name back from the patient view, since the upload's answer alone would not show
    // what was stored.
    const listed = (await s.get(ApiPath.patientView, { mrn }, admin)).json.records as { filename: string }[];
    expect(listed.map((r) => r.filename)).toEqual([kept]);
  });

  // Unlike file names, record numbers are not cleaned but refused: dropping a character could turn
  // one number into another patient's.
  it.each([
    { description: "an invite", path: ApiPath.inviteCreate, body: { mrn: "AB\u202E12", weeks: 2 }, token: true },
    {
      description: "a patient save",
      path: ApiPath.assessmentSave,
      body: { mrn: "AB\u2066", cycle: "W0" },
      token: false,
    },
    {
      description: "a doctor view",
      path: `${ApiPath.patientView}?mrn=${encodeURIComponent("\u200FAB")}`,
      body: undefined,
      token: true,
    },
  ])("a record number with a bidirectional control is refused: $description", async ({ path, body, token }) => {
    // A row without a body is sent as a GET with the number in its query. The patient save carries
    // no token and must still fail on the field itself, with 400.
    const a = await s.call(body ? "POST" : "GET", path, {
      ...(body ? { body } : {}),
      ...(token ? { token: admin } : {}),
    });
    expect([a.status, a.json.error]).toEqual([400, "invalid_field"]);
  });
});

describe("what the server leaves on disk and in caches", () => {
  it("creates the database and its -wal and -shm files for the owner alone, and narrows an older folder's", async () => {
    const s = await startTestServer();
    try {
      const token = await s.login();
      // The invite makes the server write to the database before the files are examined.
      await s.invite(token, "MODE1");
      const db = join(s.dataDir, "research.sqlite");
      // Checked while the server is open, because SQLite normally removes the -wal and -shm files
      // when the last connection closes. The mask leaves only the permission bits, and the file
      // name in the pair shows which file failed.
      for (const f of [db, `${db}-wal`, `${db}-shm`]) expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
    } finally {
      await s.close();
    }
    const dir = mkdtempSync(join(tmpdir(), "research-mode-"));
    try {
      const old = join(dir, "old.sqlite");
      // Empty files stand for a folder made earlier with wider modes; SQLite accepts an empty file
      // as a new database. Opening it must narrow the mode from 0644 to 0600.
      for (const f of [old, `${old}-wal`]) writeFileSync(f, "", { mode: 0o644 });
      openStorage(old).close();
      expect(statSync(old).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    { description: "the health check", path: ApiPath.health, doctor: false },
    { description: "a patient's assessments", path: ApiPath.assessmentList, doctor: false },
    { description: "a refusal", path: ApiPath.trainingList, doctor: false },
    { description: "the doctor's patient view", path: ApiPath.patientView, doctor: true },
    { description: "the summary", path: ApiPath.patientSummary, doctor: true },
    { description: "the patient list", path: ApiPath.patientsList, doctor: true },
    { description: "the signed-in doctor", path: ApiPath.doctorMe, doctor: true },
  ])("answers $description with no-store", async ({ path, doctor }) => {
    const s = await startTestServer();
    try {
      const token = await s.login();
      // The training list row makes no invite, so its record number is unknown to this server and
      // the answer is the refusal its description names. The headers must be the same for refusals
      // and successes.
      if (path !== ApiPath.trainingList) await s.invite(token, "CACHE1");
      const a = await s.get(path, { mrn: "CACHE1" }, doctor ? token : undefined);
      expect(a.headers.get("cache-control")).toBe("no-store");
      expect(a.headers.get("x-content-type-options")).toBe("nosniff");
    } finally {
      await s.close();
    }
  });

  it.each([
    {
      description: "a configured password is never given back to be shown",
      configured: "configured-pw-1",
      shown: false,
    },
    { description: "a password the server made is given back once", configured: undefined, shown: true },
  ])("$description", async ({ configured, shown }) => {
    const dir = mkdtempSync(join(tmpdir(), "research-first-"));
    // Port 0 lets the system choose a free port. ADMIN_PASSWORD is left out altogether, not set to
    // undefined, when the row has no configured password.
    const env = {
      API_PORT: "0",
      DATA_DIR: join(dir, "data"),
      SCRYPT_N: "1024",
      DEMO_MUSIC: "short",
      ...(configured ? { ADMIN_PASSWORD: configured } : {}),
    };
    try {
      const first = await startResearchServer(serverSettingsFromEnv(env));
      const made = first.firstDoctor;
      // The first server is closed before the second starts on the same data folder, so the second
      // finds the account already stored.
      await first.close();
      expect(made?.username).toBe("admin");
      // firstDoctor is present in both rows; only its password tells them apart, since one the
      // operator configured is not repeated back.
      expect(made?.password !== undefined).toBe(shown);
      if (made?.password) expect(made.password).toMatch(/^[A-Za-z0-9]{20}$/);
      const again = await startResearchServer(serverSettingsFromEnv(env));
      // No first doctor is made on the second start, so the generated password can be read only
      // from the first.
      expect(again.firstDoctor).toBeNull();
      // Signs in on the second server to show that the password, configured or generated, outlasts
      // the restart. The access key goes in the query because this server was started without the
      // test helper that adds it.
      const res = await fetch(`${again.origin}${ApiPath.doctorLogin}?ak=${again.accessKey}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username: "admin", password: configured ?? made?.password }),
      });
      expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
