import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The research server in its own process with a fresh data folder, so the load generator does not share its loop. */
export async function spawnBenchServer(extraArgs: string[] = [], extraEnv: NodeJS.ProcessEnv = {}) {
  const dir = mkdtempSync(join(tmpdir(), "research-bench-"));
  const child: ChildProcess = spawn(
    process.execPath,
    [...extraArgs, "--import", "tsx", join(import.meta.dirname, "run-server.ts")],
    {
      env: {
        ...process.env,
        DATA_DIR: join(dir, "data"),
        API_PORT: "0",
        SCRYPT_N: "1024",
        ADMIN_PASSWORD: "bench-admin",
        DEMO_MUSIC: "short",
        // a load run saves far more records for its one record number than any patient could
        RECORD_QUOTA_SCALE: "1000000",
        ...extraEnv,
      },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const { origin, accessKey } = await readyLine<{ origin: string; accessKey: string }>(child, "bench server");
  const ask = (message: string) =>
    new Promise<Record<string, number>>((resolve) => {
      child.once("message", (m) => resolve(m as Record<string, number>));
      child.send(message);
    });
  /** Signs the first doctor in and gives the session token. */
  const adminToken = async (): Promise<string> => {
    const login = await fetch(`${origin}/a/api/doctor/login?ak=${encodeURIComponent(accessKey)}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "admin", password: "bench-admin" }),
    });
    return ((await login.json()) as { token: string }).token;
  };
  return {
    origin,
    accessKey,
    /** Seconds of CPU the server's process has used so far (user and system). */
    cpuSeconds: () => cpuSecondsOf(child.pid!),
    ask,
    adminToken,
    async stop() {
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface LoadResult {
  requestsPerSecond: number;
  /** Requests answered in the whole run. */
  requests: number;
  p99Ms: number;
  /** Connection errors, time-outs and answers other than 2xx. */
  failures: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  method?: string;
  body?: string;
}

const AUTOCANNON = join(import.meta.dirname, "..", "..", "node_modules", "autocannon", "autocannon.js");

/**
 * Loads `url` with autocannon in its own process (so the generator never shares a loop with the server or
 * with this process): `connections` keep-alive connections for `seconds`, each sending its next request as
 * soon as the last is answered. Gives the mean requests per second, the 99th percentile latency and the
 * failures.
 */
export function runLoad(url: string, options: LoadOptions): Promise<LoadResult> {
  const args = [AUTOCANNON, "--json", "-c", String(options.connections), "-d", String(options.seconds)];
  if (options.method) args.push("-m", options.method);
  if (options.body !== undefined) args.push("-H", "Content-Type=application/json", "-b", options.body);
  args.push(url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const line = out.trim().split("\n").pop() ?? "";
      try {
        const r = JSON.parse(line) as {
          requests: { average: number; total: number };
          latency: { p99: number };
          errors: number;
          timeouts: number;
          non2xx: number;
        };
        resolve({
          requestsPerSecond: r.requests.average,
          requests: r.requests.total,
          p99Ms: r.latency.p99,
          failures: r.errors + r.timeouts + r.non2xx,
        });
      } catch {
        reject(new Error(`autocannon exited with ${code} and no result`));
      }
    });
  });
}

/** Bare Hono in its own process answering `answers` ({ "GET /path": json }): the peer of every figure. */
export async function spawnBareHono(answers: Record<string, unknown>) {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "bare-hono.ts")], {
    env: { ...process.env, BARE_ANSWERS: JSON.stringify(answers) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const { origin } = await readyLine<{ origin: string }>(child, "bare Hono");
  return {
    origin,
    cpuSeconds: () => cpuSecondsOf(child.pid!),
    async stop() {
      child.kill("SIGKILL");
      await new Promise((r) => child.once("exit", r));
    },
  };
}

/**
 * Seconds of CPU a process of this machine has used (user and system, from /proc): a load run's requests per
 * CPU second do not depend on how much of the machine other work leaves to the process, as its requests per
 * second do.
 */
export function cpuSecondsOf(pid: number): number {
  // the fields after the command's closing parenthesis: utime and stime are the 12th and 13th of them
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Linux's clock ticks a second for /proc times (USER_HZ), 100 on every architecture Node runs on here. */
const CLOCK_TICKS = 100;

function readyLine<T>(child: ChildProcess, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve(JSON.parse(line.slice(6)) as T);
    });
    child.once("exit", (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}
