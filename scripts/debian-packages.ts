import { execFileSync } from "node:child_process";

/** What finding and installing a system package needs from the machine; tests hand in fakes. */
export interface MachinePorts {
  env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The full path of a command on PATH, or null. */
  which(name: string): string | null;
  isRoot(): boolean;
  /** Runs an install step, its output shown; resolves with the exit status. */
  run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number>;
  log(line: string): void;
  /** Whether another process holds a lock on the file (the package manager's locks). */
  lockHeld(path: string): boolean;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** Something the project needs from the machine, and the Debian package that brings it. */
export interface SystemNeed {
  /** Debian's package name. */
  pkg: string;
  /** What it is, for the messages, without an article ("Chromium", "CJK font"): "No CJK font for …". */
  label: string;
  /** What it is for ("the browser tests"). */
  purpose: string;
  /** The setting that names it instead, if there is one. */
  setting?: { name: string; what: string };
  /** Where it is on this machine, or null. */
  find(): string | null;
}

export type NeedOutcome = { ok: true; path: string; installed: boolean } | { ok: false; message: string };

export const installCommand = (pkg: string) => `apt-get update && apt-get install -y ${pkg}`;
export const installLine = (need: SystemNeed) =>
  `Installing Debian's ${need.pkg} (${need.label} for ${need.purpose})...`;

/** How long an install waits for another install (apt-get, dpkg, an unattended upgrade) to let go of its lock. */
export const LOCK_WAIT_S = 600;
/** The lock `apt-get update` takes on the package lists, for which apt-get itself does not wait. */
export const LISTS_LOCK = "/var/lib/apt/lists/lock";
const LOCK_POLL_MS = 1000;
/** apt-get waits this long for dpkg's lock by itself. */
const DPKG_WAIT = ["-o", `DPkg::Lock::Timeout=${LOCK_WAIT_S}`];

/** The message that names what to do when a need cannot be met. */
export function missingMessage(need: SystemNeed, reason: string): string {
  const alternative = need.setting ? `,\nor set ${need.setting.name} to ${need.setting.what}` : "";
  return [
    `No ${need.label} for ${need.purpose}: ${reason}.`,
    `Install Debian's ${need.pkg} as root (sudo sh -c '${installCommand(need.pkg)}')${alternative}, then run the command again.`,
  ].join("\n");
}

/**
 * Finds what a need names, installing its Debian package when it is missing and the process may (root, with
 * apt-get). `apt-get update` runs at most once for all the needs that share one `state`.
 */
export async function ensureDebianPackage(
  ports: MachinePorts,
  need: SystemNeed,
  state: { updated: boolean } = { updated: false },
): Promise<NeedOutcome> {
  const found = need.find();
  if (found) return { ok: true, path: found, installed: false };
  if (!ports.isRoot())
    return { ok: false, message: missingMessage(need, "none was found, and installing one needs root") };
  if (!ports.which("apt-get"))
    return { ok: false, message: missingMessage(need, "none was found, and there is no apt-get") };
  ports.log(installLine(need));
  const env = { ...ports.env, DEBIAN_FRONTEND: "noninteractive" };
  let status = 0;
  if (!state.updated) {
    status = await updateLists(ports, env);
    state.updated = status === 0;
  }
  if (status === 0) status = await ports.run("apt-get", [...DPKG_WAIT, "install", "-y", "-qq", need.pkg], env);
  const path = status === 0 ? need.find() : null;
  if (!path) {
    const held = status !== 0 && ports.lockHeld(LISTS_LOCK);
    const reason = held
      ? `another package install held ${LISTS_LOCK} for more than ${LOCK_WAIT_S} s (apt-get exit ${status})`
      : `the install failed (apt-get exit ${status})`;
    return { ok: false, message: missingMessage(need, reason) };
  }
  ports.log(`${need.label} installed: ${path}`);
  return { ok: true, path, installed: true };
}

/**
 * `apt-get update`, once the package lists are free: while another process holds their lock it waits (up to
 * LOCK_WAIT_S, saying so once), and it runs again when it failed because another took the lock first.
 */
async function updateLists(ports: MachinePorts, env: NodeJS.ProcessEnv): Promise<number> {
  const deadline = ports.now() + LOCK_WAIT_S * 1000;
  let said = false;
  for (;;) {
    while (ports.lockHeld(LISTS_LOCK) && ports.now() < deadline) {
      if (!said) ports.log(`Waiting for another package install to finish (${LISTS_LOCK} is held)...`);
      said = true;
      await ports.sleep(LOCK_POLL_MS);
    }
    const status = await ports.run("apt-get", [...DPKG_WAIT, "update", "-qq"], env);
    if (status === 0 || !ports.lockHeld(LISTS_LOCK) || ports.now() >= deadline) return status;
  }
}

/** `which` on this machine: the full path of a command on PATH, or null. */
export function systemWhich(name: string): string | null {
  try {
    return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
  } catch {
    return null;
  }
}
