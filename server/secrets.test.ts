/*
 * Runs a server process through sign-ins, invites, uploads and a logout, kills it, and searches
 * what it left behind for the exact values used on the way. `beforeAll` fills `secrets` and `log`
 * and leaves the files under `dataDir`; the two tests only read these, so they depend on the setup
 * having finished. The first test shows that there is something to search, the second does the
 * search.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordFigures } from "../scripts/reliability-figures.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { killHard, type ServerProcess, spawnServerProcess } from "./testing/crash-load.ts";
import { pngDataUrl } from "./testing/test-server.ts";

// Every secret the system hands out or is given (passwords, session and issued tokens, invite codes) is looked
// for, as it was sent, in every file of the data folder (the database with its write-ahead log, killed before
// any checkpoint) and in everything the server process wrote to its log.

const dir = mkdtempSync(join(tmpdir(), "research-secrets-"));
const dataDir = join(dir, "data");
let server: ServerProcess;
const secrets: { what: string; value: string }[] = [];
let log = "";

/** Every file of the folder, as bytes, by its path inside the folder. */
function filesOf(root: string, under = ""): { name: string; bytes: Buffer }[] {
  const out: { name: string; bytes: Buffer }[] = [];
  for (const entry of readdirSync(join(root, under))) {
    const name = under ? `${under}/${entry}` : entry;
    const path = join(root, name);
    if (statSync(path).isDirectory()) {
      // Only the top-level `music` folder is skipped: the comparison uses the path relative to the
      // root, so a nested `x/music` would still be read.
      if (name !== "music") out.push(...filesOf(root, name));
    } else out.push({ name, bytes: readFileSync(path) });
  }
  return out;
}

beforeAll(async () => {
  server = await spawnServerProcess(dataDir, { ADMIN_PASSWORD: "first-doctor-secret-pw" });
  // Adds the access key with `&` when the path already has a query and with `?` otherwise. A call
  // without a body is a GET. The status is not checked, so a refused call surfaces only through
  // what is missing from its answer.
  const call = async (path: string, body?: unknown, token?: string) => {
    const res = await fetch(`${server.origin}${path}${path.includes("?") ? "&" : "?"}ak=${server.accessKey}`, {
      method: body === undefined ? "GET" : "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  secrets.push({ what: "the first doctor's password", value: "first-doctor-secret-pw" });
  const admin = (await call(ApiPath.doctorLogin, { username: "admin", password: "first-doctor-secret-pw" }))
    .token as string;
  secrets.push({ what: "a session token", value: admin });
  await call(
    ApiPath.accountCreate,
    { username: "second", displayName: "二", password: "second-doctor-pw-77", role: "doctor" },
    admin,
  );
  secrets.push({ what: "a new doctor's password", value: "second-doctor-pw-77" });
  const second = (await call(ApiPath.doctorLogin, { username: "second", password: "second-doctor-pw-77" }))
    .token as string;
  secrets.push({ what: "the new doctor's session token", value: second });
  // a wrong password, as a doctor mistyping it would send it
  await call(ApiPath.doctorLogin, { username: "second", password: "mistyped-secret-pw" });
  secrets.push({ what: "a mistyped password", value: "mistyped-secret-pw" });
  const issued = await call(ApiPath.tokenCreate, { username: "second", label: "phone", months: 1 }, admin);
  secrets.push({ what: "an issued token", value: issued.token as string });
  for (const mrn of ["SECRET1", "SECRET2"]) {
    const invite = await call(ApiPath.inviteCreate, { mrn, weeks: 2 }, admin);
    secrets.push({ what: `the invite code of ${mrn}`, value: invite.code as string });
    // The code has to verify here; otherwise the value searched for later would not be one the
    // server accepts.
    expect((await call(ApiPath.verify, { mrn, code: invite.code })).ok).toBe(true);
    await call(ApiPath.assessmentSave, { mrn, cycle: "W0", time: "2026/1/1 t", summary: "S" });
    await call(ApiPath.recordUpload, {
      mrn,
      fileKind: "medical_record",
      filename: "m.png",
      contentType: "image/png",
      dataUrl: pngDataUrl(),
    });
  }
  await call(ApiPath.doctorLogout, {}, second);
  // the view paths carry the token in their query: a file view must not leave it in the log either
  const view = await call(`${ApiPath.patientView}?mrn=SECRET1`, undefined, admin);
  // Fetched directly because `call` parses its answer as JSON, and this one is a file.
  await fetch(
    `${server.origin}${(view.records as { viewPath: string }[])[0]!.viewPath}?ak=${server.accessKey}&token=${admin}`,
  );
  await killHard(server);
  log = server.log();
}, 60_000);

afterAll(async () => {
  // `server` is unset when spawning failed. After a normal setup this is the second kill of the
  // same process, so `killHard` must accept one that is already gone.
  if (server) await killHard(server);
  rmSync(dir, { recursive: true, force: true });
});

describe("secrets in the clear", () => {
  it("the run handed out what it looks for", () => {
    // A token that was not handed out makes `.length` throw, and a value of five characters or
    // fewer gives false. Such short values could also match unrelated bytes by chance.
    expect(secrets.map((s) => s.value.length > 5)).not.toContain(false);
    expect(filesOf(dataDir).map((f) => f.name)).toEqual(
      expect.arrayContaining(["research.sqlite", "research.sqlite-wal"]),
    );
  });

  it("no password, token or invite code is readable in the data folder or the server's log", () => {
    const files = filesOf(dataDir);
    const found: string[] = [];
    for (const s of secrets) {
      // Finds only the value's own bytes in one piece; a hash of it does not match.
      for (const f of files) if (f.bytes.includes(Buffer.from(s.value))) found.push(`${s.what} in ${f.name}`);
      if (log.includes(s.value)) found.push(`${s.what} in the log`);
    }
    // The log counts as one more place: 8 secrets over 10 files and the log would make 8 × 11 = 88
    // checks.
    const places = files.length + 1;
    // Recorded before the assertion, so a run that finds something still leaves its figures.
    recordFigures("security", [
      {
        figure: "secrets × places not readable in the clear (data folder, server log)",
        tried: secrets.length * places,
        held: secrets.length * places - found.length,
        note: `${secrets.length} secrets, ${files.length} files and the log`,
      },
    ]);
    expect(found).toEqual([]);
  });
});
