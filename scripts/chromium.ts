import { execFileSync } from "node:child_process";

/** What finding and installing the browser needs from the machine; tests hand in fakes. */
export interface ChromiumPorts {
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The full path of a command on PATH, or null. */
  which(name: string): string | null;
  isRoot(): boolean;
  /** Runs an install step, its output shown; resolves with the exit status. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number>;
  log(line: string): void;
}

// Debian's /usr/bin/chromium is a wrapper script; the binary beside it starts without its shell warnings.
const DEBIAN_BINARY = "/usr/lib/chromium/chromium";
const NAMES = ["chromium", "chromium-browser", "google-chrome"];

export const INSTALL_LINE = "Installing Chromium for the browser tests (Debian package chromium)...";
export const INSTALL_COMMAND = "apt-get update && apt-get install -y chromium";

/** The Chromium the tests drive: CHROMIUM_PATH as it is, else the system's own; null when there is none. */
export function findChromium(ports: Pick<ChromiumPorts, "env" | "exists" | "which">): string | null {
  if (ports.env.CHROMIUM_PATH) return ports.env.CHROMIUM_PATH;
  if (ports.exists(DEBIAN_BINARY)) return DEBIAN_BINARY;
  for (const name of NAMES) {
    const found = ports.which(name);
    if (found) return found;
  }
  return null;
}

/** The message that names what to do when no Chromium can be had. */
export function noChromiumMessage(reason: string): string {
  return [
    `No Chromium for the browser tests: ${reason}.`,
    `Install Debian's chromium as root (sudo sh -c '${INSTALL_COMMAND}'),`,
    "or set CHROMIUM_PATH to a Chromium binary, then run npm test again.",
  ].join("\n");
}

export type ChromiumOutcome = { ok: true; path: string; installed: boolean } | { ok: false; message: string };

/**
 * Finds the browser the tests drive, installing Debian's package when none is found and the process may
 * (root, with apt-get). A set CHROMIUM_PATH is used as it is and nothing is installed.
 */
export async function ensureChromium(ports: ChromiumPorts): Promise<ChromiumOutcome> {
  const found = findChromium(ports);
  if (found) return { ok: true, path: found, installed: false };
  if (!ports.isRoot())
    return { ok: false, message: noChromiumMessage("none was found, and installing one needs root") };
  if (!ports.which("apt-get"))
    return { ok: false, message: noChromiumMessage("none was found, and there is no apt-get") };
  ports.log(INSTALL_LINE);
  const env = { ...ports.env, DEBIAN_FRONTEND: "noninteractive" };
  const updated = await ports.run("apt-get", ["update", "-qq"], env);
  const status = updated === 0 ? await ports.run("apt-get", ["install", "-y", "-qq", "chromium"], env) : updated;
  const path = status === 0 ? findChromium(ports) : null;
  if (!path) return { ok: false, message: noChromiumMessage(`the install failed (apt-get exit ${status})`) };
  ports.log(`Chromium installed: ${path}`);
  return { ok: true, path, installed: true };
}

/** `which` on this machine: the full path of a command on PATH, or null. */
export function systemWhich(name: string): string | null {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
  } catch {
    return null;
  }
}
