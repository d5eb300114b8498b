/*
 * Checks that saves the server has answered ok outlive a SIGKILL of its process. The first two
 * tests run the server as a child process, save over HTTP while noting each acknowledged save,
 * kill the child, start another and compare what it lists with the notes. Both processes must read
 * the same data directory, and the first must have exited before the second starts. The third test
 * leaves the load and the kill to `crashLoad` and judges the figures it returns.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { crashLoad } from "./testing/crash-load.ts";
import { pngDataUrl } from "./testing/test-server.ts";

/**
 * Shared by every process `spawnServer` starts, which is how a restarted server finds the data of
 * the killed one. The first two tests therefore use different record numbers, DUR1 and GROUP1.
 */
const dir = mkdtempSync(join(tmpdir(), "research-durable-"));
/**
 * Port 0 lets the system pick a free port, so the address is known only from the READY line.
 */
const env = {
  ...process.env,
  DATA_DIR: join(dir, "data"),
  API_PORT: "0",
  SCRYPT_N: "1024",
  ADMIN_PASSWORD: "pw-admin",
  DEMO_MUSIC: "short",
};
/**
 * Every spawned process is listed here, so that one left running by a failed expectation still
 * gets killed at the end.
 */
const children: ChildProcess[] = [];

afterAll(() => {
  // Killing comes before the removal of the directory the servers write to; a signal to a process
  // that has already exited does nothing.
  for (const c of children) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the server in a separate process and waits for its READY line. */
function spawnServer(): Promise<{ child: ChildProcess; origin: string; accessKey: string }> {
  // Only stdout is piped, as the READY line is read from it; stderr goes straight to the test's
  // own output.
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "testing", "run-server.ts")], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is gathered until a line starts with "READY "; the six characters are cut off and the
    // rest is JSON holding `origin` and `accessKey`.
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve({ child, ...JSON.parse(line.slice(6)) });
    });
    // A server that dies before READY fails the test at once instead of leaving it to time out.
    // After READY the promise is settled, so the exit caused by a later kill rejects nothing.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

describe("durability", () => {
  it("every save answered ok survives a killed and restarted server process", async () => {
    const first = await spawnServer();
    // Without a body the request is a GET, with one a POST. The key joins with "&" when the path
    // already has a query, as the list calls below do.
    const call = async (origin: string, key: string, path: string, body?: unknown, token?: string) => {
      const res = await fetch(`${origin}${path}${path.includes("?") ? "&" : "?"}ak=${key}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const at = (path: string, body?: unknown, token?: string) => call(first.origin, first.accessKey, path, body, token);
    const token = (await at(ApiPath.doctorLogin, { username: "admin", password: "pw-admin" })).token as string;
    const acknowledged: string[] = [];
    // The name is compared along with `ok`, so a failure shows which save was refused.
    const ack = (what: string, a: Record<string, unknown>) => {
      expect([what, a.ok]).toEqual([what, true]);
      acknowledged.push(what);
    };
    ack(
      "account",
      await at(
        ApiPath.accountCreate,
        { username: "keeper", displayName: "K", password: "pw-keeper", role: "doctor" },
        token,
      ),
    );
    const invite = await at(ApiPath.inviteCreate, { mrn: "DUR1", weeks: 4 }, token);
    ack("invite", invite);
    ack(
      "upload",
      await at(ApiPath.recordUpload, {
        mrn: "DUR1",
        fileKind: "medical_record",
        filename: "m.png",
        contentType: "image/png",
        dataUrl: pngDataUrl(),
      }),
    );
    // The number goes into each summary and duration, so a lost, doubled or misplaced row shows in
    // the lists after the restart.
    for (let i = 0; i < 20; i++) {
      ack(
        `assessment ${i}`,
        await at(ApiPath.assessmentSave, { mrn: "DUR1", cycle: "W0", time: `2026/1/1 t${i}`, summary: `S${i}` }),
      );
      ack(
        `training ${i}`,
        await at(ApiPath.trainingSave, { mrn: "DUR1", cycle: "W0", time: `2026/1/1 t${i}`, durationSec: i + 1 }),
      );
    }
    // SIGKILL cannot be caught, so no shutdown code runs and only what was already handed to the
    // files can survive.
    first.child.kill("SIGKILL");
    await new Promise((r) => first.child.once("exit", r));

    const second = await spawnServer();
    const again = (path: string, body?: unknown, tk?: string) => call(second.origin, second.accessKey, path, body, tk);
    // Addresses that carry the key must keep working after a restart.
    expect(second.accessKey).toBe(first.accessKey);
    // The token was issued by the killed process, so sessions have to be stored too and not just
    // held in memory.
    expect((await again(ApiPath.doctorMe, undefined, token)).ok).toBe(true);
    expect((await again(ApiPath.doctorLogin, { username: "keeper", password: "pw-keeper" })).ok).toBe(true);
    expect((await again(ApiPath.verify, { mrn: "DUR1", code: invite.code })).ok).toBe(true);
    const assessments = (await again(`${ApiPath.assessmentList}?mrn=DUR1&limit=50`)).items as { summary: string }[];
    // Newest first: S19 down to S0. The durations below were saved as i + 1, so they run from 20
    // down to 1.
    expect(assessments.map((a) => a.summary)).toEqual(Array.from({ length: 20 }, (_, i) => `S${19 - i}`));
    const trainings = (await again(`${ApiPath.trainingList}?mrn=DUR1&limit=50`)).items as { durationSec: number }[];
    expect(trainings.map((t) => t.durationSec)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    const records = (await again(`${ApiPath.recordList}?mrn=DUR1&limit=100`)).items as { filename: string }[];
    expect(records.map((r) => r.filename)).toEqual(["m.png"]);
    const view = await again(`${ApiPath.patientView}?mrn=DUR1`, undefined, token);
    const file = await fetch(
      // the view path carries its own capability
      `${second.origin}${(view.records as { viewPath: string }[])[0]!.viewPath}&ak=${second.accessKey}`,
    );
    expect(Buffer.from(await file.arrayBuffer())).toEqual(Buffer.from(pngDataUrl().split(",")[1]!, "base64"));
    // One account, one invite and one upload, plus 20 assessments and 20 trainings: 3 + 40 = 43.
    expect(acknowledged.length).toBe(43);
    second.child.kill("SIGKILL");
  }, 60_000);

  it("200 saves sent at once share commits, and each one answered ok is there after a kill -9 mid-way", async () => {
    const first = await spawnServer();
    const q = `ak=${first.accessKey}`;
    const login = await fetch(`${first.origin}${ApiPath.doctorLogin}?${q}`, {
      method: "POST",
      body: JSON.stringify({ username: "admin", password: "pw-admin" }),
    });
    const token = ((await login.json()) as { token: string }).token;
    await fetch(`${first.origin}${ApiPath.inviteCreate}?${q}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ mrn: "GROUP1", weeks: 4 }),
    });
    const acknowledged: number[] = [];
    // Many requests may pass the threshold, but the signal is sent once.
    let killed = false;
    const kill = () => {
      if (!killed) {
        killed = true;
        first.child.kill("SIGKILL");
      }
    };
    // The process is killed once half are answered: the others are in flight, in a commit or not yet read.
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        try {
          const res = await fetch(`${first.origin}${ApiPath.trainingSave}?${q}`, {
            method: "POST",
            body: JSON.stringify({ mrn: "GROUP1", time: `2026/1/1 g${i}`, durationSec: i }),
          });
          // Counted only after the whole answer has been read and says ok; `i` is also the saved
          // duration, which identifies the row later.
          if (res.status === 200 && ((await res.json()) as { ok: boolean }).ok === true) acknowledged.push(i);
        } catch {
          // cut off by the kill: not acknowledged
        }
        if (acknowledged.length >= 100) kill();
      }),
    );
    // Ends the server even if fewer than 100 saves were acknowledged; the wait below would
    // otherwise hang instead of letting the count fail.
    kill();
    // The process may have exited while the requests were settling, and a listener added
    // afterwards would wait forever. Death by a signal leaves `exitCode` null and sets
    // `signalCode`, so both are looked at.
    await new Promise((r) =>
      first.child.exitCode !== null || first.child.signalCode ? r(null) : first.child.once("exit", r),
    );
    expect(acknowledged.length).toBeGreaterThanOrEqual(100);

    const second = await spawnServer();
    const list = await fetch(`${second.origin}${ApiPath.trainingList}?mrn=GROUP1&limit=500&ak=${second.accessKey}`);
    const stored = new Set(
      ((await list.json()) as { items: { durationSec: number }[] }).items.map((t) => t.durationSec),
    );
    // Checked in one direction only: a save may have been stored and its answer cut off, so extra
    // rows are allowed, missing ones are not.
    expect(acknowledged.filter((i) => !stored.has(i))).toEqual([]);
    second.child.kill("SIGKILL");
  });

  it("under many patients saving at once, a kill -9 mid-load loses no acknowledged save and leaves every row whole", async () => {
    // paced, and without report drawing, so that it leaves the machine to the other test files meanwhile
    const r = await crashLoad({ clients: 8, seconds: 2, paceMs: 40, serverEnv: { REPORT_FONT: "/nonexistent.ttf" } });
    // the kill came while requests were on their way
    expect(r.cutByKill).toBeGreaterThan(0);
    expect(r.acknowledged).toBeGreaterThan(20);
    expect({ lost: r.lost, halfWritten: r.halfWritten, integrity: r.integrity, errors: r.errorSamples }).toEqual({
      lost: [],
      halfWritten: [],
      integrity: "ok",
      errors: [],
    });
    // rows the server wrote but could not answer before the kill are kept too, never half
    expect(r.storedRows).toBeGreaterThanOrEqual(r.acknowledged);
    // The largest write-ahead log seen must stay under 9 MiB, 9,437,184 bytes.
    expect(r.walMaxBytes).toBeLessThan(9 * 1024 * 1024);
  }, 60_000);
});
