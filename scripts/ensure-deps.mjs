// Installs the project's packages when they are missing or older than the lock file.
// Plain JavaScript, so that it runs on a fresh clone before anything is installed.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const HEARTBEAT_MS = 15_000;

/**
 * Runs a long install step with its output shown, plus a line every 15 seconds saying it is still at work
 * (npm and apt-get print nothing for minutes while a native package compiles or a package unpacks).
 * Resolves with the exit status.
 */
export function runWithHeartbeat(command, args, { label, env = process.env, cwd = root } = {}) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: "inherit" });
    const beat = setInterval(() => {
      console.log(`  ... ${label} still under way (${Math.round((Date.now() - started) / 1000)} s)`);
    }, HEARTBEAT_MS);
    const done = (status) => {
      clearInterval(beat);
      resolve(status);
    };
    child.on("error", () => done(127));
    child.on("exit", (code) => done(code ?? 1));
  });
}

export async function ensureDeps() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  const fresh = existsSync(marker) && existsSync(lock) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
  if (fresh) return;
  console.log("Installing packages (first run: about 2 minutes, better-sqlite3 compiles from source)...");
  const status = await runWithHeartbeat("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], {
    label: "package install",
  });
  if (status !== 0) {
    console.error("npm install failed");
    process.exit(status || 1);
  }
  console.log("Packages installed.");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ensureDeps();
