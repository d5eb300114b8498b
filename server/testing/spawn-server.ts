import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";

/** A server process started by a test: what its READY line said, and what it wrote to stderr so far. */
export interface SpawnedServer {
  origin: string;
  accessKey: string;
  firstDoctor: { username: string; password?: string } | null;
  child: ChildProcess;
  stderr(): string;
}

/**
 * Starts `run-server.ts` in a process of its own and waits for its READY line; rejects when it exits first.
 * Its stderr is kept (and passed on), so a test can count what it logged.
 */
export function spawnServer(env: NodeJS.ProcessEnv, started: ChildProcess[]): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "run-server.ts")], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  let errors = "";
  child.stderr!.on("data", (d: Buffer) => {
    errors += d.toString();
    process.stderr.write(d);
  });
  return new Promise((resolve, reject) => {
    let buf = "";
    child.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      const line = buf.split("\n").find((l) => l.startsWith("READY "));
      if (line) resolve({ ...JSON.parse(line.slice(6)), child, stderr: () => errors });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}
