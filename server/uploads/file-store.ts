import { randomBytes } from "node:crypto";
import {
  closeSync,
  createReadStream,
  fsyncSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

/**
 * Files of uploaded material on disk, under names the server makes (random hex); the client's file name is
 * never part of a path. A file is written in full and flushed before its row is written, so a row never
 * points at a missing or partial file.
 */
export function fileStore(dir: string) {
  return {
    /** Writes the bytes durably; gives the stored name. */
    write(bytes: Buffer): string {
      const name = `${randomBytes(16).toString("hex")}.bin`;
      writeDurably(dir, name, bytes);
      return name;
    },
    /** A stream of a stored file, with its size; undefined when the name is not one of ours or is gone. */
    open(storedName: string) {
      if (!/^[0-9a-f]{32}\.bin$/.test(storedName)) return undefined;
      const path = join(dir, storedName);
      try {
        const size = statSync(path).size;
        return { size, stream: () => createReadStream(path) };
      } catch {
        return undefined;
      }
    },
  };
}

export type FileStore = ReturnType<typeof fileStore>;

/** How old a file without a row must be before it is removed: an upload under way writes its file first. */
export const ORPHAN_AGE_MS = 60 * 60_000;

/**
 * Removes the upload files that no row names (left by a process killed between writing a file and its row,
 * or a temporary file cut short), once they are older than `ORPHAN_AGE_MS`; gives how many went.
 */
export function removeOrphanFiles(dir: string, known: ReadonlySet<string>, nowMs: number): number {
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (!/^[0-9a-f]{32}\.bin(\.tmp)?$/.test(name) || known.has(name)) continue;
    const path = join(dir, name);
    try {
      if (nowMs - statSync(path).mtimeMs < ORPHAN_AGE_MS) continue;
      unlinkSync(path);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * Writes `bytes` to `dir/name` (0600) so that the file is either whole or absent after a crash: into a
 * temporary file, flushed, then renamed over the name, the folder flushed too.
 */
export function writeDurably(dir: string, name: string, bytes: Buffer): void {
  const tmp = join(dir, `${name}.tmp`);
  const fd = openSync(tmp, "w", 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(dir, name));
  syncDir(dir);
}

function syncDir(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
