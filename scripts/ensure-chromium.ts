// Before the browser tests: find the system's Chromium, or install Debian's when none is found and we may.
// Exits 0 with the browser in place, else prints what to do and exits 1.
import { existsSync } from "node:fs";
import { ensureChromium, systemWhich } from "./chromium.ts";
import { runWithHeartbeat } from "./ensure-deps.mjs";

const machinePorts = {
  env: process.env,
  exists: existsSync,
  which: systemWhich,
  isRoot: () => process.getuid?.() === 0,
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) =>
    runWithHeartbeat(command, args, { label: "Chromium install", env }),
  log: (line: string) => console.log(line),
};

const outcome = await ensureChromium(machinePorts);
if (!outcome.ok) {
  console.error(outcome.message);
  process.exit(1);
}
