// npm test: install what is missing (the packages, and the browser the tests drive), then the type check, the
// linter (with the layer rules), every unit test and every browser test. All run even when one fails, so one
// run shows everything that is wrong; without a browser the browser tests are skipped and the run fails.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure-deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await ensureDeps();
const bin = (name) => join(root, "node_modules", ".bin", name);
const run = (name, args) => {
  const status = spawnSync(bin(name), args, { cwd: root, stdio: "inherit" }).status ?? 1;
  if (status !== 0) console.error(`\n${name} failed (exit ${status})`);
  return status;
};

// 0: all in place; 1: no browser; 2: the browser is there, something else is missing (named above)
const machine = run("tsx", [join(root, "scripts", "ensure-machine.ts")]);
const results = [machine, run("tsc", ["--noEmit"]), run("biome", ["check", "."]), run("vitest", ["run"])];
if (machine !== 1) results.push(run("playwright", ["test"]));
else {
  console.error("\nBrowser tests not run: no Chromium (see the message above).");
}
process.exit(results.some((s) => s !== 0) ? 1 : 0);
