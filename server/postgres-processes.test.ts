/*
 * Runs several server processes against one temporary PostgreSQL database and checks that they act
 * as one service: keys, sign-ins, limits, files, lists and reports must agree whichever process is
 * asked. `call` takes the process's index first, so a case can write through one and read through
 * another, and its `from` argument plays the client's address. The three servers from `beforeAll`
 * live through the whole file and their counts add up, so cases that wear out a limit use record
 * numbers or addresses of their own. Start-up races and migrations get new databases, because they
 * need one that nobody has opened yet.
 */
import { type ChildProcess, execFile, execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import type { TrainingRecord } from "../src/api/wire/training.ts";
import { openStorageFor } from "./storage/open.ts";
import { PG_MIGRATIONS } from "./storage/postgres-migrations.ts";
import { startTempPostgres, type TempPostgres } from "./testing/postgres.ts";
import { type SpawnedServer, spawnServer as spawnServerProcess } from "./testing/spawn-server.ts";

// Three server processes on one PostgreSQL database, each with a data folder of its own (three machines, no
// shared disk), as a programme runs several behind its proxy: what one of them stores or counts, the others
// see.

const dir = mkdtempSync(join(tmpdir(), "research-two-"));
/**
 * Filled through the `spawnServer` wrapper below, so processes started inside a single test are
 * killed in `afterAll` as well.
 */
const children: ChildProcess[] = [];
let postgres: TempPostgres;
let servers: SpawnedServer[] = [];
let databaseUrl = "";

const spawnServer = (env: NodeJS.ProcessEnv) => spawnServerProcess(env, children);

/** A PDF's text as poppler reads it. */
function pdfText(pdf: Buffer): string {
  // A random name keeps apart the PDFs of the three views that are read at the same time; the
  // files go with `dir` at the end.
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, pdf);
  // Needs the `pdftotext` command on the machine. The last `-` sends the text to standard output
  // in place of a file.
  return execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"], { encoding: "utf8" });
}

beforeAll(async () => {
  // No case here stops the database midway, so nothing depends on its data outliving a crash.
  postgres = await startTempPostgres({ durable: false });
  databaseUrl = await postgres.createDatabase("programme");
  // The database is the same for all and the data folder differs by `n`. `TRUST_PROXY` goes with
  // the `X-Forwarded-For` header that `call` sends: the cases on limits per address need it to
  // count as the client's address.
  const env = (n: number) => ({
    ...process.env,
    DATA_DIR: join(dir, `data-${n}`),
    DATABASE_URL: databaseUrl,
    API_PORT: "0",
    SCRYPT_N: "1024",
    ADMIN_PASSWORD: "pw-admin",
    DEMO_MUSIC: "short",
    TRUST_PROXY: "1",
  });
  // Started one after another, so the first finds an empty database and the others find it set up;
  // starting all at once is tested on its own below.
  servers = [await spawnServer(env(0)), await spawnServer(env(1)), await spawnServer(env(2))];
}, 60_000);

afterAll(async () => {
  for (const c of children) c.kill("SIGKILL");
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `from` has a default, so cases that do not name an address share one. A body makes the call a
 * POST, none makes it a GET.
 */
async function call(n: number, path: string, body?: unknown, token?: string, from = "198.51.100.1") {
  const { origin, accessKey } = servers[n]!;
  // Some callers pass a path with a query already: `...?mrn=TWO2` must go on with `&ak=`, a bare
  // path with `?ak=`.
  const res = await fetch(`${origin}${path}${path.includes("?") ? "&" : "?"}ak=${accessKey}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "Content-Type": "application/json",
      "X-Forwarded-For": from,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe("processes started together on a new programme", () => {
  it("make the keys, the first doctor and the demo library once; only the maker shows the password", async () => {
    // The three servers of `beforeAll` have already set up the shared database, so a race to be
    // first needs a new one.
    const url = await postgres.createDatabase("raced");
    // Two processes on one data folder, a third on a folder of its own (another machine).
    const env = (folder: string) => ({
      ...process.env,
      DATA_DIR: join(dir, folder),
      DATABASE_URL: url,
      API_PORT: "0",
      SCRYPT_N: "1024",
      DEMO_MUSIC: "short",
    });
    // Started together on purpose: two can collide in the folder `raced-a`, and all three in the
    // database.
    const started = await Promise.all([
      spawnServer(env("raced-a")),
      spawnServer(env("raced-a")),
      spawnServer(env("raced-b")),
    ]);
    expect(new Set(started.map((s) => s.accessKey)).size).toBe(1);
    // Just the process that created the doctor reports a name and password; the others must have
    // found the account there.
    const makers = started.filter((s) => s.firstDoctor);
    expect(makers).toHaveLength(1);
    const { username, password } = makers[0]!.firstDoctor!;
    // The password one process reported has to work at all three, each with the access key it
    // reported itself.
    for (const s of started) {
      const res = await fetch(`${s.origin}${ApiPath.doctorLogin}?ak=${s.accessKey}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ username, password }),
      });
      expect(res.status).toBe(200);
    }
    // Each folder holds the whole library, whichever process made it.
    const tracks = await Promise.all(
      started.map(async (s) =>
        JSON.stringify(await (await fetch(`${s.origin}${ApiPath.musicManifest}?ak=${s.accessKey}`)).json()),
      ),
    );
    // Compared as text, so the tracks must agree in content and in order.
    expect(new Set(tracks).size).toBe(1);
    // Without this, three equally empty manifests would pass the check above.
    expect(tracks[0]).toContain(".mp3");
  }, 60_000);
});

describe("keys kept in the database", () => {
  it("a process whose data folder holds another access key does not start", async () => {
    const folder = join(dir, "other-machine");
    mkdirSync(folder, { recursive: true });
    // The database already holds the key the three servers share, so this file contradicts it from
    // the start.
    writeFileSync(join(folder, "access-key"), "A".repeat(40));
    const started = spawnServer({ ...process.env, DATA_DIR: folder, DATABASE_URL: databaseUrl, API_PORT: "0" });
    // Starting must fail outright: going on with either key would leave this process at odds with
    // its folder or with the others.
    await expect(started).rejects.toThrow("server exited with 1");
  });
});

describe("migrations on PostgreSQL", () => {
  it("run once when several processes open a new database at the same moment", async () => {
    const url = await postgres.createDatabase("migrated_together");
    // Four openings at once within this test process, each with its own storage, stand for four
    // server processes.
    const opened = await Promise.all(
      Array.from({ length: 4 }, () => openStorageFor({ databaseUrl: url, sqlitePath: "" })),
    );
    try {
      const pool = new pg.Pool({ connectionString: url });
      const version = await pool.query("SELECT version FROM schema_version");
      await pool.end();
      // One row with the full count: the version was neither entered by each opener nor left
      // partway.
      expect(version.rows).toEqual([{ version: PG_MIGRATIONS.length }]);
      // Each of them works on the one schema.
      await Promise.all(
        opened.map((o, i) => o.storage.saveTraining("MIG", { time: `${i}` } as TrainingRecord, i, "t")),
      );
      // Four saves, one through each opening, all read back through the first.
      expect(await opened[0]!.storage.listTrainings("MIG", -1)).toHaveLength(4);
    } finally {
      // In `finally`, so the connections are closed even when a check fails.
      await Promise.all(opened.map((o) => o.close()));
    }
  });
});

describe("three server processes on one PostgreSQL database", () => {
  it("share one access key and one first doctor, whose token from one is accepted by the other", async () => {
    expect(servers[0]!.accessKey).toBe(servers[1]!.accessKey);
    // Signed in at process 0, then used at process 1, which never saw the password.
    const token = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json.token;
    expect(typeof token).toBe("string");
    const invite = await call(1, ApiPath.inviteCreate, { mrn: "TWO0", weeks: 2 }, token as string);
    expect(invite.json.ok).toBe(true);
  });

  it("invite verification throttles across them: 5 wrong codes in all, not 5 each", async () => {
    const token = (await call(1, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    const code = (await call(0, ApiPath.inviteCreate, { mrn: "TWO1", weeks: 2 }, token)).json.code as string;
    const seen: string[] = [];
    // The tries alternate between processes 0 and 1, three each. If each kept its own count,
    // neither would reach 5 and the sixth would be another 403.
    for (let i = 0; i < 6; i++) {
      const a = await call(i % 2, ApiPath.verify, { mrn: "TWO1", code: `wrong${i}` });
      seen.push(`${a.status} ${a.json.error}`);
    }
    expect(seen).toEqual([...Array(5).fill("403 invite_invalid"), "429 verify_throttled"]);
    // Past the limit even the right code is refused, through any process.
    for (const n of [0, 1, 2]) {
      // The code is the right one, so the throttle alone can refuse it. Process 2 received none of
      // the wrong tries and must refuse as well.
      expect((await call(n, ApiPath.verify, { mrn: "TWO1", code })).json.error).toBe("verify_throttled");
    }
  });

  it("an address that asked the others after 100 unknown record numbers is refused the lists of an invited one by every process", async () => {
    const token = (await call(2, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    await call(2, ApiPath.inviteCreate, { mrn: "LISTED1", weeks: 2 }, token);
    const list = (n: number, from: string) => call(n, `${ApiPath.assessmentList}?mrn=LISTED1`, undefined, "", from);
    // process 0 has found the record number invited already, so only the throttle stands between
    expect((await list(0, "198.51.100.30")).status).toBe(200);
    // 120 guesses over processes 1 and 2 make 60 each, below 100 for either one. Refusals can
    // therefore appear only if the two count together.
    const guesses = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        call(1 + (i % 2), `${ApiPath.assessmentList}?mrn=GUESS${i}`, undefined, "", "198.51.100.30"),
      ),
    );
    const tally: Record<string, number> = {};
    for (const a of guesses) tally[`${a.status} ${a.json.error}`] = (tally[`${a.status} ${a.json.error}`] ?? 0) + 1;
    // The guesses run at once, so which of them are refused is open; how many is not.
    expect(tally).toEqual({ "403 patient_not_invited": 100, "429 patient_throttled": 20 });
    const trainings = (n: number, from: string) => call(n, `${ApiPath.trainingList}?mrn=LISTED1`, undefined, "", from);
    const uploads = (n: number, from: string) => call(n, `${ApiPath.recordList}?mrn=LISTED1`, undefined, "", from);
    const matches = (n: number, from: string) => call(n, `${ApiPath.matchList}?mrn=LISTED1`, undefined, "", from);
    // Process 0 took none of the guesses and had answered this address before, yet must refuse it
    // now.
    for (const n of [0, 1, 2]) {
      for (const read of [list, trainings, uploads, matches]) {
        const a = await read(n, "198.51.100.30");
        expect([a.status, a.json.error]).toEqual([429, "patient_throttled"]);
        // The neighbouring address, which guessed nothing, still gets the same lists: the refusal
        // falls on the address, not on the record number.
        expect((await read(n, "198.51.100.31")).json.ok).toBe(true);
      }
    }
  });

  it("wrong codes sent all at once to the three are checked exactly up to the limits: 5 a record number, 50 an address", async () => {
    // `mrnOf` decides which limit is met: one fixed record number meets the limit per number, a
    // new one for each try leaves just the limit per address.
    const burst = async (mrnOf: (i: number) => string, from: string) => {
      // 300 tries, 100 to each process. With separate counts, the three would together let through
      // three times the limit.
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => call(i % 3, ApiPath.verify, { mrn: mrnOf(i), code: "wrong" }, "", from)),
      );
      const tally: Record<string, number> = {};
      for (const a of answers) tally[`${a.status} ${a.json.error}`] = (tally[`${a.status} ${a.json.error}`] ?? 0) + 1;
      return tally;
    };
    // One record number: 5 codes are checked and the other 295 turned away, which a count read
    // first and raised later could overshoot.
    expect(await burst(() => "BURST", "198.51.100.20")).toEqual({
      "403 invite_invalid": 5,
      "429 verify_throttled": 295,
    });
    // 300 record numbers with one wrong code each stay far below 5 apiece, so the 50 come from the
    // address limit. The new address starts from zero, untouched by the burst above.
    expect(await burst((i) => `SPREAD${i}`, "198.51.100.21")).toEqual({
      "403 invite_invalid": 50,
      "429 verify_throttled": 250,
    });
  });

  it("wrong sign-ins for one account from one address, at once and then one by one, are checked 10 times in all across the three", async () => {
    // the lock is per account and address (the account alone has a far higher ceiling)
    const attempt = (i: number) =>
      call(i % 3, ApiPath.doctorLogin, { username: "nobody", password: "wrong" }, "", "203.0.113.7");
    // 20 attempts to each process at the same moment.
    const answers = [...(await Promise.all(Array.from({ length: 60 }, (_, i) => attempt(i))))];
    // Attempts sent together may meet the count of others still in flight (429) or a check under way (503,
    // given back): one by one, the rest are checked up to the limit.
    for (let i = 60; i < 100; i++) {
      // Sent one at a time, so no other attempt is in flight and a 429 now means the limit is
      // really reached. The loop then stops, which leaves that refusal as the last answer.
      answers.push(await attempt(i));
      if (answers.at(-1)!.status === 429) break;
    }
    const words = answers.map((a) => a.json.error);
    // Counts the attempts whose password was really checked: 10 over all processes, not 10 at
    // each.
    expect(words.filter((w) => w === "login_failed")).toHaveLength(10);
    expect(words.every((w) => ["login_failed", "login_throttled", "server_busy"].includes(w as string))).toBe(true);
    expect(words.at(-1)).toBe("login_throttled");
  });

  it("a file uploaded through one is served through the others", async () => {
    const admin = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    // Chinese characters take several bytes each, so a change of encoding on the way would show in
    // the comparison.
    const bytes = Buffer.from("听力图 audiogram bytes");
    const up = await call(
      0,
      ApiPath.doctorRecordUpload,
      {
        mrn: "FILE1",
        fileKind: "tinnitus_report",
        filename: "报告.txt",
        contentType: "text/plain",
        dataUrl: `data:text/plain;base64,${bytes.toString("base64")}`,
      },
      admin,
    );
    expect(up.json.ok).toBe(true);
    // These two have data folders of their own, so the file cannot come from the folder of the
    // process that took the upload.
    for (const n of [1, 2]) {
      const { origin, accessKey } = servers[n]!;
      // a doctor's token is asked for in its header: an address never carries it
      const link = new URL(up.json.viewPath as string, origin);
      link.searchParams.set("ak", accessKey);
      const view = await fetch(link, { headers: { Authorization: `Bearer ${admin}` } });
      // Compared byte by byte, not as text.
      expect([view.status, Buffer.from(await view.arrayBuffer())]).toEqual([200, bytes]);
    }
  });

  it("assessments saved at once through the three are all in the report, whichever process serves it", async () => {
    const admin = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    // Three rounds give a race three chances to show; each has a new record number, so its report
    // holds that round's saves alone.
    for (const round of [1, 2, 3]) {
      const mrn = `REPORT${round}`;
      const code = (await call(0, ApiPath.inviteCreate, { mrn, weeks: 2 }, admin)).json.code as string;
      expect((await call(1, ApiPath.verify, { mrn, code })).json.ok).toBe(true);
      // The index `n` picks the process as well as the minute: in round 2, process 1 saves W4 with
      // the time `2026/3/2 10:01:00`.
      const saved = await Promise.all(
        ["W0", "W4", "W8"].map((cycle, n) =>
          // each told apart in the report by its own time
          call(n, ApiPath.assessmentSave, { mrn, cycle, time: `2026/3/${round} 10:0${n}:00` }),
        ),
      );
      // All three must be acknowledged first, since the report is promised to hold acknowledged
      // saves.
      expect(saved.map((a) => a.status)).toEqual([200, 200, 200]);
      // Asked at once of every process, right after the acknowledged saves.
      const views = await Promise.all(
        [0, 1, 2].map(async (n) => {
          const summary = await call(n, `${ApiPath.patientSummary}?mrn=${mrn}`, undefined, admin);
          const item = (summary.json.records as { summary_pdf: { viewPath: string }[] }).summary_pdf[0]!;
          const { origin, accessKey } = servers[n]!;
          // the listed link carries its own view capability; the access key is added as the app's routing does
          const link = new URL(item.viewPath, origin);
          link.searchParams.set("ak", accessKey);
          const pdf = await fetch(link);
          return pdfText(Buffer.from(await pdf.arrayBuffer()));
        }),
      );
      for (const text of views) {
        // Nine checks a round: each of the three reports must show the times of all three saves,
        // two of which went through other processes.
        for (const n of [0, 1, 2]) expect(text).toContain(`2026/3/${round} 10:0${n}:00`);
      }
    }
  }, 60_000);

  it("training saves sent all at once to the three stop exactly at the day's quota; a stored session's retry is still saved", async () => {
    const admin = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    expect((await call(0, ApiPath.inviteCreate, { mrn: "QUOTA1", weeks: 2 }, admin)).json.ok).toBe(true);
    // Each session gets its own id, so none of the 150 can pass as a repeat of another.
    const ids = Array.from({ length: 150 }, () => randomUUID());
    // 50 saves to each process, half the quota of 100. A count kept per process would let all 150
    // through.
    const answers = await Promise.all(
      ids.map((recordId, i) => call(i % 3, ApiPath.trainingSave, { mrn: "QUOTA1", durationSec: 60, recordId })),
    );
    const tally: Record<string, number> = {};
    for (const a of answers)
      tally[`${a.status} ${a.json.error ?? "ok"}`] = (tally[`${a.status} ${a.json.error ?? "ok"}`] ?? 0) + 1;
    // the default quota: 100 trainings a day
    expect(tally).toEqual({ "200 ok": 100, "429 quota_exceeded": 50 });
    // The stored total is checked too, so that the answers and the table agree on 100.
    const view = await call(2, `${ApiPath.patientView}?mrn=QUOTA1`, undefined, admin);
    expect((view.json.totals as { trainings: number }).trainings).toBe(100);
    // Which saves got in depends on the race, so an accepted id is looked up by its answer.
    const stored = ids[answers.findIndex((a) => a.status === 200)]!;
    for (const n of [0, 1, 2]) {
      // The quota is full, yet a phone that lost the first answer must be able to send the same
      // session again. The id marks it as stored before, and each process must recognise it.
      expect((await call(n, ApiPath.trainingSave, { mrn: "QUOTA1", durationSec: 60, recordId: stored })).json.ok).toBe(
        true,
      );
    }
    // A save without an id is a new session, so it is still refused after the retries.
    expect((await call(1, ApiPath.trainingSave, { mrn: "QUOTA1", durationSec: 60 })).json.error).toBe("quota_exceeded");
  });

  it("a save through one is read through the other", async () => {
    const token = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    const code = (await call(0, ApiPath.inviteCreate, { mrn: "TWO2", weeks: 2 }, token)).json.code as string;
    expect((await call(1, ApiPath.verify, { mrn: "TWO2", code })).json).toEqual({ ok: true, mrn: "TWO2" });
    expect((await call(0, ApiPath.trainingSave, { mrn: "TWO2", durationSec: 600 })).json.ok).toBe(true);
    expect((await call(1, ApiPath.assessmentSave, { mrn: "TWO2", cycle: "W0", summary: "through one" })).json.ok).toBe(
      true,
    );
    // Saved through process 0 and read through 1; the assessment below goes the other way round.
    const trainings = await call(1, `${ApiPath.trainingList}?mrn=TWO2`);
    expect(trainings.json.items).toEqual([expect.objectContaining({ mrn: "TWO2", durationSec: 600 })]);
    const assessments = await call(0, `${ApiPath.assessmentList}?mrn=TWO2`);
    expect(assessments.json.items).toEqual([expect.objectContaining({ cycle: "W0", summary: "through one" })]);
  });

  it("a list one process keeps is answered anew by it after a save or a reset through another", async () => {
    const token = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    await call(0, ApiPath.inviteCreate, { mrn: "KEPT1", weeks: 2 }, token);
    // Always asks process 0, since it is that process's kept list that must not go stale. An
    // answer without `resets` is read as an empty list.
    const listed = async () => {
      const a = (await call(0, `${ApiPath.assessmentList}?mrn=KEPT1`)).json;
      return [(a.items as { summary: string }[]).map((x) => x.summary), a.resets ?? []];
    };
    const save = (n: number, summary: string) =>
      call(n, ApiPath.assessmentSave, { mrn: "KEPT1", cycle: "W0", summary });
    expect((await save(0, "first")).json.ok).toBe(true);
    // read twice: the second is answered from what process 0 keeps
    expect(await listed()).toEqual([["first"], []]);
    expect(await listed()).toEqual([["first"], []]);
    expect((await save(1, "second")).json.ok).toBe(true);
    // Process 0 did not handle this save, so answering from what it kept would show `first` alone.
    expect(await listed()).toEqual([["second", "first"], []]);
    const reset = await call(2, ApiPath.assessmentReset, { mrn: "KEPT1", cycle: "W0", reasonKind: "测试数据" }, token);
    // Process 2 handled neither save, yet its reset takes both away.
    expect(reset.json).toMatchObject({ ok: true, deleted: 2 });
    // The reset itself must show up too: besides the emptied list, process 0 now names the cycle
    // that was reset.
    expect(await listed()).toEqual([[], [expect.objectContaining({ cycle: "W0" })]]);
  });
});

describe("the maintenance command on PostgreSQL", () => {
  /** Runs `server/cli.ts` as an operator does, with only the database's address. */
  async function cli(...args: string[]): Promise<{ code: number; lines: string[] }> {
    const run = promisify(execFile);
    const entry = join(import.meta.dirname, "cli.ts");
    // Built from nothing, not spread from `process.env`, so the command cannot lean on other
    // settings of the test run. `PATH` is kept, and the data folder is one this file does not
    // create.
    const env = { PATH: process.env.PATH, DATABASE_URL: databaseUrl, DATA_DIR: join(dir, "no-folder") };
    try {
      const { stdout } = await run(process.execPath, ["--import", "tsx", entry, ...args], { env });
      return { code: 0, lines: stdout.trim().split("\n") };
    } catch (err) {
      // `execFile` rejects when the command exits with another code than 0; the error carries that
      // code and what was printed, so a refusal can be checked like a success.
      const e = err as { code: number; stdout: string };
      return { code: e.code, lines: e.stdout.trim().split("\n") };
    }
  }

  it("lists and revokes issued tokens, lists reset assessments: what a server process made", async () => {
    const admin = (await call(0, ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).json
      .token as string;
    // Issued through process 1, while the command reads the database directly and a third process
    // later judges the token.
    const issued = (await call(1, ApiPath.tokenCreate, { username: "admin", label: "ward", months: 2 }, admin)).json
      .token as string;
    const listed = await cli("token", "list");
    expect(listed.code).toBe(0);
    // Found by its label between tabs, because the list may hold other tokens.
    const line = listed.lines.find((l) => l.includes("\tward\t"))!;
    expect(line).toMatch(/^#\d+\tadmin\tward\tissued by admin at \S+\texpires \S+\tlive$/);
    // The first column is the number with a `#`: from `#12` the command needs `12`.
    const id = line.split("\t")[0]!.slice(1);
    expect(await cli("token", "revoke", id)).toEqual({ code: 0, lines: [`Revoked token #${id}.`] });
    // Process 2 must learn of the revocation from the database, as the command spoke to no server.
    expect((await call(2, ApiPath.doctorMe, undefined, issued)).status).toBe(401);
    // Revoking twice changes nothing more, but exit code 1 lets a script tell it from a first
    // success.
    expect(await cli("token", "revoke", id)).toEqual({ code: 1, lines: [`Token #${id} was revoked before.`] });

    const code = (await call(0, ApiPath.inviteCreate, { mrn: "CLI1", weeks: 2 }, admin)).json.code as string;
    expect((await call(1, ApiPath.verify, { mrn: "CLI1", code })).json.ok).toBe(true);
    await call(2, ApiPath.assessmentSave, { mrn: "CLI1", cycle: "W0", summary: "before the reset" });
    expect(
      (await call(0, ApiPath.assessmentReset, { mrn: "CLI1", cycle: "W0", reasonKind: "测试数据" }, admin)).json
        .deleted,
    ).toBe(1);
    const audit = await cli("audit", "list", "CLI1");
    expect(audit.code).toBe(0);
    // The list for CLI1 is this one line, and it ends in the summary of the assessment that was
    // reset: its text can still be read after the reset.
    expect(audit.lines).toEqual([expect.stringMatching(/^#\d+\tCLI1\tW0\treset by admin .*\theld\tbefore the reset$/)]);
  });
});
