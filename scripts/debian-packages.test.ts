/*
 * Checks that two installs in a row share a single apt-get update, using fake ports whose install
 * step records the package as present.
 */
import { describe, expect, it } from "vitest";
import { ensureDebianPackage, type MachinePorts, type SystemNeed } from "./debian-packages.ts";

describe("ensureDebianPackage", () => {
  it("runs apt-get update once for several missing packages that share one state", async () => {
    const installed = new Set<string>();
    const calls: string[] = [];
    const ports: MachinePorts = {
      env: {},
      exists: () => false,
      which: (n) => (n === "apt-get" ? "/usr/bin/apt-get" : null),
      isRoot: () => true,
      async run(_cmd, args) {
        calls.push(args.join(" "));
        if (args[0] === "install") installed.add(args.at(-1)!);
        return 0;
      },
      log: () => {},
    };
    const need = (pkg: string): SystemNeed => ({
      pkg,
      label: pkg,
      purpose: "x",
      // Gives null before the install and a path after it; ensureDebianPackage looks a second time
      // and reports success only if that finds something.
      find: () => (installed.has(pkg) ? `/usr/share/${pkg}` : null),
    });
    // The first call sets updated to true after status 0, so the second goes straight to its
    // install.
    const state = { updated: false };
    const outcomes = [
      await ensureDebianPackage(ports, need("fonts-wqy-microhei"), state),
      await ensureDebianPackage(ports, need("poppler-utils"), state),
    ];
    expect(outcomes.map((o) => o.ok)).toEqual([true, true]);
    expect(calls).toEqual(["update -qq", "install -y -qq fonts-wqy-microhei", "install -y -qq poppler-utils"]);
  });
});
