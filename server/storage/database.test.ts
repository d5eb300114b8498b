import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { TrainingRecord } from "../../src/api/wire/training.ts";
import { openStorage } from "./index.ts";

const dir = mkdtempSync(join(tmpdir(), "research-db-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("database file", () => {
  it("keeps the write-ahead log bounded under steady writes", async () => {
    const path = join(dir, "steady.sqlite");
    const { storage, close } = openStorage(path);
    const record = { time: "t", note: "x".repeat(2000), summary: "y".repeat(1000) };
    // About 3000 pages of log without checkpoints; the bound below is a third of that.
    // In groups of 30 at once, each group one commit.
    for (let i = 0; i < 3000; i += 30) {
      await Promise.all(Array.from({ length: 30 }, (_, j) => storage.saveAssessment("WAL1", "W0", record, i + j, "t")));
    }
    const walBytes = statSync(`${path}-wal`).size;
    expect(walBytes).toBeLessThan(9 * 1024 * 1024);
    await storage.checkpoint();
    expect(statSync(`${path}-wal`).size).toBe(0);
    expect(await storage.listAssessments("WAL1", 5000)).toHaveLength(3000);
    close();
    // 3000 commits, each waiting for the disk: on a busy machine they take more than the default 5 s
  }, 30_000);

  it("applies migrations once and reopens an existing file unchanged", async () => {
    const path = join(dir, "reopen.sqlite");
    const a = openStorage(path);
    await a.storage.saveTraining("RE1", { time: "t" } as TrainingRecord, 1, "t");
    a.close();
    const b = openStorage(path);
    expect(await b.storage.listTrainings("RE1", 10)).toEqual([{ time: "t" }]);
    b.close();
  });
});
