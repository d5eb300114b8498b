import { existsSync } from "node:fs";
import { findChromium, noChromiumMessage, systemWhich } from "../scripts/chromium.ts";

/** The Chromium the tests drive: CHROMIUM_PATH, else the system's own (never a downloaded one). */
export function chromiumPath(): string {
  const found = findChromium({ env: process.env, exists: existsSync, which: systemWhich });
  if (!found) throw new Error(noChromiumMessage("none was found (npm test installs it when run as root)"));
  return found;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];
