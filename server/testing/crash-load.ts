import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ApiPath } from "../../src/api/wire/paths.ts";

// Many patients saving at once against the server in its own process, then kill -9 while requests are in
// flight and a restart on the same data folder: every save the server answered `ok` must be there, and
// every stored row must read back whole.

export interface ServerProcess {
  child: ChildProcess;
  origin: string;
  accessKey: string;
  /** Everything the process wrote to stdout and stderr so far. */
  log(): string;
}

/** Starts the research server in its own process on `dataDir` and waits for its READY line. */
export function spawnServerProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  // The caller's `env` is spread last, so it can override the test settings, which in turn
  // override the parent's environment. The port actually used is learned from the READY line's
  // `origin`.
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "run-server.ts")], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      API_PORT: "0",
      SCRYPT_N: "1024",
      ADMIN_PASSWORD: "load-admin",
      DEMO_MUSIC: "short",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams append to this one variable. `log()` reads it when called, so it also shows
  // output that came after READY.
  let out = "";
  child.stderr!.on("data", (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((resolve, reject) => {
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve({ child, ...JSON.parse(line.slice(6)), log: () => out });
    });
    // This matters only before READY: once the promise has resolved, a later exit, such as the
    // deliberate kill, rejects nothing.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/**
 * Returns at once for a process that has already ended, because its "exit" event will not come
 * again. That makes a second call on the same process harmless, which the cleanup in `crashLoad`
 * relies on.
 */
export async function killHard(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once("exit", r));
  p.child.kill("SIGKILL");
  await exited;
}

export interface CrashLoadOptions {
  clients: number;
  seconds: number;
  /** A pause each client makes between its requests (none by default: as fast as the server answers). */
  paceMs?: number;
  /** Settings of the server process beyond the test ones. */
  serverEnv?: NodeJS.ProcessEnv;
  /** Progress lines (one every few seconds). */
  log?: (line: string) => void;
}

export interface CrashLoadResult {
  clients: number;
  seconds: number;
  /**
   * Answered requests of any status, plus failed connections and those cut by the kill.
   */
  requests: number;
  /** Answers that were neither `ok` nor a designed refusal of load (503 server_busy), before the kill. */
  errors: number;
  /**
   * The first five errors at most.
   */
  errorSamples: string[];
  /** Uploads refused at once because all upload slots were taken (by design, the client retries). */
  busy: number;
  /** Requests in flight when the process was killed (neither acknowledged nor errors). */
  cutByKill: number;
  /**
   * Percentiles cover every answered request, refusals and errors included.
   */
  p99Ms: number;
  p50Ms: number;
  acknowledged: number;
  /** Acknowledged saves not found after the restart, as "kind mrn key". */
  lost: string[];
  storedRows: number;
  /** Stored rows whose record does not read back as a JSON object, or whose file is missing or short. */
  halfWritten: string[];
  /**
   * The largest size seen by sampling, so a short peak between two samples can be missed.
   */
  walMaxBytes: number;
  integrity: string;
}

type Kind = "training" | "assessment" | "upload";
interface Ack {
  kind: Kind;
  mrn: string;
  /**
   * What finds the save again after the restart: the `time` of a training or assessment, or an
   * upload's file name without its extension.
   */
  key: string;
}

const PNG = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(600, 7)]);
const PDF = Buffer.from(`%PDF-1.4\n${"0".repeat(900)}\n%%EOF\n`);

export async function crashLoad(options: CrashLoadOptions): Promise<CrashLoadResult> {
  const log = options.log ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), "research-crash-"));
  const dataDir = join(dir, "data");
  const wal = join(dataDir, "research.sqlite-wal");
  let first: ServerProcess | undefined;
  let second: ServerProcess | undefined;
  try {
    // the load writes far more a record number than a patient could: the per-record quotas are scaled up for it
    const serverEnv = { RECORD_QUOTA_SCALE: "1000", ...options.serverEnv };
    first = await spawnServerProcess(dataDir, serverEnv);
    const server = first;
    const post = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(`${server.origin}${path}?ak=${server.accessKey}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Record<string, unknown>;
    };
    const admin = (await post(ApiPath.doctorLogin, { username: "admin", password: "load-admin" })).token as string;
    const mrns = Array.from({ length: options.clients }, (_, i) => `LOAD${String(i + 1).padStart(3, "0")}`);
    for (const mrn of mrns) {
      const a = await post(ApiPath.inviteCreate, { mrn, weeks: 4 }, admin);
      if (a.ok !== true) throw new Error(`invite for ${mrn} failed: ${JSON.stringify(a)}`);
    }

    const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
    const { hostname, port } = new URL(server.origin);
    const latencies: number[] = [];
    const acks: Ack[] = [];
    const errorSamples: string[] = [];
    let errors = 0;
    let busy = 0;
    let cutByKill = 0;
    let failedConnections = 0;
    let killed = false;
    let stopping = false;

    let inFlight = 0;
    const send = (path: string, body: string) =>
      new Promise<{ status: number; text: string } | undefined>((done) => {
        inFlight++;
        let settled = false;
        const resolve = (v: { status: number; text: string } | undefined) => {
          if (settled) return;
          settled = true;
          inFlight--;
          done(v);
        };
        const req = request(
          {
            host: hostname,
            port,
            path: `${path}?ak=${server.accessKey}`,
            agent,
            method: "POST",
            headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
          },
          (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (d) => {
              text += d;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
            res.on("error", () => resolve(undefined));
          },
        );
        req.on("error", () => resolve(undefined));
        req.end(body);
      });

    const one = async (client: number, n: number) => {
      const mrn = mrns[client]!;
      const key = `c${client}-n${n}`;
      // a readable time; the key stands in a text member the server keeps as sent
      const time = "2026/1/1 10:00:00";
      const kind: Kind = n % 5 === 4 ? "upload" : n % 2 === 0 ? "training" : "assessment";
      let path: string;
      let body: unknown;
      if (kind === "training") {
        path = ApiPath.trainingSave;
        body = { mrn, cycle: "W0", time, durationSec: n + 1, file: `曲目 ${key}.mp3`, mode: "notch-live" };
      } else if (kind === "assessment") {
        path = ApiPath.assessmentSave;
        body = { mrn, cycle: "W0", time, note: `摘要 ${key}`, loudness: n % 10, dailyHours: 4 };
      } else {
        const pdf = n % 2 === 0;
        path = ApiPath.recordUpload;
        body = {
          mrn,
          fileKind: "medical_record",
          filename: `${key}.${pdf ? "pdf" : "png"}`,
          contentType: pdf ? "application/pdf" : "image/png",
          dataUrl: `data:${pdf ? "application/pdf" : "image/png"};base64,${(pdf ? PDF : PNG).toString("base64")}`,
        };
      }
      const started = process.hrtime.bigint();
      const answer = await send(path, JSON.stringify(body));
      if (answer === undefined) {
        if (killed) cutByKill++;
        else {
          failedConnections++;
          errors++;
          if (errorSamples.length < 5) errorSamples.push(`${kind}: connection failed`);
        }
        return;
      }
      latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
      let json: { ok?: unknown; error?: unknown } = {};
      try {
        json = JSON.parse(answer.text);
      } catch {
        // counted below
      }
      if (answer.status === 200 && json.ok === true) acks.push({ kind, mrn, key });
      else if (answer.status === 503 && json.error === "server_busy") busy++;
      else {
        errors++;
        if (errorSamples.length < 5) errorSamples.push(`${kind}: ${answer.status} ${answer.text.slice(0, 120)}`);
      }
    };

    let walMaxBytes = 0;
    const sampleWal = () => {
      if (existsSync(wal)) walMaxBytes = Math.max(walMaxBytes, statSync(wal).size);
    };
    const walTimer = setInterval(sampleWal, 25);
    const began = Date.now();
    const progress = setInterval(() => {
      log(`  load: ${Math.round((Date.now() - began) / 1000)} s, ${latencies.length} answered, ${errors} errors`);
    }, 10_000);
    const loops = mrns.map(async (_, client) => {
      for (let n = 0; !stopping; n++) {
        await one(client, n);
        if (options.paceMs && !stopping) await new Promise((r) => setTimeout(r, options.paceMs));
      }
    });
    await new Promise((r) => setTimeout(r, options.seconds * 1000));
    // kill -9 while requests are on their way (a paced client may be between two); none sends another
    while (inFlight === 0) await new Promise((r) => setTimeout(r, 1));
    stopping = true;
    killed = true;
    await killHard(first);
    await Promise.all(loops);
    clearInterval(progress);
    clearInterval(walTimer);
    sampleWal();
    agent.destroy();

    second = await spawnServerProcess(dataDir, serverEnv);
    // what the restarted server holds, read from its database: every acknowledged save must be there
    const lost: string[] = [];
    {
      const held = new Database(join(dataDir, "research.sqlite"), { readonly: true });
      try {
        const texts = (sql: string) => new Set((held.prepare(sql).raw().all() as [string][]).map((r) => r[0]));
        const have = {
          training: texts("SELECT json_extract(record_json, '$.file') FROM trainings WHERE json_valid(record_json)"),
          assessment: texts(
            "SELECT json_extract(record_json, '$.note') FROM assessments WHERE json_valid(record_json)",
          ),
          upload: texts("SELECT filename FROM uploads"),
        };
        const stored = {
          training: (k: string) => `曲目 ${k}.mp3`,
          assessment: (k: string) => `摘要 ${k}`,
          upload: (k: string) => k,
        };
        for (const a of acks) {
          const name = a.kind === "upload" ? [`${a.key}.pdf`, `${a.key}.png`] : [stored[a.kind](a.key)];
          if (!name.some((x) => have[a.kind].has(x))) lost.push(`${a.kind} ${a.mrn} ${a.key}`);
        }
      } finally {
        held.close();
      }
    }

    const halfWritten: string[] = [];
    let storedRows = 0;
    const db = new Database(join(dataDir, "research.sqlite"), { readonly: true });
    let integrity = "";
    try {
      integrity = (db.pragma("integrity_check", { simple: true }) as string) ?? "";
      for (const table of ["trainings", "assessments"]) {
        for (const row of db.prepare(`SELECT id, record_json FROM ${table}`).all() as {
          id: number;
          record_json: string;
        }[]) {
          storedRows++;
          try {
            const v: unknown = JSON.parse(row.record_json);
            if (v === null || typeof v !== "object" || Array.isArray(v)) halfWritten.push(`${table} #${row.id}`);
          } catch {
            halfWritten.push(`${table} #${row.id}`);
          }
        }
      }
      for (const row of db.prepare("SELECT id, stored_name, size_bytes FROM uploads").all() as {
        id: number;
        stored_name: string;
        size_bytes: number;
      }[]) {
        storedRows++;
        const file = join(dataDir, "uploads", row.stored_name);
        if (!existsSync(file) || statSync(file).size !== row.size_bytes) halfWritten.push(`uploads #${row.id}`);
      }
    } finally {
      db.close();
    }

    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
    return {
      clients: options.clients,
      seconds: options.seconds,
      requests: latencies.length + failedConnections + cutByKill,
      errors,
      errorSamples,
      busy,
      cutByKill,
      p99Ms: at(0.99),
      p50Ms: at(0.5),
      acknowledged: acks.length,
      lost,
      storedRows,
      halfWritten,
      walMaxBytes,
      integrity,
    };
  } finally {
    if (first) await killHard(first);
    if (second) await killHard(second);
    rmSync(dir, { recursive: true, force: true });
  }
}
