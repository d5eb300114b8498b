/*
 * Checks the checksum against known values and the archive against an independent reader. The
 * archive test writes the joined pieces to a temporary file, lets a python3 process print what it
 * finds there as JSON, and compares that with the input. It needs python3 on the path.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { crc32, zipStore } from "./zip-store.ts";

const bytes = (s: string) => new TextEncoder().encode(s);

describe("zipStore", () => {
  it.each([
    ["", 0],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("crc32(%j) is the standard check value", (text, crc) => {
    expect(crc32([bytes(text)])).toBe(crc);
    // split anywhere, the same sum
    expect(crc32([bytes(text.slice(0, 4)), bytes(text.slice(4))])).toBe(crc);
  });

  it("an archive that Python's zipfile reads back whole: UTF-8 names, exact bytes, CRCs checked", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zip-"));
    try {
      // The 70,000 bytes exceed 65,535, so a size cut to 16 bits would show; the entry without
      // parts covers size 0.
      const entries = [
        { name: "patients.csv", parts: [bytes("\uFEFFrecord_number\r\n"), bytes("患者1\r\n")] },
        { name: "empty.ndjson", parts: [] },
        { name: "中文名.csv", parts: [new Uint8Array(70_000).map((_, i) => i % 251)] },
      ];
      // Month 4 is May, as Date counts months from 0. The second is even because ZIP stores it
      // halved: 11 would read back as 10.
      const parts = zipStore(entries, new Date(2026, 4, 13, 14, 40, 10));
      const path = join(dir, "a.zip");
      writeFileSync(path, Buffer.concat(parts));
      const script = `
import zipfile, sys, json, hashlib
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.file_size, hashlib.sha256(z.read(i)).hexdigest(), list(i.date_time)] for i in z.infolist()]))
`;
      const py = spawnSync("python3", ["-c", script, path], { encoding: "utf8" });
      // A failed assert in the script leaves its traceback here, which says more than a JSON parse
      // error on empty output.
      expect(py.stderr).toBe("");
      const read = JSON.parse(py.stdout) as [string, number, string, number[]][];
      const sha = async (p: readonly Uint8Array[]) =>
        Buffer.from(await crypto.subtle.digest("SHA-256", Buffer.concat(p))).toString("hex");
      expect(read.map((r) => [r[0], r[1]])).toEqual(
        entries.map((e) => [e.name, e.parts.reduce((n, p) => n + p.length, 0)]),
      );
      for (const [i, e] of entries.entries()) expect(read[i]![2]).toBe(await sha(e.parts));
      expect(read[0]![3]).toEqual([2026, 5, 13, 14, 40, 10]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
