/*
 * Takes the bench modules one at a time in name order, so their timings do not compete, and turns
 * the figures each default export resolves to into printed lines.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figure.ts";

// Runs every bench/*.bench.ts (or those whose names contain the arguments) and prints each figure
// beside its peer as a ratio.

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

/**
 * About three significant digits: 123.4 gives "123", 12.34 "12.3", 1.234 "1.23".
 */
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2));

let failed = false;
for (const file of files) {
  console.log(`\n## ${file}`);
  try {
    const mod = (await import(join(here, file))) as { default: () => Promise<Figure[]> };
    for (const f of await mod.default()) {
      // A peer value of 0 is still printed, but its ratio becomes "n/a" instead of a division by
      // zero.
      const peer =
        f.peerValue != null && f.peerName
          ? `  | ${f.peerName}: ${fmt(f.peerValue)} ${f.unit}  | ratio ${f.peerValue ? fmt(f.value / f.peerValue) : "n/a"}`
          : "";
      console.log(`- ${f.name}: ${fmt(f.value)} ${f.unit}${peer}${f.goal ? `  | goal ${f.goal}` : ""}`);
    }
  } catch (err) {
    // Later files still run; the flag only turns the exit code to 1.
    failed = true;
    console.log(`- failed: ${err instanceof Error ? err.stack : String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
