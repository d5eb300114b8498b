/*
 * Checks the storage layer's observable behaviour by running the same tests once per database
 * adapter. An adapter's open() creates a fresh database and returns a fixture: the opened storage,
 * plus a way to send SQL past it. The setup hook opens that fixture before a test and returns the
 * function that closes it, so tests share no rows. Tests then write through the storage functions,
 * or with raw SQL for rows those functions would refuse, and read back through the lists. Times
 * are passed in as small millisecond numbers, so expiry and window edges can be hit exactly
 * without a clock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import type { BlockedQuestion } from "../auth/throttle.ts";
import { resetCycles } from "../domain/treatment-gate.ts";
import { startTempPostgres, type TempPostgres } from "../testing/postgres.ts";
import type { NewDoctor } from "./doctors.ts";
import { WHOLE_LIST } from "./index.ts";
import { type OpenedStorage, openStorageFor } from "./open.ts";
import type { NewUpload } from "./uploads.ts";

// Every storage function the routes use, one suite run against both adapters: what passes here on SQLite
// must pass on PostgreSQL, so the routes cannot tell them apart.

interface Fixture {
  /**
   * Holds the storage functions, the failure counters and close() together, so a test reaches
   * throttles and records in the same database.
   */
  opened: OpenedStorage;
  /** Runs SQL straight on the database (a row the server would never write). */
  raw(sql: string): Promise<void>;
}

/**
 * Shared by the SQLite databases of the whole run; each gets its own file inside it, and the
 * closing hook deletes the directory with everything left in it.
 */
const dir = mkdtempSync(join(tmpdir(), "storage-contract-"));
/**
 * Still unset while the adapter table below is built. Only open() reads it, and that runs in a
 * hook after the server has started, so the table must not touch it any earlier.
 */
let postgres: TempPostgres;
/**
 * One counter for both adapters. It is incremented before use, so each open() gets a new name,
 * such as s1.sqlite or contract_2, and no test finds an earlier test's rows.
 */
let databases = 0;
// The second argument gives the server up to 60 seconds to start, in place of the runner's default
// hook timeout.
beforeAll(async () => {
  postgres = await startTempPostgres({ durable: false });
}, 60_000);
// The optional call matters when the server failed to start: the variable is then still undefined,
// and the directory is removed all the same.
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Open functions rather than opened databases, because this table is evaluated while tests are
 * being collected, before any hook has run.
 */
const adapters: { name: string; open(): Promise<Fixture> }[] = [
  {
    name: "SQLite",
    // The path is kept in a constant because raw() below has to open the very same file.
    async open() {
      const path = join(dir, `s${++databases}.sqlite`);
      const opened = await openStorageFor({ sqlitePath: path });
      return {
        opened,
        // Uses a second connection, so the change comes from outside the storage's own one. exec()
        // runs several statements separated by semicolons, which some tests rely on.
        async raw(sql) {
          const db = new Database(path);
          db.exec(sql);
          db.close();
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    // Creates a separate database on the shared server for each test, which is cheaper than
    // starting a server each time.
    async open() {
      const url = await postgres.createDatabase(`contract_${++databases}`);
      const opened = await openStorageFor({ databaseUrl: url, sqlitePath: "" });
      return {
        opened,
        // A separate client, like the second connection on SQLite. The SQL goes without
        // parameters, which lets one call carry several statements; adding a parameter list would
        // make PostgreSQL reject those.
        async raw(sql) {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query(sql);
          await client.end();
        },
      };
    },
  },
];

/**
 * Builds a complete account row from a username. The extra fields are spread last, so they win
 * over the defaults. Nothing here checks the password hash; it only has to come back as it was
 * stored.
 */
const doctor = (username: string, extra: Partial<NewDoctor> = {}): NewDoctor => ({
  username,
  displayName: `Dr ${username}`,
  role: "doctor",
  canManageDoctors: false,
  canIssueTokens: false,
  passwordHash: "scrypt$hash",
  createdBy: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * Derives the names and the time from its arguments: upload("b", "UP1", 30) gives b.png, b.bin and
 * t30. The size is fixed at 40 bytes, which the usage sums below count on.
 */
const upload = (publicId: string, mrn: string, createdMs: number, extra: Partial<NewUpload> = {}): NewUpload => ({
  publicId,
  mrn,
  fileKind: "medical_record",
  filename: `${publicId}.png`,
  contentType: "image/png",
  declaredType: "image/png",
  sizeBytes: 40,
  storedName: `${publicId}.bin`,
  time: `t${createdMs}`,
  createdMs,
  uploadedById: null,
  clientAddress: "127.0.0.1",
  ...extra,
});

// Registers the whole suite once per adapter, with the adapter's name in the title.
describe.each(adapters)("storage on $name", (adapter) => {
  let f: Fixture;
  let s: OpenedStorage["storage"];
  // The returned function is run by the runner as cleanup after the test, so each database is
  // closed before the next one is opened. Because the database is new, fixed record numbers and
  // usernames can be reused between tests.
  beforeEach(async () => {
    f = await adapter.open();
    s = f.opened.storage;
    return () => f.opened.close();
  });

  // Insertion and lookup have to agree on ignoring case, or two accounts could answer to one login
  // name.
  it("doctor accounts: a username is taken whatever its case, and found whatever its case", async () => {
    expect(await s.countDoctors()).toBe(0);
    const id = await s.insertDoctor(doctor("Mei", { canManageDoctors: true }));
    expect(id).toEqual(expect.any(Number));
    // A taken username is reported as null, not thrown, and the count below shows that no second
    // row was written.
    expect(await s.insertDoctor(doctor("mei"))).toBeNull();
    expect(await s.countDoctors()).toBe(1);
    // The spelling given at insertion comes back, not the one searched for. The permission flags
    // must be real booleans on both adapters, although SQLite stores no boolean type and would
    // hand back numbers.
    expect(await s.findDoctor("MEI")).toEqual({
      id,
      username: "Mei",
      displayName: "Dr Mei",
      role: "doctor",
      canManageDoctors: true,
      canIssueTokens: false,
      passwordHash: "scrypt$hash",
    });
    expect(await s.findDoctor("nobody")).toBeUndefined();
  });

  // Covers the two ways a token stops working, expiry and revocation, and keeps sessions apart
  // from issued tokens.
  it("tokens: found only while unrevoked and unexpired; issued ones listed and revoked by id", async () => {
    const admin = (await s.insertDoctor(doctor("admin", { canIssueTokens: true })))!;
    const ward = (await s.insertDoctor(doctor("ward")))!;
    const token = (hash: string, kind: "session" | "issued", expiresMs: number, issuedBy: number | null = null) =>
      s.insertToken({
        doctorId: ward,
        kind,
        tokenHash: Buffer.from(hash),
        label: `${kind}-${hash}`,
        createdAt: `c-${hash}`,
        expiresMs,
        issuedBy,
      });
    const session = await token("s1", "session", 2_000);
    const issued = await token("i1", "issued", 5_000, admin);
    await token("i2", "issued", 9_000, admin);
    // Expiry is exclusive: a token with expiresMs 2000 is found at 1999 and gone at 2000. The
    // result joins the token with its owner, so id is the doctor's and tokenId the token's.
    expect(await s.findTokenOwner(Buffer.from("s1"), 1_999)).toMatchObject({
      id: ward,
      username: "ward",
      tokenId: session,
      tokenKind: "session",
      expiresMs: 2_000,
      canIssueTokens: false,
    });
    expect(await s.findTokenOwner(Buffer.from("s1"), 2_000)).toBeUndefined();
    expect(await s.findTokenOwner(Buffer.from("nope"), 0)).toBeUndefined();
    await s.revokeToken(session, "r1");
    // Asked at time 0, long before the expiry, so only the revocation can explain the missing
    // owner.
    expect(await s.findTokenOwner(Buffer.from("s1"), 0)).toBeUndefined();

    // The session is absent from this list, the newest token comes first, and issuedBy is the
    // issuer's username although an id was stored.
    expect((await s.listIssuedTokens()).map((t) => [t.label, t.username, t.issuedBy, t.revokedAt])).toEqual([
      ["issued-i2", "ward", "admin", null],
      ["issued-i1", "ward", "admin", null],
    ]);
    // The answer tells three cases apart. A session's id counts as missing here, because this
    // function reaches issued tokens only; revokeAnyToken in the next test covers both kinds.
    expect(await s.revokeIssuedToken(issued, "r2")).toBe("revoked");
    expect(await s.revokeIssuedToken(issued, "r3")).toBe("already_revoked");
    expect(await s.revokeIssuedToken(session, "r3")).toBe("missing");
    expect(await s.revokeIssuedToken(999_999, "r3")).toBe("missing");
    // The second attempt passed r3, but the first revocation time is kept.
    expect((await s.listIssuedTokens()).find((t) => t.id === issued)?.revokedAt).toBe("r2");
    expect(await s.findTokenOwner(Buffer.from("i1"), 0)).toBeUndefined();
  });

  // Unlike the issued-token functions, those used here act on sessions and issued tokens alike.
  it("tokens: any one ended by its id, sessions included; every token of one doctor at once; the live ones listed", async () => {
    const ward = (await s.insertDoctor(doctor("Ward")))!;
    const other = (await s.insertDoctor(doctor("other")))!;
    const token = (doctorId: number, hash: string, kind: "session" | "issued") =>
      s.insertToken({
        doctorId,
        kind,
        tokenHash: Buffer.from(hash),
        label: hash,
        createdAt: "c",
        expiresMs: 9_000,
        issuedBy: null,
      });
    const session = await token(ward, "s1", "session");
    await token(ward, "s2", "session");
    await token(ward, "i1", "issued");
    await token(other, "o1", "session");
    // All four tokens share one creation text and one expiry, so neither can settle the order; the
    // one inserted last must still come first.
    expect((await s.listLiveTokens(0)).map((t) => [t.label, t.kind, t.username])).toEqual([
      ["o1", "session", "other"],
      ["i1", "issued", "Ward"],
      ["s2", "session", "Ward"],
      ["s1", "session", "Ward"],
    ]);
    expect(await s.revokeAnyToken(session, "r1")).toBe("revoked");
    expect(await s.revokeAnyToken(session, "r2")).toBe("already_revoked");
    expect(await s.revokeAnyToken(999_999, "r2")).toBe("missing");
    // Finds the account "Ward" whatever the case. The count is 2, not 3, because s1 was already
    // revoked and only s2 and i1 are newly ended; an unknown username gives 0 instead of an error.
    expect(await s.revokeDoctorTokens("ward", "r3")).toBe(2);
    expect(await s.revokeDoctorTokens("nobody", "r3")).toBe(0);
    expect((await s.listLiveTokens(0)).map((t) => t.label)).toEqual(["o1"]);
    // The remaining token o1 expires at 9000, so at exactly that moment it no longer counts as
    // live.
    expect(await s.listLiveTokens(9_000)).toEqual([]);
  });

  // The rows of US2 are there to show that another record number's sessions stay out of the sums.
  it("usage: what one record number holds, as its quotas count it; the stored names of every file", async () => {
    await s.saveTraining("US1", { time: "t" } as TrainingRecord, 100, "t");
    await s.saveTraining("US1", { time: "t" } as TrainingRecord, 200, "t");
    await s.saveTraining("US2", { time: "t" } as TrainingRecord, 300, "t");
    await s.saveAssessment("US1", "W0", { summary: "a" }, 10, "t");
    await s.saveAssessment("US1", "W4", { summary: "b" }, 20, "t");
    await s.saveAssessment("US1", "W4", { summary: "c" }, 30, "t");
    await s.saveUpload(upload("u1", "US1", 10));
    await s.saveUpload(upload("u2", "US1", 20, { fileKind: "audiogram" }));
    // Of the sessions at 100 and 200 only the second falls after 150, hence trainingsSince 1. Both
    // W4 saves count, since a later save does not replace an earlier one, and two uploads of 40
    // bytes give 80.
    expect(await s.recordUsage("US1", 150)).toEqual({
      trainings: 2,
      trainingsSince: 1,
      assessmentsByCycle: { W0: 1, W4: 2 },
      uploadsByKind: { medical_record: 1, audiogram: 1 },
      uploadBytes: 80,
    });
    // An unknown record number gives zeros and empty maps, so a caller can compare with its quotas
    // without a special case.
    expect(await s.recordUsage("NONE", 0)).toEqual({
      trainings: 0,
      trainingsSince: 0,
      assessmentsByCycle: {},
      uploadsByKind: {},
      uploadBytes: 0,
    });
    // Sorted here because the function's own order is not part of the contract.
    expect((await s.storedNames()).sort()).toEqual(["u1.bin", "u2.bin"]);
  });

  it("invites: their code hashes are active until they expire, and the record number becomes a patient", async () => {
    const by = (await s.insertDoctor(doctor("d")))!;
    // Bytes 0 and 250 would not survive being handled as text: 250 is not valid in UTF-8. The hash
    // must come back byte for byte.
    const codeHash = Buffer.from([0, 1, 2, 250]);
    await s.createInvite({ mrn: "INV1", codeHash, weeks: 2, createdMs: 100, expiresMs: 1_000, issuedBy: by }, "t100");
    // The end is exclusive, as for tokens: active at 999, gone at 1000.
    expect(await s.activeCodeHashes("INV1", 999)).toEqual([codeHash]);
    expect(await s.activeCodeHashes("INV1", 1_000)).toEqual([]);
    expect(await s.activeCodeHashes("OTHER", 0)).toEqual([]);
    // Must agree with activeCodeHashes on the same edge, since both answer whether an invite still
    // holds.
    expect(await s.hasActiveInvite("INV1", 999)).toBe(true);
    expect(await s.hasActiveInvite("INV1", 1_000)).toBe(false);
    // a new invite, once the one found before has expired, counts until its own end
    await s.createInvite({ mrn: "INV1", codeHash, weeks: 2, createdMs: 100, expiresMs: 5_000, issuedBy: by }, "t100");
    expect(await s.hasActiveInvite("INV1", 4_999)).toBe(true);
    expect(await s.hasActiveInvite("INV1", 5_000)).toBe(false);
    expect(await s.hasActiveInvite("OTHER", 0)).toBe(false);
    // An invite alone creates the patient entry, with its creation time as first seen and no
    // records yet. Two invites for INV1 still make one entry.
    expect(await s.listPatients(WHOLE_LIST)).toEqual([
      {
        mrn: "INV1",
        firstSeenMs: 100,
        lastActivityTime: "t100",
        recordCount: 0,
        assessmentCount: 0,
        latestAssessment: null,
      },
    ]);
  });

  it("uploads: listed newest first, by kind, limited, and found by public id with the uploader's name", async () => {
    const by = (await s.insertDoctor(doctor("uploader")))!;
    await s.saveUpload(upload("a", "UP1", 10));
    await s.saveUpload(upload("b", "UP1", 30, { fileKind: "audiogram", uploadedById: by }));
    await s.saveUpload(upload("c", "UP1", 20));
    await s.saveUpload(upload("d", "UP2", 40));
    // Saved at 10, 30 and 20, so the expected b, c, a follows the creation time and not the order
    // of insertion.
    expect((await s.listUploads("UP1", WHOLE_LIST)).map((u) => u.publicId)).toEqual(["b", "c", "a"]);
    expect((await s.listUploads("UP1", 2)).map((u) => u.publicId)).toEqual(["b", "c"]);
    expect((await s.listUploads("UP1", WHOLE_LIST, "medical_record")).map((u) => u.publicId)).toEqual(["c", "a"]);
    // The limit applies after the kind filter. The newest upload overall is the audiogram b;
    // limiting first would leave nothing for this call instead of c.
    expect((await s.listUploads("UP1", 1, "medical_record")).map((u) => u.publicId)).toEqual(["c"]);
    // The uploader's id is resolved to a username. The exact comparison also fixes what is not
    // returned: the declared type and the client address stay out.
    expect(await s.findUpload("b")).toEqual({
      id: expect.any(Number),
      publicId: "b",
      mrn: "UP1",
      fileKind: "audiogram",
      filename: "b.png",
      contentType: "image/png",
      sizeBytes: 40,
      storedName: "b.bin",
      time: "t30",
      createdMs: 30,
      uploadedBy: "uploader",
    });
    // An upload without an uploader must still be found, so a missing doctor may not drop the row.
    expect((await s.findUpload("a"))?.uploadedBy).toBeNull();
    expect(await s.findUpload("zz")).toBeUndefined();
  });

  it("assessments: listed newest first as records and as their stored texts; the latest of a cycle", async () => {
    const records: [string, "W0" | "W4", StoredAssessment, number][] = [
      ["AS1", "W0", { summary: "first", total: 1 }, 10],
      ["AS1", "W4", { summary: "second", thi: { answers: [2, 4] } } as StoredAssessment, 20],
      // a value no save lets through any more, stored earlier: left out of every list
      ["AS1", "W4", { summary: "hostile", vas: { loudness: { toString: 1 } } } as never, 25],
      ["AS1", "W0", { summary: "third", note: "耳鸣" }, 30],
      ["AS2", "W0", { summary: "elsewhere" }, 40],
    ];
    // Saved one after another so that the insertion order is fixed along with the times.
    for (const [mrn, cycle, r, ms] of records) await s.saveAssessment(mrn, cycle, r, ms, `t${ms}`);
    expect((await s.listAssessments("AS1", WHOLE_LIST)).map((r) => r.summary)).toEqual(["third", "second", "first"]);
    expect((await s.listAssessments("AS1", 1)).map((r) => r.summary)).toEqual(["third"]);
    // The limit counts stored rows before unreadable ones are dropped. The three newest are those
    // of 30, 25 and 20; the one of 25 is left out, so two texts come back, and the record of 10
    // does not fill the gap.
    expect(await s.listAssessmentTexts("AS1", 3)).toEqual([
      JSON.stringify({ summary: "third", note: "耳鸣" }),
      JSON.stringify({ summary: "second", thi: { answers: [2, 4] } }),
    ]);
    // W0 holds records of 10 and 30, and the later one wins. A cycle without records gives no
    // record instead of throwing.
    expect((await s.latestAssessmentOfCycle("AS1", "W0"))?.summary).toBe("third");
    expect((await s.latestAssessmentOfCycle("AS1", "W8"))?.summary).toBeUndefined();
  });

  it("a reset moves a cycle into the audit table; a restore puts each record back once, in its place", async () => {
    const by = (await s.insertDoctor(doctor("resetter")))!;
    await s.saveAssessment("RS1", "W0", { summary: "old" }, 10, "t10");
    await s.saveAssessment("RS1", "W4", { summary: "keep" }, 20, "t20");
    await s.saveAssessment("RS1", "W0", { summary: "new" }, 30, "t30");
    // Returns the removed records newest first, together with how many rows were moved. Only W0 is
    // touched, so the W4 record stays listed.
    const outcome = await s.resetCycle("RS1", "W0", by, "at-1", "10.0.0.9", "重复提交：同一天保存了两次");
    expect(outcome.moved).toBe(2);
    expect(outcome.removed.map((r) => r.summary)).toEqual(["new", "old"]);
    expect((await s.listAssessments("RS1", WHOLE_LIST)).map((r) => r.summary)).toEqual(["keep"]);
    // Resetting an empty cycle succeeds with nothing moved and writes no audit entry, as the total
    // of 2 further down confirms.
    expect(await s.resetCycle("RS1", "W8", by, "at-2", "x", "测试数据")).toEqual({ removed: [], moved: 0 });
    // Newest audit entry first: the reset moved the cycle's records newest first, so the oldest comes last.
    const audit = await s.listAudit("RS1");
    expect(
      audit.map((a) => [a.record.summary, a.cycle, a.resetBy, a.resetAt, a.resetFrom, a.reason, a.restoredAt]),
    ).toEqual([
      ["old", "W0", "resetter", "at-1", "10.0.0.9", "重复提交：同一天保存了两次", null],
      ["new", "W0", "resetter", "at-1", "10.0.0.9", "重复提交：同一天保存了两次", null],
    ]);
    expect(await s.listAudit("NONE")).toEqual([]);
    // Without a record number the audit of all patients is listed.
    expect((await s.listAudit()).length).toBe(2);
    const newId = audit.find((a) => a.record.summary === "new")!.id;
    // A restore works once per entry. The repeated call must neither insert the record again nor
    // overwrite back-1 with back-2.
    expect(await s.restoreFromAudit(newId, "back-1")).toBe("restored");
    expect(await s.restoreFromAudit(newId, "back-2")).toBe("already_restored");
    expect(await s.restoreFromAudit(999_999, "back-3")).toBe("missing");
    // The restored record keeps its original time of 30, so it stands above the one of 20.
    // Stamping it with the time of the restore would lose its place in the history.
    expect((await s.listAssessments("RS1", WHOLE_LIST)).map((r) => r.summary)).toEqual(["new", "keep"]);
    expect((await s.listAudit("RS1")).find((a) => a.id === newId)?.restoredAt).toBe("back-1");
  });

  // Builds a cycle in each state: W0 partly restored, W4 fully restored and W8 not restored at
  // all.
  it("a patient's assessment page: the list, and each cycle reset and not put back, newest reset first", async () => {
    const by = (await s.insertDoctor(doctor("pager")))!;
    for (const [cycle, ms] of [
      ["W0", 10],
      ["W0", 20],
      ["W4", 30],
      ["W8", 40],
    ] as const) {
      await s.saveAssessment("PG1", cycle, { summary: `${cycle}@${ms}` }, ms, `t${ms}`);
    }
    // The resets run in the order at-1, at-2, at-3, and the page must show W8 before W0, the
    // reverse of that.
    await s.resetCycle("PG1", "W0", by, "at-1", "x", "测试数据");
    await s.resetCycle("PG1", "W4", by, "at-2", "x", "测试数据");
    const audit = await s.listAudit("PG1");
    // one of W0's two records put back leaves W0 reset; W4's only one put back ends its reset
    await s.restoreFromAudit(audit.find((a) => a.record.summary === "W0@20")!.id, "back");
    await s.restoreFromAudit(audit.find((a) => a.cycle === "W4")!.id, "back");
    await s.resetCycle("PG1", "W8", by, "at-3", "x", "测试数据");
    const page = await s.assessmentPage("PG1", 10);
    expect(page).toEqual({
      texts: [JSON.stringify({ summary: "W4@30" }), JSON.stringify({ summary: "W0@20" })],
      resets: [
        { cycle: "W8", resetAt: "at-3" },
        { cycle: "W0", resetAt: "at-1" },
      ],
    });
    // The page has to equal what the separate calls give: the list of texts and the resets worked
    // out by resetCycles. A change to how either is derived must be made on both paths.
    expect(page).toEqual({ texts: await s.listAssessmentTexts("PG1", 10), resets: await resetCycles(s, "PG1") });
    expect(await s.assessmentPage("NONE", 10)).toEqual({ texts: [], resets: [] });
  });

  it("a throttle kept in the database is asked inside the list's statement: a blocked caller gets no rows", async () => {
    await s.saveAssessment("PG2", "W0", { summary: "one" }, 10, "t10");
    await s.saveTraining("PG2", { time: "t" } as TrainingRecord, 10, "t10");
    // Two refusals within 1000 ms are the limit, so the first one below must not block yet.
    const refusals = f.opened.failureCounter("patientRefusalsPerAddress", { max: 2, windowMs: 1_000 });
    // Both lists are called through one shape, with the throttle question as an optional last
    // argument, so the same checks run over each.
    const lists = [
      (q?: BlockedQuestion) => s.assessmentPage("PG2", 10, q),
      (q?: BlockedQuestion) => s.listTrainingTexts("PG2", 10, q),
    ];
    // A counter has a question only when its failures are kept in the database. Where it has none,
    // a list given a question must fail; ignoring it would hand out rows without the throttle
    // having been asked.
    if (!refusals.question) {
      // this database's throttles are in memory: the gate asks them itself, and the lists refuse a question
      for (const list of lists) await expect(list({ scope: "x", key: "y", max: 1, sinceMs: 0 })).rejects.toThrow();
      return;
    }
    const question = refusals.question;
    // One of two places is used, so both lists still return their rows.
    expect(await refusals.take("10.0.0.1", 100)).toBe(true);
    const once = await Promise.all(lists.map((list) => list(question("10.0.0.1", 100))));
    expect(once).toEqual([
      { texts: [JSON.stringify({ summary: "one" })], resets: [] },
      [JSON.stringify({ time: "t" })],
    ]);
    // Reaches the limit of 2. From here the lists answer "blocked" in place of rows for this
    // address at time 200.
    expect(await refusals.take("10.0.0.1", 200)).toBe(true);
    const other = f.opened.failureCounter("verifyPerAddress", { max: 2, windowMs: 1_000 });
    for (const [i, list] of lists.entries()) {
      // Four questions that differ in one thing each: the blocked address, another address, the
      // same address once a failure has expired, and the same address under another counter. Only
      // the first is refused, so both scope and key have to reach the statement.
      expect(await list(question("10.0.0.1", 200))).toBe("blocked");
      expect(await list(question("10.0.0.2", 200))).toEqual(once[i]);
      // the first refusal leaves the window at 1100
      expect(await list(question("10.0.0.1", 1_100))).toEqual(once[i]);
      expect(await list(other.question!("10.0.0.1", 200))).toEqual(once[i]);
    }
  });

  // Guards against answers being mixed up when several page reads are under way at once, for
  // example if they are combined into one statement.
  it("assessment pages read together each answer their own record number, limit and caller", async () => {
    const by = (await s.insertDoctor(doctor("pages")))!;
    for (const [mrn, n] of [
      ["PT1", 3],
      ["PT2", 2],
    ] as const) {
      for (let i = 0; i < n; i++) await s.saveAssessment(mrn, "W0", { summary: `${mrn}-${i}` }, 10 + i, `t${i}`);
    }
    await s.saveAssessment("PT3", "W4", { summary: "PT3-0" }, 10, "t0");
    await s.resetCycle("PT3", "W4", by, "at-3", "x", "测试数据");
    const refusals = f.opened.failureCounter("patientRefusalsPerAddress", { max: 1, windowMs: 1_000 });
    const asks: [string, number, string | undefined][] = [
      ["PT1", 10, undefined],
      ["PT2", 10, "10.0.0.9"],
      ["PT1", 2, "10.0.0.8"],
      ["PT3", 10, undefined],
      ["NONE", 10, "10.0.0.8"],
      ["PT2", 1, undefined],
    ];
    if (refusals.question) expect(await refusals.take("10.0.0.9", 100)).toBe(true);
    // Asks without a throttle question when the entry has no address or when the counter offers
    // none, so the same list of asks works on both adapters.
    const ask = ([mrn, limit, address]: (typeof asks)[number]) =>
      s.assessmentPage(mrn, limit, address && refusals.question ? refusals.question(address, 200) : undefined);
    const one = [];
    // Reads one at a time first, as the reference for the simultaneous run. The reference is then
    // compared with written-out values, since two equally wrong runs would agree.
    for (const a of asks) one.push(await ask(a));
    expect(await Promise.all(asks.map(ask))).toEqual(one);
    const texts = (mrn: string, ...i: number[]) => i.map((k) => JSON.stringify({ summary: `${mrn}-${k}` }));
    expect(one).toEqual([
      { texts: texts("PT1", 2, 1, 0), resets: [] },
      refusals.question ? "blocked" : { texts: texts("PT2", 1, 0), resets: [] },
      { texts: texts("PT1", 2, 1), resets: [] },
      { texts: [], resets: [{ cycle: "W4", resetAt: "at-3" }] },
      { texts: [], resets: [] },
      { texts: texts("PT2", 1), resets: [] },
    ]);
  });

  // The page is read before and after each change, so an answer kept from an earlier read would
  // show up as stale.
  it("an assessment page read again shows every change made since by any connection, whatever its statement", async () => {
    const by = (await s.insertDoctor(doctor("stamps")))!;
    await s.saveAssessment("ST1", "W0", { summary: "a" }, 10, "t10");
    await s.saveAssessment("ST2", "W0", { summary: "other" }, 10, "t10");
    // Reduces a page to its summaries and reset cycles. The check for "blocked" narrows the type;
    // no question is passed here.
    const summaries = async (mrn = "ST1") => {
      const page = await s.assessmentPage(mrn, 10);
      if (page === "blocked") throw new Error("blocked");
      return [page.texts.map((t) => (JSON.parse(t) as { summary: string }).summary), page.resets.map((r) => r.cycle)];
    };
    expect(await summaries()).toEqual([["a"], []]);
    // each change straight on the database, past this process's own writes
    const changes: [string, unknown][] = [
      [
        "INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('ST1', 'W4', '{\"summary\":\"b\"}', 20)",
        [["b", "a"], []],
      ],
      [
        "UPDATE assessments SET record_json = '{\"summary\":\"c\"}' WHERE mrn = 'ST1' AND created_ms = 20",
        [["c", "a"], []],
      ],
      ["UPDATE assessments SET mrn = 'ST2' WHERE mrn = 'ST1' AND created_ms = 20", [["a"], []]],
      ["DELETE FROM assessments WHERE mrn = 'ST2' AND created_ms = 20", [["a"], []]],
    ];
    // The changes build on each other: b is inserted, becomes c, moves to ST2 and is deleted
    // there. After the move ST1 must lose the row although the statement leaves it under another
    // record number.
    for (const [sql, after] of changes) {
      await f.raw(sql);
      expect(await summaries()).toEqual(after);
    }
    expect(await summaries("ST2")).toEqual([["other"], []]);
    // A reset through the storage empties the list and adds W0 to the resets in one step.
    await s.resetCycle("ST1", "W0", by, "at-1", "x", "测试数据");
    expect(await summaries()).toEqual([[], ["W0"]]);
    // Marks the audit entry restored without putting the record back. The reset disappears and the
    // list stays empty, so a change to the audit table alone must reach the page too.
    await f.raw("UPDATE assessment_audit SET restored_at = 'back' WHERE mrn = 'ST1'");
    expect(await summaries()).toEqual([[], []]);
    // TRUNCATE fires no row-level delete triggers in PostgreSQL, so noticing changes by those
    // alone would miss it. SQLite has no such statement and uses a plain DELETE.
    await f.raw(adapter.name === "PostgreSQL" ? "TRUNCATE assessments" : "DELETE FROM assessments");
    expect(await summaries("ST2")).toEqual([[], []]);
  });

  it("trainings: listed newest first, as texts, with their times and lengths (an unreadable length is 0)", async () => {
    // No sessions gives 0, so the result can be compared as a number without a null check.
    expect(await s.newestTrainingMs("TR1")).toBe(0);
    // The double cast lets values through that the record type forbids, such as a text as the
    // length.
    const t = (durationSec: unknown) => ({ time: "t", durationSec }) as unknown as TrainingRecord;
    await s.saveTraining("TR1", t(600), 100, "t100");
    await s.saveTraining("TR1", t(1e300), 250, "t250");
    await s.saveTraining("TR1", t("long"), 300, "t300");
    await s.saveTraining("TR1", t(1.5), 200, "t200");
    await s.saveTraining("TR2", t(9), 900, "t900");
    // lengths no save lets through any more (stored earlier) leave their record out, and count 0 seconds
    expect((await s.listTrainings("TR1", WHOLE_LIST)).map((r) => r.durationSec)).toEqual([600]);
    expect(await s.listTrainingTexts("TR1", 4)).toEqual([JSON.stringify(t(600))]);
    // Unlike the lists above, the times keep every row and count an unreadable length as 0. The
    // fractional 1.5 is treated as unreadable too, and absent mode and day come back as empty
    // text.
    expect(await s.listTrainingTimes("TR1")).toEqual([
      { endMs: 300, durationSec: 0, mode: "", day: "" },
      { endMs: 250, durationSec: 0, mode: "", day: "" },
      { endMs: 200, durationSec: 0, mode: "", day: "" },
      { endMs: 100, durationSec: 600, mode: "", day: "" },
    ]);
    await s.saveTraining("TR3", { mode: "raw", day: "2026-03-01", durationSec: 60 } as TrainingRecord, 5, "t5");
    expect(await s.listTrainingTimes("TR3")).toEqual([{ endMs: 5, durationSec: 60, mode: "raw", day: "2026-03-01" }]);
    // The newest time is that of the row whose length is "long": it is left out of the lists but
    // still counts as the latest save.
    expect(await s.newestTrainingMs("TR1")).toBe(300);
  });

  it("a session is stored once per record id: again, concurrently, and beside records without an id", async () => {
    const id = "3b241101-e2bb-4255-8caf-4136c566a962";
    const t = (durationSec: number, recordId?: string) =>
      ({ time: `t${durationSec}`, durationSec, ...(recordId ? { recordId } : {}) }) as TrainingRecord;
    // The result tells whether a row was added, so a repeated save gives false and is not an
    // error.
    expect(await s.saveTraining("ID1", t(60, id), 100, "t100")).toBe(true);
    expect(await s.saveTraining("ID1", t(60, id), 200, "t200")).toBe(false);
    // Looking for the id first and inserting afterwards could let several of these eight through;
    // exactly one may report true.
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, i) => s.saveTraining("ID2", t(30, id), 300 + i, "t")),
    );
    expect(racing.filter(Boolean)).toHaveLength(1);
    // the same id under another record number is another patient's session; no id, no merging
    expect(await s.saveTraining("ID3", t(60, id), 100, "t100")).toBe(true);
    await s.saveTraining("ID1", t(5), 400, "t400");
    await s.saveTraining("ID1", t(5), 500, "t500");
    expect((await s.listTrainings("ID1", WHOLE_LIST)).map((r) => r.durationSec)).toEqual([5, 5, 60]);
    expect(await s.listTrainings("ID2", WHOLE_LIST)).toHaveLength(1);
    // a known id moves no activity: the first save's stays
    await s.saveTraining("ID4", t(60, id), 100, "first");
    await s.saveTraining("ID4", t(60, id), 200, "again");
    // The second save for ID4 came later and with another time text, yet the patient's last
    // activity must still read "first".
    expect((await s.listPatients(WHOLE_LIST)).find((p) => p.mrn === "ID4")?.lastActivityTime).toBe("first");
  });

  it("a training save within its quotas: counted and stored in one step, a known id answered as saved", async () => {
    const HOUR = 3_600_000;
    const t = (recordId?: string) => ({ time: "t", ...(recordId ? { recordId } : {}) }) as TrainingRecord;
    // two rows in the hour the day starts in, one before the day's start and one after it; one whole hour in
    const start = 10 * HOUR + 1_800_000;
    // Inserted past the storage functions, so a count kept only from their own saves would miss
    // these three rows.
    await f.raw(`INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('QT1', '{}', ${start - 1});
      INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('QT1', '{}', ${start + 1});
      INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('QT1', '{}', ${12 * HOUR})`);
    // The time text defaults to "refused", so a refused save that wrongly updated the patient's
    // activity would be visible at the end.
    const within = (perDay: number, perRecord: number, id?: string, time = "refused") =>
      s.saveTrainingWithin("QT1", t(id), 20 * HOUR, time, { perDay, perRecord, sinceMs: start });
    // the day holds 2 of the 3 stored rows
    expect(await within(2, 100)).toBe("over_quota");
    expect(await within(100, 3)).toBe("over_quota");
    // There is room in both, 2 below 3 and 3 below 4. Afterwards both are full, which the two
    // following calls check one at a time.
    expect(await within(3, 4, "id-1", "added")).toBe("added");
    expect(await within(3, 100)).toBe("over_quota");
    expect(await within(100, 4)).toBe("over_quota");
    // a retry of a stored session is answered as saved past the quota, and adds nothing
    expect(await within(1, 1, "id-1")).toBe("known");
    expect(await within(100, 100, "id-1")).toBe("known");
    expect(await s.listTrainingTimes("QT1")).toHaveLength(4);
    // refused saves move no activity
    expect((await s.listPatients(WHOLE_LIST)).find((p) => p.mrn === "QT1")?.lastActivityTime).toBe("added");
    // saves sent together pass the quota by none, and another record number is counted apart
    const racing = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        s.saveTrainingWithin(i % 2 ? "QT2" : "QT3", t(), 100 + i, "t", { perDay: 4, perRecord: 100, sinceMs: 0 }),
      ),
    );
    // Six saves go to each of two record numbers with 4 allowed per day, so 4 + 4 = 8 are added.
    // Counting and inserting in separate steps would let more through.
    expect(racing.filter((x) => x === "added")).toHaveLength(8);
    expect((await s.listTrainings("QT2", WHOLE_LIST)).length).toBe(4);
  });

  // Covers text that is not JSON, JSON that is not an object, and an object cut short.
  it("a stored row that is not a JSON object is left out of every list, never failing it", async () => {
    await s.saveTraining("BAD1", { time: "ok" } as TrainingRecord, 10, "t10");
    await s.saveAssessment("BAD1", "W0", { summary: "ok" }, 10, "t10");
    await f.raw(`INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('BAD1', 'not json', 20);
      INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('BAD1', '[1]', 30);
      INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('BAD1', 'W0', '{"cut', 20)`);
    expect(await s.listTrainings("BAD1", WHOLE_LIST)).toEqual([{ time: "ok" }]);
    expect(await s.listTrainingTexts("BAD1", WHOLE_LIST)).toEqual([JSON.stringify({ time: "ok" })]);
    // All three rows remain here with length 0, the two unreadable ones included, as the times are
    // listed per stored row.
    expect((await s.listTrainingTimes("BAD1")).map((r) => r.durationSec)).toEqual([0, 0, 0]);
    expect(await s.listAssessments("BAD1", WHOLE_LIST)).toEqual([{ summary: "ok" }]);
    expect(await s.listAssessmentTexts("BAD1", WHOLE_LIST)).toEqual([JSON.stringify({ summary: "ok" })]);
    // The newest W0 row is the damaged one of 20, so the search has to go past it to the readable
    // one of 10.
    expect(await s.latestAssessmentOfCycle("BAD1", "W0")).toEqual({ summary: "ok" });
  });

  it("an assessment page with a row that does not read back: left out and named in the log each time, never split in two", async () => {
    // Silences the warning and counts it at the same time.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await s.saveAssessment("SEP1", "W0", { summary: "ok" }, 10, "t10");
    // one stored text holding two records with a control character between them, which no record holds
    const sep = adapter.name === "PostgreSQL" ? "chr(30)" : "char(30)";
    // Each half is valid JSON by itself. Were several texts fetched joined by this character and
    // split again, the row would turn into two records nobody saved; it has to be treated as one
    // unreadable text.
    await f.raw(`INSERT INTO assessments (mrn, cycle, record_json, created_ms)
        VALUES ('SEP1', 'W0', '{"summary":"a"}' || ${sep} || '{"summary":"b"}', 20)`);
    for (let i = 1; i <= 2; i++) {
      expect(await s.assessmentPage("SEP1", 10)).toEqual({ texts: [JSON.stringify({ summary: "ok" })], resets: [] });
      // One warning after the first read and two after the second, so a repeated read may not pass
      // over the row silently.
      expect(warn).toHaveBeenCalledTimes(i);
    }
    warn.mockRestore();
  });

  it("lists answer records with many brackets by how deep they nest, not by how many they hold", async () => {
    // Forty arrays inside one another, within an object. This row is expected to be left out.
    const deep = `{"a":${"[".repeat(40)}${"]".repeat(40)}}`;
    // Holds even more opening brackets than the other, 42 against 40, but forty are characters
    // inside a text and the arrays nest only shallowly. Counting brackets alone would drop this
    // valid record.
    const shallow = JSON.stringify({
      note: "[".repeat(40),
      thi: { answers: [0, 2, 4] },
      hads: { anxietyAnswers: [1] },
    });
    await s.saveAssessment("DEEP1", "W0", { summary: "ok" }, 10, "t10");
    await f.raw(`INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('DEEP1', 'W0', '${deep}', 20);
      INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('DEEP1', 'W0', '${shallow}', 30)`);
    // The shallow text comes back exactly as stored, and the deep one is missing although it is
    // valid JSON.
    expect(await s.listAssessmentTexts("DEEP1", WHOLE_LIST)).toEqual([shallow, JSON.stringify({ summary: "ok" })]);
    expect(await s.listAssessmentTexts("DEEP1", 1)).toEqual([shallow]);
  });

  it("patients: newest activity first with their counts and latest assessment; an older write never moves one back", async () => {
    await s.saveUpload(upload("p1", "PA1", 10));
    await s.saveAssessment("PA1", "W0", { summary: "pa1" }, 20, "t20");
    await s.saveTraining("PA2", { time: "t" } as TrainingRecord, 50, "t50");
    await s.saveAssessment("PA2", "W0", { summary: "pa2-old" }, 5, "t5");
    // For PA2 the assessment of 5 is saved after the session of 50: the count and the latest
    // assessment take it in, while first seen and last activity stay at 50. recordCount covers
    // uploads, which is why a patient with only a session and an assessment has 0.
    expect(await s.listPatients(WHOLE_LIST)).toEqual([
      {
        mrn: "PA2",
        firstSeenMs: 50,
        lastActivityTime: "t50",
        recordCount: 0,
        assessmentCount: 1,
        latestAssessment: { summary: "pa2-old" },
      },
      {
        mrn: "PA1",
        firstSeenMs: 10,
        lastActivityTime: "t20",
        recordCount: 1,
        assessmentCount: 1,
        latestAssessment: { summary: "pa1" },
      },
    ]);
    expect((await s.listPatients(1)).map((p) => p.mrn)).toEqual(["PA2"]);
  });

  it("patients page by page in record-number order, the same order on both adapters", async () => {
    // Mixes case, digits and Chinese characters, where a language-aware sort order would differ
    // from a plain comparison of characters.
    const mrns = ["b-2", "B-1", "a-3", "患者1", "a-10", "Z"];
    for (const [i, mrn] of mrns.entries()) await s.saveTraining(mrn, { time: "t" } as TrainingRecord, 100 + i, `t${i}`);
    const walked: string[] = [];
    // Walks by the last record number seen, not by an offset. The pages hold 4, then 2, and the
    // empty third one ends the loop.
    for (let after = ""; ; ) {
      const page = await s.listPatientPage(after, 4);
      if (page.length === 0) break;
      walked.push(...page.map((p) => p.mrn));
      after = page.at(-1)!.mrn;
    }
    // Upper case comes before lower case and a-10 before a-3, because characters are compared one
    // by one and digits are not read as numbers.
    expect(walked).toEqual(["B-1", "Z", "a-10", "a-3", "b-2", "患者1"]);
    expect(await s.countPatients()).toBe(6);
    // The page starts strictly after the given record number, so a-3 itself is not repeated.
    expect((await s.listPatientPage("a-3", 1))[0]).toEqual({ mrn: "b-2", firstSeenMs: 100, lastActivityTime: "t0" });
  });

  // Two limits are at work: the sums count from week on, while the newest notched session is
  // searched back to since.
  it("session sums per patient: notched and unfiltered seconds of the week, the newest notched session", async () => {
    const week = 1_000_000;
    const since = 500_000;
    const t = (mode: string | undefined, durationSec: unknown) =>
      ({ time: "t", ...(mode ? { mode } : {}), durationSec }) as unknown as TrainingRecord;
    await s.saveTraining("AD1", t("notch-live", 1800), week + 10, "t");
    await s.saveTraining("AD1", t("raw", 600), week + 20, "t");
    await s.saveTraining("AD1", t("notch-offline", 900.5), week - 10, "t"); // before the week: only the newest
    await s.saveTraining("AD1", t("notch-live", 1e300), week + 5, "t"); // no session counts more than a day
    await s.saveTraining("AD1", t(undefined, 60), week + 6, "t"); // older clients: treatment
    await s.saveTraining("AD2", t("raw", 300), week + 30, "t");
    await s.saveTraining("AD2", t("notch-live", "lots"), week + 1, "t");
    await s.saveTraining("AD3", t("notch-live", 100), since - 1, "t"); // outside the look-back window
    await f.raw("INSERT INTO trainings (mrn, record_json, created_ms) VALUES ('AD2', '{not json', 1000040)");
    // Sorted here because the order of patients is not part of the contract.
    const sums = (await s.listSessionSums(week, since)).sort((a, b) => a.mrn.localeCompare(b.mrn));
    // The impossible length of 1e300 counts as 86,400 seconds, one day, so the sum is 88,260. The
    // session of 900.5 lies before the week and adds nothing. AD3 is absent altogether, its only
    // row being one millisecond too old.
    expect(sums).toEqual([
      { mrn: "AD1", notchedSec: 1800 + 86400 + 60, rawSec: 600, lastNotchedMs: week + 10 },
      // a length that cannot be read, or a record that cannot, is no session
      { mrn: "AD2", notchedSec: 0, rawSec: 300, lastNotchedMs: null },
    ]);
  });

  // Forty saves to one record number at once: none may be lost to a lock or to another save.
  it("concurrent writes all land, each answered once it is stored", async () => {
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.saveTraining("MANY", { time: `${i}` } as TrainingRecord, i, `t${i}`)),
    );
    expect(await s.listTrainings("MANY", WHOLE_LIST)).toHaveLength(40);
  });

  it("throttles: blocked at the limit inside the window, free once it passes; a given-back failure no longer counts", async () => {
    // Two counters with equal limits but different names, so the same key "k" can show that their
    // failures are kept apart.
    const w = f.opened.failureCounter("verifyPerMrn", { max: 3, windowMs: 1_000 });
    const other = f.opened.failureCounter("loginPerAccount", { max: 3, windowMs: 1_000 });
    // The check comes before each failure, so it sees 0, 1 and 2 failures and lets all three
    // attempts pass.
    for (const at of [100, 200, 300]) {
      expect(await w.blocked("k", at)).toBe(false);
      await w.fail("k", at);
    }
    expect(await w.blocked("k", 300)).toBe(true);
    expect(await w.blocked("another key", 300)).toBe(false);
    expect(await other.blocked("k", 300)).toBe(false);
    // Takes back the failure recorded at 300, which leaves two and unblocks the key at once.
    await w.giveBack("k", 300);
    expect(await w.blocked("k", 300)).toBe(false);
    await w.fail("k", 400);
    expect(await w.blocked("k", 400)).toBe(true);
    // 100, 200 and 400 counted: the first leaves the window at 1100.
    expect(await w.blocked("k", 1_099)).toBe(true);
    // A failure of 100 counts up to 1099 and is gone at 1100, leaving 200 and 400, below the limit
    // of 3.
    expect(await w.blocked("k", 1_100)).toBe(false);
    // checks asked at once, each answered for its own key and moment; failures counted before a check are seen
    for (const at of [2_000, 2_100, 2_200]) await w.fail("m", at);
    // At 2999 the failures of 2000, 2100 and 2200 all count; at 3000 the first has left. Key n has
    // none yet.
    expect(await Promise.all([w.blocked("m", 2_999), w.blocked("m", 3_000), w.blocked("n", 2_999)])).toEqual([
      true,
      false,
      false,
    ]);
    // Three failures with the same key and moment must count as three. Storing them under key and
    // time alone would merge them into one.
    await Promise.all([w.fail("n", 2_999), w.fail("n", 2_999), w.fail("n", 2_999)]);
    expect(await Promise.all([w.blocked("n", 3_000), w.blocked("m", 3_000)])).toEqual([true, false]);
  });

  it("throttles: takes sent at once count up to the limit and no further; what leaves the window frees a place", async () => {
    const w = f.opened.failureCounter("verifyPerAddress", { max: 5, windowMs: 1_000 });
    // take() checks and counts in one step, so of forty simultaneous calls exactly five succeed.
    // Calling blocked() and then fail() would leave a gap between the two.
    const taken = await Promise.all(Array.from({ length: 40 }, () => w.take("burst", 100)));
    expect(taken.filter(Boolean)).toHaveLength(5);
    expect(await w.blocked("burst", 100)).toBe(true);
    await w.giveBack("burst", 100);
    // One place was given back, so one of the two calls wins. Which one is not fixed, hence the
    // comparison without order.
    expect(await Promise.all([w.take("burst", 200), w.take("burst", 200)])).toEqual(
      expect.arrayContaining([true, false]),
    );
    // The four failures of 100 leave the window at 1100; the one of 200 stays.
    const later = await Promise.all(Array.from({ length: 6 }, () => w.take("burst", 1_100)));
    expect(later.filter(Boolean)).toHaveLength(4);
  });
});
