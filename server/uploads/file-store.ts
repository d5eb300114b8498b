import { randomBytes } from "node:crypto";
import { closeSync, createReadStream, fsyncSync, openSync, renameSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";

/**
 * Where the files of uploaded material are kept: the data folder on SQLite, the database on PostgreSQL (so
 * processes on several machines serve each other's uploads). A file is kept whole before its row is
 * written, so a row never points at a missing or partial file.
 */
export interface FileStore {
  /** Keeps the bytes durably under a new name of the server's own; gives the name. */
  write(bytes: Buffer): Promise<string>;
  /** A stored file's size and a stream of it; undefined when the name is not one of ours or is gone. */
  open(storedName: string): Promise<{ size: number; stream(): Readable } | undefined>;
}

/** Names the server gives stored files (random hex); the client's file name is never part of one. */
export const newStoredName = () => `${randomBytes(16).toString("hex")}.bin`;
export const isStoredName = (name: string) => /^[0-9a-f]{32}\.bin$/.test(name);

/** Files of uploaded material in the folder `dir`. */
export function fileStore(dir: string): FileStore {
  return {
    async write(bytes) {
      const name = newStoredName();
      writeDurably(dir, name, bytes);
      return name;
    },
    async open(storedName) {
      if (!isStoredName(storedName)) return undefined;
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

/**
 * Writes `bytes` to `dir/name` (0600) so that the file is either whole or absent after a crash: into a
 * temporary file, flushed, then renamed over the name, the folder flushed too. The temporary name is this
 * write's own, so writers of one name at once (several processes on one folder) never take each other's.
 */
export function writeDurably(dir: string, name: string, bytes: Buffer): void {
  const tmp = join(dir, `${name}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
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
