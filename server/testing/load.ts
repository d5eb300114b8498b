import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The research server in its own process with a fresh data folder, so the load generator does not share its loop. */
export async function spawnBenchServer(extraArgs: string[] = []) {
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
      },
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  const { origin, accessKey } = await new Promise<{ origin: string; accessKey: string }>((resolve, reject) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve(JSON.parse(line.slice(6)));
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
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
  p99Ms: number;
  failures: number;
}

/**
 * `clients` keep-alive connections, each sending `perClient` requests one after another (a bounded loop);
 * gives the throughput over the whole run and the 99th percentile latency.
 */
export async function runLoad(
  origin: string,
  path: string,
  options: { clients: number; perClient: number; method?: string; body?: string },
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.clients });
  const { hostname, port } = new URL(origin);
  const latencies: number[] = [];
  let failures = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const req = request(
        {
          host: hostname,
          port,
          path,
          agent,
          method: options.method ?? "GET",
          headers: options.body
            ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(options.body) }
            : {},
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            if (res.statusCode !== 200) failures++;
            latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
            resolve();
          });
        },
      );
      req.on("error", () => {
        failures++;
        resolve();
      });
      req.end(options.body);
    });
  const began = performance.now();
  await Promise.all(
    Array.from({ length: options.clients }, async () => {
      for (let i = 0; i < options.perClient; i++) await one();
    }),
  );
  const seconds = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requestsPerSecond: latencies.length / seconds,
    p99Ms: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0,
    failures,
  };
}
