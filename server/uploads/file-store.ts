import { randomBytes } from "node:crypto";
import { closeSync, createReadStream, fsyncSync, openSync, renameSync, statSync, writeSync } from "node:fs";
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
