import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const dir = mkdtempSync(join(tmpdir(), "tick-shape-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How `process.nextTick` defines each property of its tick objects after a dozen full collections. */
function literalStates(keep: boolean): string[] {
  // The engine's report goes to a file: written to a pipe, which Node makes non-blocking, its end may be lost.
  const out = join(dir, `report-${keep}.txt`);
  const fd = openSync(out, "w");
  try {
    const run = spawnSync(
      process.execPath,
      [
        "--allow-natives-syntax",
        "--expose-gc",
        "--import",
        "tsx",
        join(import.meta.dirname, "testing", "tick-churn.ts"),
        ...(keep ? ["keep"] : []),
      ],
      { stdio: ["ignore", fd, "pipe"], encoding: "utf8", timeout: 30_000 },
    );
    expect(run.status, run.stderr).toBe(0);
  } finally {
    closeSync(fd);
  }
  return [...readFileSync(out, "utf8").matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((m) => m[1]!);
}

describe("tick objects keep their shape", () => {
  // The fault as Node 20's engine has it; on another engine the control says nothing either way.
  it.runIf(process.versions.node.startsWith("20."))(
    "without a kept tick object, full collections make nextTick give up on the shape (the fault)",
    () => {
      // When this stops failing on a newer Node 20, the engine keeps the shape itself and keepTickShape can go.
      const states = literalStates(false);
      expect(states).toHaveLength(4);
      expect(states).toContain("MEGAMORPHIC");
    },
  );

  it("with keepTickShape, every property of the tick object is still defined through its one known shape", () => {
    const states = literalStates(true);
    expect(states).toHaveLength(4);
    expect(states.every((s) => s === "MONOMORPHIC")).toBe(true);
  });
});
