import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crashLoad } from "../server/testing/crash-load.ts";
import { type ReliabilityFigure, recordFigures, sumFigures } from "./reliability-figures.ts";

// npm run reliability [section ...]: runs the reliability sections, each of which writes its figures into one
// fresh folder, and prints them as one table of what was tried and what held. The browser sections (and the
// steady runs) start the system on free ports with a fresh data folder through the browser tests' setup; the
// load section starts its own server process on a fresh data folder. A report, not a test: it exits 1 when
// a figure did not hold or a section could not run.
//
// RELIABILITY_LOAD_CLIENTS (64) and RELIABILITY_LOAD_SECONDS (60) shape the load; RELIABILITY_STEADY_RUNS (5)
// the steady runs.

// the log is cut back to 8 MiB at each checkpoint; a checkpoint comes every 1000 pages (4 MiB)
const WAL_BOUND_BYTES = 9 * 1024 * 1024;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SECTIONS = ["faults", "hostile", "store", "training", "load", "security", "steady"] as const;
type Section = (typeof SECTIONS)[number];
const BROWSER_SECTIONS: Record<string, Section> = {
  "reliability-faults.e2e.ts": "faults",
  "reliability-hostile.e2e.ts": "hostile",
  "reliability-store.e2e.ts": "store",
  "reliability-training.e2e.ts": "training",
};

const asked = process.argv.slice(2).filter((a) => (SECTIONS as readonly string[]).includes(a)) as Section[];
const wanted = new Set<Section>(asked.length > 0 ? asked : SECTIONS);
const out = mkdtempSync(join(tmpdir(), "selvane-reliability-"));
const failedToRun = new Map<Section, string>();
const bin = (name: string) => join(root, "node_modules", ".bin", name);
process.env.RELIABILITY_OUT = out;
const env = { ...process.env };

function run(name: string, args: string[]): number {
  console.log(`\n$ ${name} ${args.join(" ")}`);
  return spawnSync(bin(name), args, { cwd: root, stdio: "inherit", env }).status ?? 1;
}

// The browser sections, in one Playwright run (the setup starts the system once for all of them).
const browserFiles = readdirSync(join(root, "e2e")).filter((f) => wanted.has(BROWSER_SECTIONS[f]!));
if (browserFiles.length > 0) {
  const status = run("playwright", ["test", ...browserFiles.map((f) => `e2e/${f}`)]);
  if (status !== 0) for (const f of browserFiles) failedToRun.set(BROWSER_SECTIONS[f]!, `playwright exit ${status}`);
}

if (wanted.has("load")) {
  const clients = Number(process.env.RELIABILITY_LOAD_CLIENTS || 64);
  const seconds = Number(process.env.RELIABILITY_LOAD_SECONDS || 60);
  console.log(`\nload: ${clients} patients for ${seconds} s, then kill -9 and a restart`);
  try {
    const r = await crashLoad({ clients, seconds, log: console.log });
    const answered = r.requests - r.cutByKill;
    const figures: ReliabilityFigure[] = [
      {
        figure: "acknowledged saves kept after kill -9 (none lost)",
        tried: r.acknowledged,
        held: r.acknowledged - r.lost.length,
        ...(r.lost.length > 0 ? { note: `lost: ${r.lost.slice(0, 5).join(", ")}` } : {}),
      },
      {
        figure: "stored rows read back whole after kill -9",
        tried: r.storedRows,
        held: r.storedRows - r.halfWritten.length,
        note: `integrity_check ${r.integrity}${r.halfWritten.length ? `; broken: ${r.halfWritten.slice(0, 5)}` : ""}`,
      },
      {
        figure: "write-ahead log stays under 9 MiB",
        tried: 1,
        held: r.walMaxBytes < WAL_BOUND_BYTES ? 1 : 0,
        note: `largest ${(r.walMaxBytes / 1024 / 1024).toFixed(1)} MiB`,
      },
      {
        figure: "load: requests answered without error",
        tried: answered,
        held: answered - r.errors,
        note:
          `${clients} patients, ${seconds} s; p99 ${r.p99Ms.toFixed(0)} ms, p50 ${r.p50Ms.toFixed(0)} ms; ` +
          `${r.busy} uploads refused busy; ${r.cutByKill} cut by the kill` +
          (r.errorSamples.length ? `; errors: ${r.errorSamples.join(" | ")}` : ""),
      },
    ];
    recordFigures("load", figures);
  } catch (err) {
    failedToRun.set("load", err instanceof Error ? err.message : String(err));
  }
}

if (wanted.has("security")) {
  const unit = run("vitest", ["run", "server/security.test.ts", "server/bodies.test.ts", "server/secrets.test.ts"]);
  const browser = run("playwright", ["test", "e2e/security-sweep.e2e.ts"]);
  if (unit !== 0 || browser !== 0) failedToRun.set("security", `vitest exit ${unit}, playwright exit ${browser}`);
}

if (wanted.has("steady")) {
  const runs = Number(process.env.RELIABILITY_STEADY_RUNS || 5);
  let held = 0;
  const failures: string[] = [];
  for (let i = 1; i <= runs; i++) {
    console.log(`\nsteady: run ${i} of ${runs}`);
    // the steady runs count runs, not cases: the suites write no figures of their own meanwhile
    const status =
      spawnSync(bin("playwright"), ["test"], {
        cwd: root,
        stdio: "inherit",
        env: { ...process.env, RELIABILITY_OUT: "" },
      }).status ?? 1;
    if (status === 0) held++;
    else failures.push(`run ${i}`);
  }
  recordFigures("steady", [
    {
      figure: "browser suite runs in a row without a failure",
      tried: runs,
      held,
      ...(failures.length ? { note: `failed: ${failures.join(", ")}` } : {}),
    },
  ]);
}

// The table.
const sums = sumFigures(out);
const rows: string[][] = [["section", "figure", "tried", "held", "note"]];
let allHeld = true;
for (const section of SECTIONS) {
  if (!wanted.has(section)) continue;
  const figures = sums.get(section) ?? [];
  const problem = failedToRun.get(section);
  if (figures.length === 0) {
    rows.push([section, problem ? `not run (${problem})` : "not run", "", "", ""]);
    if (problem) allHeld = false;
    continue;
  }
  for (const f of figures) {
    if (f.held !== f.tried) allHeld = false;
    rows.push([section, f.figure, String(f.tried), String(f.held), f.note ?? ""]);
  }
  if (problem) {
    allHeld = false;
    rows.push([section, `(failures: ${problem})`, "", "", ""]);
  }
}
const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length)));
console.log("\nReliability\n");
for (const r of rows) {
  console.log(
    `${r[0]!.padEnd(widths[0]!)}  ${r[1]!.padEnd(widths[1]!)}  ${r[2]!.padStart(widths[2]!)}  ${r[3]!.padStart(widths[3]!)}  ${r[4]}`,
  );
}
if (existsSync(out)) rmSync(out, { recursive: true, force: true });
process.exit(allHeld ? 0 : 1);
