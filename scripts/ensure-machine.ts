// What the system needs from the machine, installed from Debian's packages when missing and we may: for the
// tests the browser, the report font, pdftotext and PostgreSQL; with `start` only the report font. Exits 0 with
// everything in place; else prints what to do and exits 1 when the browser is missing (the browser tests
// cannot run), 2 when only something else is.
import { ensureChromium } from "./chromium.ts";
import { ensureDebianPackage } from "./debian-packages.ts";
import { thisMachine as machine } from "./machine-ports.ts";
import { postgresNeed } from "./postgres-need.ts";
import { pdfTextNeed, reportFontNeed } from "./report-font.ts";

const state = { updated: false };
if (process.argv[2] === "start") {
  const font = await ensureDebianPackage(machine, reportFontNeed(machine), state);
  if (!font.ok) console.error(`${font.message}\nThe server runs without it, but makes no assessment reports.`);
  process.exit(0);
}
const outcomes = [
  await ensureChromium(machine, state),
  await ensureDebianPackage(machine, reportFontNeed(machine), state),
  await ensureDebianPackage(machine, pdfTextNeed(machine), state),
  await ensureDebianPackage(machine, postgresNeed(machine), state),
];
for (const o of outcomes) if (!o.ok) console.error(o.message);
process.exit(!outcomes[0]!.ok ? 1 : outcomes.every((o) => o.ok) ? 0 : 2);
