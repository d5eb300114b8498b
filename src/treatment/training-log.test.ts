/*
 * Checks the training list from its pure parts up to a whole reload. Rows and cells are built by
 * direct calls, while the reload cases go through a session rig whose fake server can hold its
 * answers back, so that two reloads overlap. The last group uses a bare memory store to check that
 * text which is not a list survives the next append.
 */
import { describe, expect, it } from "vitest";
import type { TrainingRecord } from "../api/wire/training.ts";
import { createMemoryStore } from "../shell/store.ts";
import { fakeServer, sessionRig } from "./session.fakes.ts";
import { appendTrainingLog, asideKey, logKey, trainingListRows, trainingRowCells } from "./training-log.ts";

const rec = (time: string, extra: Partial<TrainingRecord> = {}) => ({ time, ...extra }) as TrainingRecord;
const times = (rows: { time: string }[]) => rows.map((r) => r.time);

describe("training list rows", () => {
  it("shows the device's records newest first, then the server's items newest first", () => {
    // The log goes in oldest first and the server's items newest first, so only L1 and L2 have to
    // be turned round.
    const rows = trainingListRows([rec("S3"), rec("S2"), rec("S1")], [rec("L1"), rec("L2")]);
    expect(times(rows)).toEqual(["L2", "L1", "S3", "S2", "S1"]);
  });

  it("cuts at 50 rows by dropping the oldest, never the newest", () => {
    // 50 server items and 3 device records make 53 rows, so S3, S2 and S1 fall off the end and S4
    // becomes the last.
    const server = Array.from({ length: 50 }, (_, i) => rec(`S${50 - i}`));
    const log = [rec("L1"), rec("L2"), rec("L3")];
    const rows = trainingListRows(server, log);
    expect(rows).toHaveLength(50);
    expect(times(rows).slice(0, 5)).toEqual(["L3", "L2", "L1", "S50", "S49"]);
    expect(times(rows).at(-1)).toBe("S4");
  });

  it("skips entries that are not records", () => {
    // An array is an object to typeof, so [1] needs a check of its own to be left out.
    expect(times(trainingListRows([null, 3, rec("S1")], ["x", [1], rec("L1")]))).toEqual(["L1", "S1"]);
  });

  it.each([
    {
      description: "a full record",
      r: rec("t", {
        pid: "P1",
        mrn: "M1",
        cycle: "W0",
        freq: "6000",
        bw: "1",
        file: "rain.mp3",
        durationLabel: "30分00秒",
        durationSec: 1800,
        sessionQualified: true,
        dailyQualified: false,
        mode: "notch-offline",
      }),
      cells: ["t", "P1", "W0", "6000", "1", "rain.mp3", "30分00秒", "本次达标 / 今日不足", "切迹声（锁屏兼容）"],
    },
    {
      description: "no pid falls back to mrn; no mode shows unfiltered play; no seconds shows no attainment",
      r: rec("t", { mrn: "M1", durationSec: 0, sessionQualified: true }),
      cells: ["t", "M1", "", "", "", "", "", "", "直放（不滤波）"],
    },
    {
      description: "a record whose text members are markup is shown as that text",
      r: rec("<b>t</b>", { pid: "<img src=x onerror=alert(1)>", durationSec: 5 }),
      cells: ["<b>t</b>", "<img src=x onerror=alert(1)>", "", "", "", "", "", "本次不足 / 今日不足", "直放（不滤波）"],
    },
  ])("cells: $description", ({ r, cells }) => {
    // Zero seconds empty the attainment cell even when sessionQualified is true, while missing
    // flags count as not reached.
    expect(trainingRowCells(r)).toEqual(cells);
  });
});

describe("loadLogs", () => {
  it("two overlapping reloads leave one list, the latest one's", async () => {
    const rig = sessionRig();
    appendTrainingLog(rig.store, rig.mrn, rec("L1"), 0);
    rig.server.setListItems([rec("S1")]);
    rig.server.hold();
    const first = rig.list.loadLogs();
    const second = rig.list.loadLogs();
    rig.server.release();
    await Promise.all([second, first]);
    expect(times(rig.rows.value)).toEqual(["L1", "S1"]);
  });

  it("an older reload answering last does not replace the newer list", async () => {
    const rig = sessionRig();
    rig.server.setListItems([rec("old")]);
    rig.server.hold();
    const first = rig.list.loadLogs();
    rig.server.release();
    rig.server.setListItems([rec("new")]);
    // Nothing has been awaited since the first call, so its answer can only be handled after this
    // call has made its ticket stale.
    const second = rig.list.loadLogs();
    await second;
    await first;
    expect(times(rig.rows.value)).toEqual(["new"]);
  });

  it("a failing server part leaves the device's records", async () => {
    // loadLogs catches nothing itself, so the reader has to turn a bad answer into an empty list
    // for L1 to appear.
    const rig = sessionRig({ server: fakeServer("not-json") });
    appendTrainingLog(rig.store, rig.mrn, rec("L1"), 0);
    await rig.list.loadLogs();
    expect(times(rig.rows.value)).toEqual(["L1"]);
  });

  it("asks the server with the record number and limit 50", async () => {
    // Unencoded, the & would end the record number and start another query parameter.
    const rig = sessionRig({ mrn: "M 1&x" });
    await rig.list.loadLogs();
    expect(rig.server.requests).toEqual([{ url: "/a/api/training/list?mrn=M%201%26x&limit=50", method: "GET" }]);
  });
});

describe("keeping an unreadable log aside", () => {
  it("never picks a key that already holds something", () => {
    const store = createMemoryStore();
    const first = asideKey(store, "M1", 5);
    store.set(first, "a");
    // The same millisecond gives the same base key, which is taken by now, so the search moves on
    // to the suffix _2.
    const second = asideKey(store, "M1", 5);
    expect(first).toBe(`${logKey("M1")}_unreadable_5`);
    expect(second).not.toBe(first);
    expect(second.startsWith(`${logKey("M1")}_unreadable_5`)).toBe(true);
  });

  it("a stored value that is JSON but not a list is kept aside too", () => {
    // This text parses without an error, so the list check and not the catch has to class it as
    // unreadable.
    const store = createMemoryStore({ [logKey("M1")]: '{"a":1}' });
    appendTrainingLog(store, "M1", rec("t"), 9);
    expect(store.get(`${logKey("M1")}_unreadable_9`)).toBe('{"a":1}');
    expect(JSON.parse(store.get(logKey("M1"))!)).toEqual([{ time: "t" }]);
  });
});
