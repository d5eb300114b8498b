import { setImmediate as nextTurn } from "node:timers/promises";
import { keepTickShape } from "../tick-shape.ts";

// Run as `node --allow-natives-syntax --expose-gc --import tsx tick-churn.ts [keep]`: queues ticks and lets
// them all end, then collects the whole heap, a dozen times over (what a start's heavy work does between the
// ticks of its statements), and prints how `process.nextTick` builds its tick objects afterwards: one line
// "SHAPE <state>" for each property its tick-object literal defines (MONOMORPHIC while it knows the one
// shape, MEGAMORPHIC once it has given up). With "keep", `keepTickShape` runs first, as the server does.
if (process.argv[2] === "keep") keepTickShape();
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error("run with --expose-gc");
const noop = () => {};
for (let round = 0; round < 12; round++) {
  for (let i = 0; i < 50; i++) process.nextTick(noop, i);
  await nextTurn();
  gc();
}
// The engine's own report on the function, printed to its stdout; the literal's slots are picked out of it.
const report = new Function("f", "%DebugPrint(f)") as (f: unknown) => void;
report(process.nextTick);
