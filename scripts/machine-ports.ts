// This machine, as the package installs see it: the real file system, PATH, package-manager locks and clock.
import { existsSync } from "node:fs";
import type { MachinePorts } from "./debian-packages.ts";
import { systemWhich } from "./debian-packages.ts";
import { runWithHeartbeat } from "./ensure-deps.mjs";
import { fileLockHeld } from "./file-locks.ts";

export const thisMachine: MachinePorts = {
  env: process.env,
  exists: existsSync,
  which: systemWhich,
  isRoot: () => process.getuid?.() === 0,
  run: (command: string, args: string[], env: NodeJS.ProcessEnv) =>
    runWithHeartbeat(command, args, { label: "system package install", env }),
  log: (line: string) => console.log(line),
  lockHeld: fileLockHeld,
  now: () => Date.now(),
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};
