/*
 * Tests `GroupCommit` against a real database file, watching it in two ways. A spy on
 * `db.transaction` counts outermost transactions, and a second read-only connection sees only what
 * has been committed. Together they show how many commits a set of writes took and whether a
 * promise settled before its data was visible. Each test gets its own file, so counts never carry
 * over.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Db, openDatabase } from "./database.ts";
import { GroupCommit } from "./group-commit.ts";

const dir = mkdtempSync(join(tmpdir(), "research-group-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("group commit", () => {
  let db: Db;
  let commits: GroupCommit;
  let outer: number;
  let n = 0;
  beforeEach(() => {
    const path = join(dir, `g${n++}.sqlite`);
    db = openDatabase(path).db;
    commits = new GroupCommit(db);
    outer = 0;
    // Bound before the spy replaces the method; calling `db.transaction` inside the mock would
    // call the mock again.
    const transaction = db.transaction.bind(db);
    // Counts the transactions begun outside any other: the commits.
    vi.spyOn(db, "transaction").mockImplementation(((fn: () => unknown) => {
      const t = transaction(fn);
      return Object.assign((...args: unknown[]) => {
        // Checked when the transaction runs, not when it is built: nested calls are savepoints and
        // find `inTransaction` already true. Fifty writes in one group thus add 1, not 51.
        if (!db.inTransaction) outer++;
        return t(...(args as []));
      }, t);
    }) as typeof db.transaction);
    // Opened after `openDatabase`, because a read-only connection cannot create the file.
    reader = new Database(path, { readonly: true });
  });
  let reader: Database.Database;
  afterEach(() => {
    reader.close();
    db.close();
  });
  const insert = (mrn: string) => () =>
    db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, '{}', 1)").run(mrn).lastInsertRowid;
  const countSeenByAnotherConnection = (mrn: string) =>
    (reader.prepare("SELECT COUNT(*) AS n FROM trainings WHERE mrn = ?").get(mrn) as { n: number }).n;

  it("writes handed in together share one commit, and each settles once it can be read from another connection", async () => {
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 50 }, () =>
        commits.write(insert("A")).then(() => seen.push(countSeenByAnotherConnection("A"))),
      ),
    );
    expect(outer).toBe(1);
    // Each callback counts 50 rows, not a rising number, because no promise settles before the
    // whole group is committed.
    expect(seen).toEqual(Array(50).fill(50));
  });

  it("a write handed in while a group is committing goes into the next commit", async () => {
    const order: string[] = [];
    const first = commits.write(() => {
      // Handed in while this group's transaction is open: it must not join it.
      void commits.write(insert("LATE")).then(() => order.push(`late seen ${countSeenByAnotherConnection("LATE")}`));
      order.push(`first in commit, late seen ${countSeenByAnotherConnection("LATE")}`);
      return insert("B")();
    });
    await first;
    // The late write's commit was queued with `setImmediate` during the first one, so the loop has
    // to turn before it runs and its callback pushes.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["first in commit, late seen 0", "late seen 1"]);
    expect(outer).toBe(2);
  });

  it("a failing write is undone and refused alone; the rest of its group is committed", async () => {
    const results = await Promise.allSettled([
      commits.write(insert("C")),
      commits.write(() => {
        // Inserts before throwing, so there is a row to undo: three inserts ran, and two remain.
        insert("C")();
        throw new Error("refused");
      }),
      commits.write(insert("C")),
    ]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(outer).toBe(1);
    expect(countSeenByAnotherConnection("C")).toBe(2);
  });

  it("flush commits what is queued at once (closing loses no handed-in write)", async () => {
    const p = commits.write(insert("D"));
    // `flush` commits synchronously, so the row is visible before `p` is awaited. The callback
    // already scheduled later finds an empty queue and returns.
    commits.flush();
    expect(countSeenByAnotherConnection("D")).toBe(1);
    await p;
  });
});
