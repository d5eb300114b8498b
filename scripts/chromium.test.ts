/*
 * Runs ensureChromium against a pretend machine, so no case installs anything or waits in real
 * time. Each case describes a Machine, machine() turns it into the ports ensureChromium works
 * through, and the test compares the outcome with the commands and log lines those ports recorded.
 * A pretend install that succeeds can add a file to the set that exists() reads, which is how a
 * browser can be found afterwards.
 */
import { describe, expect, it } from "vitest";
import { type ChromiumPorts, ensureChromium, INSTALL_LINE } from "./chromium.ts";

interface Machine {
  env?: NodeJS.ProcessEnv;
  files?: string[];
  onPath?: Record<string, string>;
  root?: boolean;
  /** What apt-get install leaves on the machine, and its exit statuses (update, install). */
  aptInstalls?: string;
  aptStatus?: [number, number];
}

/**
 * Copies the description into a fresh set, object and arrays on each call, so one case's install
 * or recorded calls cannot leak into the next.
 */
function machine(m: Machine) {
  const files = new Set(m.files ?? []);
  const onPath = { ...(m.onPath ?? {}) };
  const calls: string[] = [];
  const lines: string[] = [];
  const ports: ChromiumPorts = {
    env: m.env ?? {},
    exists: (p) => files.has(p),
    which: (name) => onPath[name] ?? null,
    isRoot: () => m.root ?? false,
    async run(command, args, env) {
      // The "!interactive " prefix appears unless DEBIAN_FRONTEND is noninteractive, so expected
      // calls written without it also prove that apt-get was told not to ask questions.
      calls.push(`${env.DEBIAN_FRONTEND === "noninteractive" ? "" : "!interactive "}${command} ${args.join(" ")}`);
      const [update, install] = m.aptStatus ?? [0, 0];
      // Answers the update before the install logic runs: with [100, 0] this returns 100 and no
      // file is added.
      if (args.includes("update")) return update;
      // Without aptInstalls the install still returns 0 but adds nothing, which sets up the case
      // of a success that leaves no browser.
      if (install === 0 && m.aptInstalls) files.add(m.aptInstalls);
      return install;
    },
    log: (line) => lines.push(line),
    // The lock is always free, the clock stands at 0 and sleep returns at once.
    lockHeld: () => false,
    now: () => 0,
    sleep: async () => {},
  };
  return { ports, calls, lines };
}

const APT = { "apt-get": "/usr/bin/apt-get" };

describe("ensureChromium", () => {
  it.each<{ description: string; machine: Machine; outcome: unknown; calls: string[] }>([
    {
      description: "CHROMIUM_PATH is used as it is, even when it names nothing, and nothing is installed",
      machine: { env: { CHROMIUM_PATH: "/opt/c/chrome" }, root: true, onPath: APT },
      outcome: { ok: true, path: "/opt/c/chrome", installed: false },
      calls: [],
    },
    {
      description: "Debian's binary is preferred to its wrapper script",
      machine: { files: ["/usr/lib/chromium/chromium"], onPath: { chromium: "/usr/bin/chromium" } },
      outcome: { ok: true, path: "/usr/lib/chromium/chromium", installed: false },
      calls: [],
    },
    {
      description: "another Chromium on PATH is found",
      machine: { onPath: { "chromium-browser": "/snap/bin/chromium-browser" } },
      outcome: { ok: true, path: "/snap/bin/chromium-browser", installed: false },
      calls: [],
    },
    {
      description: "none found, root with apt-get: update once, then install Debian's package",
      machine: { root: true, onPath: APT, aptInstalls: "/usr/lib/chromium/chromium" },
      outcome: { ok: true, path: "/usr/lib/chromium/chromium", installed: true },
      calls: [
        "apt-get -o DPkg::Lock::Timeout=600 update -qq",
        "apt-get -o DPkg::Lock::Timeout=600 install -y -qq chromium",
      ],
    },
  ])("$description", async ({ machine: m, outcome, calls }) => {
    const { ports, calls: made } = machine(m);
    expect(await ensureChromium(ports)).toEqual(outcome);
    // Compares the whole list in order, so an extra command, or an install before the update,
    // fails the case.
    expect(made).toEqual(calls);
  });

  it.each<{ description: string; machine: Machine; reason: string; calls: number }>([
    { description: "not root", machine: { onPath: APT }, reason: "needs root", calls: 0 },
    { description: "root without apt-get", machine: { root: true }, reason: "no apt-get", calls: 0 },
    {
      description: "the update fails: nothing is installed",
      machine: { root: true, onPath: APT, aptStatus: [100, 0] },
      reason: "apt-get exit 100",
      calls: 1,
    },
    {
      description: "the install fails",
      machine: { root: true, onPath: APT, aptStatus: [0, 100] },
      reason: "apt-get exit 100",
      calls: 2,
    },
    {
      description: "the install succeeds but leaves no browser",
      machine: { root: true, onPath: APT },
      reason: "apt-get exit 0",
      calls: 2,
    },
  ])(
    "stops with the command to run and the CHROMIUM_PATH way when $description",
    async ({ machine: m, reason, calls }) => {
      const { ports, calls: made } = machine(m);
      const outcome = await ensureChromium(ports);
      expect(outcome.ok).toBe(false);
      // The ternary narrows the outcome type, which the expect above does not do for the compiler.
      const message = outcome.ok ? "" : outcome.message;
      expect(message).toContain(reason);
      expect(message).toContain("apt-get update && apt-get install -y chromium");
      expect(message).toContain("CHROMIUM_PATH");
      // The count shows where it stopped: 0 before any apt-get, 1 after a failed update, 2 once
      // the install was tried.
      expect(made).toHaveLength(calls);
    },
  );

  it("says before and after that it installs", async () => {
    const { ports, lines } = machine({ root: true, onPath: APT, aptInstalls: "/usr/lib/chromium/chromium" });
    await ensureChromium(ports);
    expect(lines).toEqual([INSTALL_LINE, "Chromium installed: /usr/lib/chromium/chromium"]);
  });
});
