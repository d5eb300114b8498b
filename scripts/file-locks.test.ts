/*
 * Checks the reading of Linux's lock table at three levels: table text written by hand, the
 * splitting of device numbers, and a real file locked by another process. The last needs
 * /proc/locks and the flock command, and polls because the other process takes and drops its lock
 * in its own time.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileLockHeld, lockedFile, lockHeldIn } from "./file-locks.ts";

// the lists' lock of a Debian machine: device fe:00, inode 399286
const LISTS = { major: 0xfe, minor: 0, inode: 399286n };

describe("a lock in Linux's table of locks", () => {
  it.each([
    {
      description: "apt-get's fcntl lock on the file",
      line: "3: POSIX  ADVISORY  WRITE 1105 fe:00:399286 0 EOF",
      held: true,
    },
    {
      description: "a flock(2) lock on the file",
      line: "7: FLOCK  ADVISORY  WRITE 2210 fe:00:399286 0 EOF",
      held: true,
    },
    {
      description: "a process waiting for the lock holds nothing",
      line: "3: -> POSIX  ADVISORY  WRITE 1106 fe:00:399286 0 EOF",
      held: false,
    },
    {
      description: "another file on the device",
      line: "3: POSIX  ADVISORY  WRITE 1105 fe:00:399287 0 EOF",
      held: false,
    },
    {
      description: "the same inode on another device",
      line: "3: POSIX  ADVISORY  WRITE 1105 fe:01:399286 0 EOF",
      held: false,
    },
    { description: "an empty table", line: "", held: false },
  ])("$description", ({ line, held }) => {
    // The first row locks another file on the same device, so the search must go on past a row
    // that does not match.
    const table = `1: POSIX  ADVISORY  READ 1755 fe:00:2150859 128 128\n${line}\n`;
    expect(lockHeldIn(table, LISTS)).toBe(held);
  });

  it.each([
    { description: "a small device number", dev: 0xfe00n, major: 0xfe, minor: 0 },
    { description: "a minor number past 255", dev: 0x12300508n, major: 0x5, minor: 0x12308 },
  ])("splits $description as glibc does", ({ dev, major, minor }) => {
    // For 0x12300508 the major is bits 8 to 19, 0x005; the minor joins the low byte 0x08 with
    // 0x12300 from the bits above, giving 0x12308.
    expect(lockedFile(dev, 1n)).toEqual({ major, minor, inode: 1n });
  });

  it("sees a lock another process holds on a real file, and none once it let go", async () => {
    const dir = mkdtempSync(join(tmpdir(), "locks-"));
    const path = join(dir, "lock");
    writeFileSync(path, "");
    try {
      expect(fileLockHeld(path)).toBe(false);
      // With --no-fork flock becomes the sleep process itself, so killing it ends the lock's
      // holder; a forked sleep would inherit the lock and keep it.
      const holder = spawn("flock", ["--no-fork", path, "sleep", "30"], { stdio: "ignore" });
      try {
        await expect.poll(() => fileLockHeld(path), { timeout: 5000 }).toBe(true);
      } finally {
        holder.kill();
      }
      await expect.poll(() => fileLockHeld(path), { timeout: 5000 }).toBe(false);
      // statSync throws for a missing file, which counts as not held.
      expect(fileLockHeld(join(dir, "missing"))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
