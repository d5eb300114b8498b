import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/** Where Debian's PostgreSQL keeps its server programs (the newest version), or null when it is not installed. */
export function findPostgresBin(exists: (path: string) => boolean = existsSync): string | null {
  const root = "/usr/lib/postgresql";
  if (exists(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (exists(join(root, v, "bin", "initdb"))) return join(root, v, "bin");
  }
  return null;
}

/** A PostgreSQL server of its own, in a temporary folder, for tests and benchmarks. */
export interface TempPostgres {
  /** The address of a database on it (`postgres` unless named). */
  url(database?: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server at once, as a crash would (its files stay), and starts it again on the same port. */
  halt(): void;
  resume(): void;
  stop(): Promise<void>;
}

/**
 * Starts PostgreSQL in a new temporary folder (initdb, then pg_ctl) on a free loopback port, trusting local
 * connections. PostgreSQL refuses to run as root, so as root the folder is handed to the `postgres` user
 * (which Debian's package makes) and the programs run as that user. `durable: false` turns off the flushes
 * to disk, for tests that do not kill anything.
 */
export async function startTempPostgres(options: { durable?: boolean } = {}): Promise<TempPostgres> {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed (Debian's postgresql package; npm test installs it)");
  const dir = mkdtempSync(join(tmpdir(), "pg-"));
  const asRoot = process.getuid?.() === 0;
  const as = (program: string, args: string[]) =>
    (asRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args]) as [string, string[]];
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const run = (program: string, args: string[]) => {
    const [cmd, cmdArgs] = as(join(bin, program), args);
    execFileSync(cmd, cmdArgs, { stdio: ["ignore", "pipe", "pipe"], cwd: dir });
  };
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "-E", "UTF8", "--locale=C", "--no-sync"]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=200",
    ...(options.durable === false ? ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"] : []),
  ].join(" ");
  const start = () => run("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", settings, "-w", "-t", "60", "start"]);
  start();
  const url = (database = "postgres") => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    halt: () => run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]),
    resume: start,
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } catch {
        // halted already
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
