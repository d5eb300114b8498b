// npm start: install what is missing (packages, the report font), then build the app and start both origins (serve.ts).
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await ensureDeps();
// the report font, installed when missing and we may; without it the server still runs, making no reports
spawnSync(process.execPath, ["--import", "tsx", join(root, "scripts", "ensure-machine.ts"), "start"], {
  cwd: root,
  stdio: "inherit",
});
const child = spawn(process.execPath, ["--import", "tsx", join(root, "scripts", "serve.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
