import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";

/** How often a process waiting for the lock looks again. */
const LOOK_AGAIN_MS = 100;

/**
 * Runs `work` while holding a lock file at `path`, so processes on one data folder do it one at a time (the
 * first start's keys, first doctor and demo library; a patient's report): the next finds it done. The file
 * holds the holder's process id; a file left by a process that is gone (killed half-way) is taken over.
 */
export async function withLockFile<T>(path: string, work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      const fd = openSync(path, "wx", 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (!holderAlive(path)) {
        try {
          unlinkSync(path);
        } catch {}
        continue;
      }
      await sleep(LOOK_AGAIN_MS);
    }
  }
  try {
    return await work();
  } finally {
    unlinkSync(path);
  }
}

/** Whether the process named in the lock file still runs (a file still being written counts as held). */
function holderAlive(path: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(path, "utf8"));
  } catch {
    return true;
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
