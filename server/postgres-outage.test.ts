/*
 * Keeps 16 simulated phones saving through two server processes while their shared PostgreSQL is
 * halted and resumed, then compares what the phones were told with what the table holds. `post`
 * turns each answer or failure into a plain result, the phones collect these with the phase they
 * were sent in, and the checks at the end run on those lists after the phones have stopped. A
 * second part calls the storage layer directly, on the same database, with a shifted clock offset
 * to show that a late write leaves no trace.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import type { TrainingRecord } from "../src/api/wire/training.ts";
import { StorageUnavailable } from "./storage/outage.ts";
import { openPostgres, postgresStorage } from "./storage/postgres.ts";
import { startTempPostgres, type TempPostgres } from "./testing/postgres.ts";
import { type SpawnedServer, spawnServer } from "./testing/spawn-server.ts";

// Two server processes on one PostgreSQL that is stopped at once (as a crash would) under load, then
// started again: the phones get quick `503 storage_unavailable` answers meanwhile, the processes recover by
// themselves, and every save they acknowledged is stored once.

const dir = mkdtempSync(join(tmpdir(), "research-outage-"));
/**
 * Handed to `spawnServer` so that `afterAll` can kill the processes even when a test fails midway.
 */
const children: ChildProcess[] = [];
let postgres: TempPostgres;
let databaseUrl = "";
let servers: SpawnedServer[] = [];
/** The phone's own time-out. */
const CLIENT_TIMEOUT_MS = 20_000;

beforeAll(async () => {
  // The test counts on acknowledged saves outliving a sudden halt, so the database is started as a
  // durable one.
  postgres = await startTempPostgres({ durable: true });
  databaseUrl = await postgres.createDatabase("outage");
  const env = {
    ...process.env,
    DATA_DIR: join(dir, "data"),
    DATABASE_URL: databaseUrl,
    API_PORT: "0",
    SCRYPT_N: "1024",
    ADMIN_PASSWORD: "pw-admin",
    DEMO_MUSIC: "short",
  };
  // Both processes get the same environment, data folder included; port 0 lets the system give
  // each a free port of its own.
  servers = await Promise.all([spawnServer(env, children), spawnServer(env, children)]);
}, 60_000);

afterAll(async () => {
  // The servers go first, so none of them is left running against a stopped database.
  for (const c of children) c.kill("SIGKILL");
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function post(n: number, path: string, body: unknown, token?: string) {
  const { origin, accessKey } = servers[n]!;
  const started = performance.now();
  try {
    const res = await fetch(`${origin}${path}?ak=${accessKey}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS),
    });
    const json = (await res.json()) as Record<string, unknown>;
    return { status: res.status, error: json.error, ms: performance.now() - started };
  } catch {
    // A refused connection or a body that is not JSON ends here too, not just a time-out.
    // Returning status 0 in place of throwing keeps a phone's loop going, and 0 then fails the
    // checks on status below.
    return { status: 0, error: "client_timeout", ms: performance.now() - started };
  }
}

const ready = async (n: number) =>
  (await fetch(`${servers[n]!.origin}${ApiPath.ready}`, { signal: AbortSignal.timeout(CLIENT_TIMEOUT_MS) })).status;

describe("PostgreSQL stopped and started again under load", () => {
  it("answers 503 storage_unavailable quickly, recovers by itself, and keeps every acknowledged save once", async () => {
    const login = await fetch(`${servers[0]!.origin}${ApiPath.doctorLogin}?ak=${servers[0]!.accessKey}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: "pw-admin" }),
    });
    const admin = ((await login.json()) as { token: string }).token;
    // Invited through process 1 with a token from process 0; without an invite the saves of OUT1
    // would not be accepted.
    expect((await post(1, ApiPath.inviteCreate, { mrn: "OUT1", weeks: 2 }, admin)).status).toBe(200);

    type Answer = { status: number; error: unknown; ms: number; at: "before" | "down" | "after" };
    let phase: Answer["at"] = "before";
    let stop = false;
    const acknowledged: string[] = [];
    const answers: Answer[] = [];
    let sent = 0;
    // 16 phones, each saving one training after another through either process.
    const phones = Array.from({ length: 16 }, async (_, phone) => {
      while (!stop) {
        // The marker goes into the record's `time`, which is how a stored row is matched to its
        // answer. `sent` rises here, before it picks the process: the first marker is `p0-0`, and
        // with `sent` at 1 it goes to process 1.
        const marker = `p${phone}-${sent++}`;
        // Taken before the request is sent. One in flight when the database stops therefore counts
        // as "before" and is left out of the checks on the "down" answers.
        const at = phase;
        const a = await post(sent % 2, ApiPath.trainingSave, { mrn: "OUT1", durationSec: 60, time: marker });
        answers.push({ ...a, at });
        if (a.status === 200) acknowledged.push(marker);
      }
    });
    const waitFor = async (what: () => boolean) => {
      while (!what()) await new Promise((r) => setTimeout(r, 20));
    };
    // Enough saves must be acknowledged first, or there would be little for the halt to lose.
    await waitFor(() => acknowledged.length >= 200);
    postgres.halt();
    phase = "down";
    const downFrom = answers.length;
    // Counts answers of any status, since few or no saves can succeed now.
    await waitFor(() => answers.length - downFrom >= 200);
    expect([await ready(0), await ready(1)]).toEqual([503, 503]);
    postgres.resume();
    phase = "after";
    const afterFrom = acknowledged.length;
    // Counts acknowledged saves, not answers, so the wait ends only if the processes have really
    // recovered.
    await waitFor(() => acknowledged.length - afterFrom >= 200);
    stop = true;
    // Each phone finishes its last request, after which `answers` and `acknowledged` no longer
    // change.
    await Promise.all(phones);

    // A request sent while the database was down may still be answered 200 once it is back, so the
    // next check leaves out the successful ones.
    const down = answers.filter((a) => a.at === "down");
    // Refused while it was down: quick, and in the one word the screens explain.
    expect(
      down.filter((a) => a.status !== 200).every((a) => a.status === 503 && a.error === "storage_unavailable"),
    ).toBe(true);
    // Half of 20 000 ms: even the slowest answer must arrive within 10 seconds, well before a
    // phone would give up.
    expect(Math.max(...down.map((a) => a.ms))).toBeLessThan(CLIENT_TIMEOUT_MS / 2);
    // A 503 is still accepted just after the restart; a time-out (0) or another error is not.
    expect(answers.filter((a) => a.at === "after" && a.status !== 200 && a.status !== 503)).toEqual([]);
    expect([await ready(0), await ready(1)]).toEqual([200, 200]);

    const pool = new pg.Pool({ connectionString: databaseUrl });
    const stored = await pool.query("SELECT record_json::json->>'time' AS marker FROM trainings WHERE mrn = 'OUT1'");
    await pool.end();
    const counts = new Map<string, number>();
    for (const r of stored.rows as { marker: string }[]) counts.set(r.marker, (counts.get(r.marker) ?? 0) + 1);
    // Catches both a lost save (`undefined`) and a doubled one (2). A stored save that was never
    // acknowledged is not held against the server, as its phone was told nothing certain.
    expect(acknowledged.filter((m) => counts.get(m) !== 1)).toEqual([]);
    // One line when it went and one when it came back, per process, however many requests were refused.
    for (const s of servers) {
      expect(s.stderr().match(/database unreachable/g)).toHaveLength(1);
      expect(s.stderr().match(/database reachable again/g)).toHaveLength(1);
      expect(s.stderr()).not.toContain("internal_error");
    }
  }, 90_000);
});

describe("a write that reaches the database after its process stopped waiting", () => {
  it("fails there whole: neither the record nor the patient's activity is stored", async () => {
    const db = await openPostgres(databaseUrl, { up() {}, fault: (e) => new StorageUnavailable(e), down: () => false });
    try {
      // As if the statement had been held up in the network past the moment the server answered the phone.
      const late = postgresStorage({ ...db, clockOffsetMs: db.clockOffsetMs - 60_000 });
      // `late` uses the same pool, with its clock offset one minute lower.
      await expect(late.saveTraining("LATE1", { time: "late" } as TrainingRecord, 1, "t")).rejects.toBeInstanceOf(
        StorageUnavailable,
      );
      const found = await db.pool.query(
        "SELECT (SELECT COUNT(*) FROM trainings WHERE mrn = 'LATE1') AS t, (SELECT COUNT(*) FROM patients WHERE mrn = 'LATE1') AS p",
      );
      // The zeros must be numbers. `pg` by default gives a `COUNT` as a string, so this holds for
      // the pool `openPostgres` set up, not for a plain one.
      expect(found.rows[0]).toEqual({ t: 0, p: 0 });
      // The same save with the unshifted offset goes through, so the refusal above came from the
      // shift alone. The list below then holds this record and no trace of the late one.
      await postgresStorage(db).saveTraining("LATE1", { time: "in time" } as TrainingRecord, 1, "t");
      expect(await postgresStorage(db).listTrainings("LATE1", -1)).toEqual([{ time: "in time" }]);
    } finally {
      await db.pool.end();
    }
  });
});
