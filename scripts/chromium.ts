import {
  ensureDebianPackage,
  type MachinePorts,
  missingMessage,
  type NeedOutcome,
  type SystemNeed,
} from "./debian-packages.ts";

export type { MachinePorts as ChromiumPorts } from "./debian-packages.ts";
export { systemWhich } from "./debian-packages.ts";

// Debian's /usr/bin/chromium is a wrapper script; the binary beside it starts without its shell warnings.
const DEBIAN_BINARY = "/usr/lib/chromium/chromium";
const NAMES = ["chromium", "chromium-browser", "google-chrome"];

export const INSTALL_LINE = "Installing Debian's chromium (Chromium for the browser tests)...";

/** The Chromium the tests drive: CHROMIUM_PATH as it is, else the system's own; null when there is none. */
export function findChromium(ports: Pick<MachinePorts, "env" | "exists" | "which">): string | null {
  if (ports.env.CHROMIUM_PATH) return ports.env.CHROMIUM_PATH;
  if (ports.exists(DEBIAN_BINARY)) return DEBIAN_BINARY;
  for (const name of NAMES) {
    const found = ports.which(name);
    if (found) return found;
  }
  return null;
}

export function chromiumNeed(ports: Pick<MachinePorts, "env" | "exists" | "which">): SystemNeed {
  return {
    pkg: "chromium",
    label: "Chromium",
    purpose: "the browser tests",
    setting: { name: "CHROMIUM_PATH", what: "a Chromium binary" },
    find: () => findChromium(ports),
  };
}

/** The message that names what to do when no Chromium can be had. */
export function noChromiumMessage(reason: string): string {
  return missingMessage(chromiumNeed({ env: {}, exists: () => false, which: () => null }), reason);
}

/**
 * Finds the browser the tests drive, installing Debian's package when none is found and the process may
 * (root, with apt-get). A set CHROMIUM_PATH is used as it is and nothing is installed.
 */
export function ensureChromium(ports: MachinePorts, state?: { updated: boolean }): Promise<NeedOutcome> {
  return ensureDebianPackage(ports, chromiumNeed(ports), state);
}
