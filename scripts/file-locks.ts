// Whether another process holds a file lock, read from Linux's table of locks (/proc/locks). apt-get and dpkg
// take fcntl locks on files under /var/lib; `apt-get update` fails at once on a held lock of the package lists,
// where `DPkg::Lock::Timeout` makes only the dpkg lock wait.
import { readFileSync, statSync } from "node:fs";

/** A file as /proc/locks names it: its device's major and minor numbers, and its inode. */
export interface LockedFile {
  major: number;
  minor: number;
  inode: bigint;
}

/**
 * Whether the table (the text of /proc/locks) has a lock held on the file. Lines of processes still waiting
 * for a lock ("1: -> POSIX …") hold nothing.
 */
export function lockHeldIn(table: string, file: LockedFile): boolean {
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === "->") continue;
    const id = fields[5]?.match(/^([0-9a-f]+):([0-9a-f]+):(\d+)$/i);
    if (!id) continue;
    if (Number.parseInt(id[1]!, 16) === file.major && Number.parseInt(id[2]!, 16) === file.minor) {
      if (BigInt(id[3]!) === file.inode) return true;
    }
  }
  return false;
}

/** The device numbers of a `st_dev`, as glibc splits them. */
export function lockedFile(dev: bigint, inode: bigint): LockedFile {
  const major = ((dev >> 8n) & 0xfffn) | ((dev >> 32n) & ~0xfffn);
  const minor = (dev & 0xffn) | ((dev >> 12n) & 0xffffff00n);
  return { major: Number(major), minor: Number(minor), inode };
}

/** Whether some process holds a lock on the file at `path` on this machine; false when there is no such file. */
export function fileLockHeld(path: string): boolean {
  try {
    const s = statSync(path, { bigint: true });
    return lockHeldIn(readFileSync("/proc/locks", "utf8"), lockedFile(s.dev, s.ino));
  } catch {
    return false;
  }
}
