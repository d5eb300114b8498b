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
}

/** Something the project needs from the machine, and the Debian package that brings it. */
export interface SystemNeed {
  /** Debian's package name. */
  pkg: string;
  /** What it is, for the messages ("Chromium"). */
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
  `Installing ${need.label} for ${need.purpose} (Debian package ${need.pkg})...`;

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
    status = await ports.run("apt-get", ["update", "-qq"], env);
    state.updated = status === 0;
  }
  if (status === 0) status = await ports.run("apt-get", ["install", "-y", "-qq", need.pkg], env);
  const path = status === 0 ? need.find() : null;
  if (!path) return { ok: false, message: missingMessage(need, `the install failed (apt-get exit ${status})`) };
  ports.log(`${need.label} installed: ${path}`);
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
