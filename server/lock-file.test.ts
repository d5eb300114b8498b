/*
 * Checks that the lock admits one piece of work at a time, passes on from a dead process and is
 * removed even when the work throws.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { withLockFile } from "./lock-file.ts";

const dir = mkdtempSync(join(tmpdir(), "lock-file-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the lock file", () => {
  it("lets one holder at a time do its work, and is gone after", async () => {
    const path = join(dir, "one-at-a-time.lock");
    let inside = 0;
    let most = 0;
    const work = async () => {
      inside++;
      most = Math.max(most, inside);
      // Holding the lock across a timer gives the other three calls a chance to enter; without a
      // lock, most would reach 4.
      await new Promise((r) => setTimeout(r, 30));
      inside--;
    };
    await Promise.all(Array.from({ length: 4 }, () => withLockFile(path, work)));
    expect(most).toBe(1);
    expect(existsSync(path)).toBe(false);
  });

  it("is taken over from a holder that is gone, and released when the work fails", async () => {
    const path = join(dir, "left-behind.lock");
    // spawnSync returns once the child has exited, so the id it printed belongs to a finished
    // process.
    const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    }).stdout;
    writeFileSync(path, gone);
    // The work's own error coming through shows that the stale file was taken over and the work
    // started.
    await expect(withLockFile(path, async () => Promise.reject(new Error("work failed")))).rejects.toThrow(
      "work failed",
    );
    expect(existsSync(path)).toBe(false);
  });
});
