/*
 * Checks that a read kept in memory is never answered once the database has moved on, first
 * through the assessment list of an opened storage, then on ReadsUntilChange by itself. Writes
 * reach the file from the reading connection, a second connection and a child process. Each test
 * has a database file in a temporary folder of its own, closed in its finally block before the
 * folder is removed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { changeStamp, ReadsUntilChange } from "./change-stamp.ts";
import { openDatabase } from "./database.ts";
import { openStorage } from "./index.ts";

const record = (summary: string) => ({ mrn: "M1", cycle: "W0" as const, time: "2026/1/1 10:00:00", summary });

/** Runs SQL on the file from a process of its own, as the maintenance command or a second server would. */
function writeFromAnotherProcess(file: string, sql: string): void {
  // With `-e` there is no script path, so the file is argv[1] and the SQL argv[2]. The busy
  // timeout lets the child wait for a lock instead of failing at once.
  const script = `const D = require("better-sqlite3"); const db = new D(process.argv[1]); db.pragma("busy_timeout = 5000"); db.exec(process.argv[2]); db.close();`;
  // Blocks until the child exits and throws if it fails, so the next read comes after the commit.
  // The working directory is where the child's `require` starts looking for better-sqlite3.
  execFileSync(process.execPath, ["-e", script, file, sql], { cwd: process.cwd() });
}

describe("reads kept until the database changes", () => {
  const dirs: string[] = [];
  const fileOf = () => {
    const dir = mkdtempSync(join(tmpdir(), "change-stamp-"));
    dirs.push(dir);
    return join(dir, "research.db");
  };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("the assessment list shows every write, made here, on another connection or by another process", async () => {
    const file = fileOf();
    const here = openStorage(file);
    const other = openStorage(file);
    try {
      const summaries = async () => {
        const page = await here.storage.assessmentPage("M1", 10);
        if (page === "blocked") throw new Error("no throttle was asked");
        return page.texts.map((t) => (JSON.parse(t) as { summary: string }).summary);
      };
      expect(await summaries()).toEqual([]);
      await here.storage.saveAssessment("M1", "W0", record("here"), 1_000, "2026/1/1 10:00:00");
      expect(await summaries()).toEqual(["here"]);
      expect(await summaries()).toEqual(["here"]);
      await other.storage.saveAssessment("M1", "W0", record("other"), 2_000, "2026/1/1 10:00:01");
      expect(await summaries()).toEqual(["other", "here"]);
      const json = JSON.stringify(record("process")).replaceAll("'", "''");
      writeFromAnotherProcess(
        file,
        `INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('M1', 'W0', '${json}', 3000)`,
      );
      expect(await summaries()).toEqual(["process", "other", "here"]);
      // Removes a row from the middle: the newest row stays the same, so a check of the newest row
      // alone would miss this change.
      writeFromAnotherProcess(file, "DELETE FROM assessments WHERE created_ms = 2000");
      expect(await summaries()).toEqual(["process", "here"]);
    } finally {
      other.close();
      here.close();
    }
  });

  it("a list holding an unreadable row is read again each time, and the row logged each time", async () => {
    const file = fileOf();
    const here = openStorage(file);
    try {
      await here.storage.saveAssessment("M1", "W0", record("good"), 1_000, "2026/1/1 10:00:00");
      writeFromAnotherProcess(
        file,
        "INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES ('M1', 'W0', '{cut off', 2000)",
      );
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      for (let i = 1; i <= 3; i++) {
        const page = await here.storage.assessmentPage("M1", 10);
        expect(page !== "blocked" && page.texts.length).toBe(1);
        // The count must grow on each pass; a list answered from memory would leave it at 1.
        expect(warn).toHaveBeenCalledTimes(i);
      }
    } finally {
      here.close();
    }
  });

  it("keeps reads up to its bound of weight, and a change forgets them", () => {
    const { db, close } = openDatabase(fileOf());
    try {
      db.exec("CREATE TABLE t (x INTEGER)");
      // each read weighs 10, and the bound holds two of them
      const reads = new ReadsUntilChange<number>(changeStamp(db), (n) => (n === 100 ? 25 : 10), 20);
      // Numbers the reads, so the value returned tells which read answered.
      let made = 0;
      const read = (key: string) => reads.get(key, () => ++made);
      expect([read("a"), read("b"), read("a")]).toEqual([1, 2, 1]);
      expect(read("c")).toBe(3); // "a", the oldest, is forgotten
      // Making "a" again pushes out "b" (20 + 10 is over 20), so "c" still answers 3 below.
      expect(read("a")).toBe(4);
      expect(read("c")).toBe(3);
      db.prepare("INSERT INTO t VALUES (1)").run();
      expect(read("c")).toBe(5);
      expect(reads.get("none", () => undefined)).toBeUndefined();
      // one heavier than the bound is answered but never kept, and leaves the others kept
      expect(reads.get("heavy", () => 100)).toBe(100);
      // 101 weighs 10, so it is kept beside "c", filling the bound of 20 exactly. Had 100 been
      // kept, it would have answered here.
      expect(reads.get("heavy", () => 101)).toBe(101);
      expect(read("c")).toBe(5);
    } finally {
      close();
    }
  });
});
