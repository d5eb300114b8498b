/*
 * Checks the installing of missing packages on a simulated machine, so that no apt-get runs and no
 * real time passes. A scenario may hold the lists' lock over set times, and the commands are
 * compared with the clock time at which they started. The fake need and the machine share one set
 * of installed packages, through which an install makes the next find succeed. The last group
 * checks only the wording of the failure message, for the project's real needs.
 */
import { describe, expect, it } from "vitest";
import { chromiumNeed } from "./chromium.ts";
import {
  ensureDebianPackage,
  LISTS_LOCK,
  type MachinePorts,
  missingMessage,
  type SystemNeed,
} from "./debian-packages.ts";
import { postgresNeed } from "./postgres-need.ts";
import { pdfTextNeed, reportFontNeed } from "./report-font.ts";

/** A package's need that is met once apt-get has installed it. */
const need = (pkg: string, installed: Set<string>): SystemNeed => ({
  pkg,
  label: pkg,
  purpose: "x",
  find: () => (installed.has(pkg) ? `/usr/share/${pkg}` : null),
});

/**
 * A root machine with apt-get and a clock that only sleeps move. Another process holds the package lists' lock
 * over `held` ([from, to) in ms); an `apt-get update` takes the lock 200 ms after it starts, fails (exit 100)
 * when the lock is held then, and takes 500 ms in all.
 */
function machine(held: [number, number][] = []) {
  const installed = new Set<string>();
  const calls: string[] = [];
  const lines: string[] = [];
  let now = 0;
  // The end is exclusive: with [0, 2000] the lock is already free at 2000.
  const heldAt = (t: number) => held.some(([from, to]) => from <= t && t < to);
  const ports: MachinePorts = {
    env: {},
    exists: () => false,
    which: (n) => (n === "apt-get" ? "/usr/bin/apt-get" : null),
    isRoot: () => true,
    async run(_cmd, args) {
      calls.push(`${now} ${args.join(" ")}`);
      if (args.includes("update")) {
        // Decided before the clock moves on, since the lock is tried 200 ms into the run: an
        // update started at 2000 meets a hold that began at 2100, though the lists looked free at
        // its start.
        const locked = heldAt(now + 200);
        now += 500;
        return locked ? 100 : 0;
      }
      // Relies on the package name being the last argument. An install takes no time on this
      // clock.
      installed.add(args.at(-1)!);
      return 0;
    },
    log: (line) => lines.push(line),
    lockHeld: (path) => path === LISTS_LOCK && heldAt(now),
    now: () => now,
    async sleep(ms) {
      now += ms;
    },
  };
  return { ports, calls, lines, installed };
}

const UPDATE = "-o DPkg::Lock::Timeout=600 update -qq";
const INSTALL = "-o DPkg::Lock::Timeout=600 install -y -qq";
const WAITING = `Waiting for another package install to finish (${LISTS_LOCK} is held)...`;

describe("ensureDebianPackage", () => {
  it("runs apt-get update once for several missing packages that share one state", async () => {
    const m = machine();
    const state = { updated: false };
    const outcomes = [
      await ensureDebianPackage(m.ports, need("fonts-wqy-microhei", m.installed), state),
      await ensureDebianPackage(m.ports, need("poppler-utils", m.installed), state),
    ];
    expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
    // The first call sets state.updated, so the second goes straight to its install, also at 500
    // because installs do not move the clock.
    expect(m.calls).toEqual([`0 ${UPDATE}`, `500 ${INSTALL} fonts-wqy-microhei`, `500 ${INSTALL} poppler-utils`]);
  });

  it.each<{ description: string; held: [number, number][]; calls: string[]; waited: boolean }>([
    {
      description: "the lists are free: update at once, and no word of waiting",
      held: [],
      calls: [`0 ${UPDATE}`, `500 ${INSTALL} x`],
      waited: false,
    },
    {
      description: "another install holds the lists: update once they are free, saying so once",
      held: [[0, 4500]],
      calls: [`5000 ${UPDATE}`, `5500 ${INSTALL} x`],
      waited: true,
    },
    {
      description: "another install takes the lists just as the update starts: wait for it, and update again",
      held: [
        [0, 2000],
        [2100, 4000],
      ],
      calls: [`2000 ${UPDATE}`, `4500 ${UPDATE}`, `5000 ${INSTALL} x`],
      waited: true,
    },
  ])("$description", async ({ held, calls, waited }) => {
    const m = machine(held);
    const outcome = await ensureDebianPackage(m.ports, need("x", m.installed));
    expect(outcome).toEqual({ ok: true, path: "/usr/share/x", installed: true });
    // The lock is polled every 1000 ms, so a hold until 4500 is noticed as over at 5000. In the
    // last case the update at 2000 fails and ends at 2500 with the lock still held; polls at 2500
    // and 3500 lead to the second update at 4500. The waiting line is still logged once, as the
    // flag outlives the retry.
    expect(m.calls).toEqual(calls);
    expect(m.lines.filter((l) => l === WAITING)).toHaveLength(waited ? 1 : 0);
  });

  it("gives up after ten minutes of a held lock, naming it, and installs nothing", async () => {
    // Held for an hour, well past the 600 s limit, so that the lock is still held when the
    // failure's reason is chosen.
    const m = machine([[0, 3_600_000]]);
    const outcome = await ensureDebianPackage(m.ports, need("x", m.installed));
    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? "" : outcome.message).toContain(
      `another package install held ${LISTS_LOCK} for more than 600 s (apt-get exit 100)`,
    );
    // At the deadline the update is tried once more even though the lock is held; its exit 100 is
    // what the message reports, and the install is skipped.
    expect(m.calls).toEqual([`600000 ${UPDATE}`]);
  });
});

describe("the message when a need cannot be met", () => {
  // Enough to build the needs: missingMessage reads their texts and does not call find.
  const none = { env: {}, exists: () => false, which: () => null };
  it.each([
    {
      need: reportFontNeed(none),
      first: "No CJK font for the assessment reports: none was found, and installing one needs root.",
    },
    {
      need: chromiumNeed(none),
      first: "No Chromium for the browser tests: none was found, and installing one needs root.",
    },
    {
      need: pdfTextNeed(none),
      first: "No pdftotext for the report tests: none was found, and installing one needs root.",
    },
    {
      need: postgresNeed(none),
      first: "No PostgreSQL for the PostgreSQL storage tests: none was found, and installing one needs root.",
    },
  ])("reads as a sentence for $need.label", ({ need: n, first }) => {
    // A need with a setting breaks its second sentence before "or set ...", giving a third line,
    // so only the first two lines are compared.
    const lines = missingMessage(n, "none was found, and installing one needs root").split("\n");
    expect(lines[0]).toBe(first);
    expect(lines[1]).toContain(`apt-get install -y ${n.pkg}`);
  });
});
