/*
 * Follows training records from a saved session through the device's log and the outbox to a fake
 * server, then checks the log's marks, the server's rows and the list. The server's mode decides
 * whether a post is stored, loses its answer or fails, and back-off timers are run by hand. Later
 * groups use plain stores or hand-written logs for the size bound, entries without ids, a refused
 * record and the merging of rows. Some flushes and list reloads are started without being awaited,
 * so such cases call settle before they look.
 */
import { describe, expect, it } from "vitest";
import type { TrainingRecord } from "../api/wire/training.ts";
import { createMemoryStore } from "../shell/store.ts";
import { fakeServer, type ServerMode, sessionRig } from "./session.fakes.ts";
import {
  appendTrainingLog,
  type LoggedTraining,
  logKey,
  markTrainingSent,
  olderRecordId,
  readTrainingLog,
  SENT_KEPT,
  trainingListRows,
} from "./training-log.ts";
import { RETRY_DELAYS_MS } from "./training-outbox.ts";

/**
 * Written out rather than taken from logKey, so a change in the key's form fails the cases that
 * read the log through it.
 */
const LOG = "a_notched_logs_MRN100";
const log = (store: { get(k: string): string | null }) => JSON.parse(store.get(LOG) ?? "[]") as LoggedTraining[];
/**
 * List reloads reach the same fake server as GET requests, so only the POSTs count as tries.
 */
const posts = (rig: ReturnType<typeof sessionRig>) => rig.server.requests.filter((r) => r.method === "POST").length;
/**
 * A zero timeout runs after the promise callbacks already queued, which lets work started without
 * an await finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Two sessions saved while the server is in `mode`; the server then comes back. */
async function twoSessionsWhile(mode: ServerMode) {
  const rig = sessionRig({ server: fakeServer(mode) });
  rig.listen(7_000);
  await rig.persist.persistTreatmentSession("stop");
  rig.listen(4_000);
  await rig.persist.persistTreatmentSession("stop");
  // The failed saves have left a back-off waiting; the flush that follows clears it and sends at
  // once.
  rig.server.setMode("up");
  return rig;
}

describe("the outbox", () => {
  it.each<{ description: string; mode: ServerMode; storedMeanwhile: number }>([
    { description: "the server was down", mode: "down", storedMeanwhile: 0 },
    {
      description: "the answers were lost after the server stored the records",
      mode: "lost-answer",
      storedMeanwhile: 2,
    },
  ])("when $description, a flush delivers each session once, oldest first", async ({ mode, storedMeanwhile }) => {
    const rig = await twoSessionsWhile(mode);
    expect(rig.server.saved).toHaveLength(storedMeanwhile);
    // Only an acknowledgement counts: with lost answers the server already holds both rows, yet
    // both stay unsent here and go out again under the same ids.
    expect(log(rig.store).map((r) => r.sent)).toEqual([false, false]);
    await rig.outbox.flush();
    await settle();
    // The server's list has its newest row in front, so [4, 7] means that the 7-second session,
    // saved first, also arrived first.
    expect(rig.server.saved.map((r) => r.durationSec)).toEqual([4, 7]);
    expect(log(rig.store).map((r) => r.sent)).toEqual([true, true]);
    // the list reloaded itself after the delivery: each session once, none marked
    expect(rig.rows.value.map((r) => [r.record.durationSec, r.unsent])).toEqual([
      [4, false],
      [7, false],
    ]);
  });

  it("backs off 5 s, 15 s, 60 s, then every 300 s while the server stays down; a delivery resets it", async () => {
    const rig = sessionRig({ server: fakeServer("down") });
    rig.listen(3_000);
    await rig.persist.persistTreatmentSession("stop");
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The save's own failure armed the first wait. Each run starts a flush that fails and arms
      // the next one, so settle has to come before the next round.
      delays.push(rig.timers.runNext());
      await settle();
    }
    // The fifth wait would be index 4 of a four-item table; the index is held at 3, which gives
    // 300 s again.
    expect(delays).toEqual([5_000, 15_000, 60_000, 300_000, 300_000]);
    expect(RETRY_DELAYS_MS).toEqual([5_000, 15_000, 60_000, 300_000]);
    rig.server.setMode("up");
    rig.timers.runNext();
    await settle();
    expect(rig.server.saved).toHaveLength(1);
    expect(rig.timers.pending).toEqual([]);
    rig.server.setMode("down");
    rig.listen(2_000);
    await rig.persist.persistTreatmentSession("stop");
    // The delivery set the failure count back to 0, so this new failure waits 5 s and not 300 s.
    expect(rig.timers.pending.map((t) => t.ms)).toEqual([5_000]);
  });

  it("a save's own try and a flush in the same moment send the record once", async () => {
    const rig = sessionRig();
    rig.listen(9_000);
    // Held answers keep the save's post open while the flush starts, so a second delivery of the
    // same id has to join the running one.
    rig.server.hold();
    const save = rig.persist.persistTreatmentSession("stop");
    const flush = rig.outbox.flush();
    rig.server.release();
    await Promise.all([save, flush]);
    await settle();
    // The rows alone would not reveal a second post, because a repeated id adds no row.
    expect(posts(rig)).toBe(1);
    expect(rig.server.saved).toHaveLength(1);
  });

  it("after a successful save, the older unsent records follow", async () => {
    const rig = sessionRig({ server: fakeServer("down") });
    rig.listen(5_000);
    await rig.persist.persistTreatmentSession("stop");
    rig.server.setMode("up");
    rig.listen(6_000);
    await rig.persist.persistTreatmentSession("stop");
    await settle();
    // The save's own try comes before the flush that picks up older records, so the 6-second
    // session can arrive first; sorting takes the order out of the check.
    expect(rig.server.saved.map((r) => r.durationSec).sort()).toEqual([5, 6]);
    expect(log(rig.store).every((r) => r.sent)).toBe(true);
  });

  it("a closed outbox sends nothing more and leaves no timer", async () => {
    const rig = sessionRig({ server: fakeServer("down") });
    rig.listen(5_000);
    await rig.persist.persistTreatmentSession("stop");
    // Closing drops the waiting retry and also disables the outbox, so the flush below resolves
    // without sending although the server is up.
    rig.outbox.close();
    expect(rig.timers.pending).toEqual([]);
    rig.server.setMode("up");
    await rig.outbox.flush();
    expect(rig.server.saved).toEqual([]);
  });
});

const rec = (n: number, extra: Partial<TrainingRecord> = {}) =>
  ({ time: `t${n}`, durationSec: n, recordId: `id-${n}`, ...extra }) as TrainingRecord;

describe("the log's bound", () => {
  it("keeps the newest acknowledged records and every unsent one", () => {
    const store = createMemoryStore();
    // Records 1 to 5 are never marked, which leaves SENT_KEPT + 5 acknowledged ones. The oldest
    // five of those, 6 to 10, must go, so the first one kept is 11. The loop ends on a mark, so
    // the bound has to hold after marking as well as after appending.
    for (let n = 1; n <= SENT_KEPT + 10; n++) {
      appendTrainingLog(store, "M1", rec(n), 0);
      if (n > 5) markTrainingSent(store, "M1", `id-${n}`);
    }
    const kept = readTrainingLog(store, "M1");
    expect(kept.filter((r) => r.sent === false).map((r) => r.durationSec)).toEqual([1, 2, 3, 4, 5]);
    expect(kept.filter((r) => r.sent === true)).toHaveLength(SENT_KEPT);
    expect(kept.find((r) => r.sent === true)?.durationSec).toBe(11);
  });

  it("a full store gives room by cutting the oldest acknowledged records, never an unsent one", () => {
    const inner = createMemoryStore();
    let limit = Number.POSITIVE_INFINITY;
    const store = {
      ...inner,
      // The limit applies to the length of a single value, not to the store's total, and a refused
      // write leaves the old value in place.
      set(k: string, v: string) {
        if (v.length > limit) throw new DOMException("full", "QuotaExceededError");
        inner.set(k, v);
      },
    };
    for (let n = 1; n <= 4; n++) appendTrainingLog(store, "M1", rec(n), 0);
    markTrainingSent(store, "M1", "id-2");
    markTrainingSent(store, "M1", "id-3");
    // room for one more record only once one is cut
    limit = inner.get(logKey("M1"))!.length + 5;
    // Record 5 needs far more than 5 characters, so record 2, the oldest acknowledged, is cut.
    // That frees enough: the two entries differ only by "true" against "false", one character, and
    // record 3 can stay.
    appendTrainingLog(store, "M1", rec(5), 0);
    expect(readTrainingLog(store, "M1").map((r) => [r.durationSec, r.sent])).toEqual([
      [1, false],
      [3, true],
      [4, false],
      [5, false],
    ]);
    // with nothing acknowledged left to cut, the write is refused and the log left whole
    limit = inner.get(logKey("M1"))!.length - 1;
    // Turning "false" into "true" shortens the text by one character, so this write just fits the
    // lowered limit.
    markTrainingSent(store, "M1", "id-4");
    // The 400-character time is longer than the limit by itself, so no cutting can make room and
    // the write has to throw.
    expect(() => appendTrainingLog(store, "M1", rec(6, { time: "x".repeat(400) }), 0)).toThrow();
    expect(
      readTrainingLog(store, "M1")
        .filter((r) => r.sent === false)
        .map((r) => r.durationSec),
    ).toEqual([1, 5]);
  });
});

describe("records logged by older versions", () => {
  it("a failed save's record goes out under an id made from its text; the close's, and garbage, stay", async () => {
    // None of these has a recordId or a sent mark. Only "a" may be sent; the others each break one
    // condition: a close-time reason, another record number, a length of 1e8 seconds (over three
    // years), and a time that is not text.
    const older = [
      { time: "a", mrn: "MRN100", durationSec: 5, reason: "stop" },
      { time: "b", mrn: "MRN100", durationSec: 6, reason: "page_close" },
      { time: "c", mrn: "OTHER", durationSec: 7, reason: "stop" },
      { time: "d", mrn: "MRN100", durationSec: 1e8, reason: "stop" },
      { time: 5, mrn: "MRN100", durationSec: 8, reason: "stop" },
    ];
    const store = createMemoryStore({ [LOG]: JSON.stringify(older) });
    const rig = sessionRig({ store, server: fakeServer("down") });
    await rig.outbox.flush();
    // nothing is rewritten while it waits
    expect(store.get(LOG)).toBe(JSON.stringify(older));
    await rig.list.loadLogs();
    // An unmarked row here means that the record is not waiting to be sent, not that the server
    // holds it.
    expect(rig.rows.value.map((r) => [r.record.time, r.unsent])).toEqual([
      [5, false],
      ["d", false],
      ["c", false],
      ["b", false],
      ["a", true],
    ]);
    rig.server.setMode("up");
    await rig.outbox.flush();
    // The second flush must find nothing left to send, since the first one stored the id and the
    // mark.
    await rig.outbox.flush();
    const id = olderRecordId(older[0] as TrainingRecord);
    // The id has the shape of a version 4 UUID, but comes from the record's text, so every try of
    // the same record carries the same id.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(rig.server.saved.map((r) => [r.time, r.recordId])).toEqual([["a", id]]);
    expect(log(store)[0]).toEqual({ ...older[0], recordId: id, sent: true });
    // Entries that are not sent stay as they were, without an id or a mark.
    expect(log(store).slice(1)).toEqual(older.slice(1));
  });
});

describe("a record the server refuses for good", () => {
  it("is kept, marked, never tried again, and does not hold back the records behind it", async () => {
    const rig = sessionRig({ server: fakeServer("down") });
    rig.listen(4_000);
    await rig.persist.persistTreatmentSession("stop");
    rig.listen(6_000);
    await rig.persist.persistTreatmentSession("stop");
    const first = log(rig.store)[0]!.recordId;
    // The rig's own fetch, to which the wrapper below passes everything except the first session's
    // post.
    const refusing = rig.server.fetch;
    rig.server.setMode("up");
    let refusals = 0;
    const fetch: typeof refusing = async (url, init) => {
      if (init?.method === "POST" && String(init.body).includes(String(first))) {
        refusals++;
        // A 400 with an error code is a final answer, unlike a failure to reach the server, so the
        // outbox marks the record and goes on to the next instead of backing off.
        return new Response(JSON.stringify({ ok: false, error: "invalid_body" }), { status: 400 });
      }
      return refusing(url, init);
    };
    const { createTrainingOutbox } = await import("./training-outbox.ts");
    // A second outbox on the same store and log, so that its posts pass through the wrapper.
    const outbox = createTrainingOutbox({ store: rig.store, mrn: rig.mrn, fetch, saveUrl: "/s", timers: rig.timers });
    await outbox.flush();
    expect(rig.server.saved.map((r) => r.durationSec)).toEqual([6]);
    // A refused record keeps sent false and carries the server's error code, and that code is what
    // keeps it out of the next flush.
    expect(log(rig.store).map((r) => [r.durationSec, r.sent, r.refused])).toEqual([
      [4, false, "invalid_body"],
      [6, true, undefined],
    ]);
    await outbox.flush();
    expect(refusals).toBe(1);
  });
});

describe("the list shows each session once", () => {
  it.each([
    {
      description: "a device record the server acknowledged is shown from the server",
      server: [rec(2), rec(1)],
      log: [
        { ...rec(1), sent: true },
        { ...rec(2), sent: true },
      ],
      rows: [
        ["t2", false],
        ["t1", false],
      ],
    },
    {
      description: "a close-time record that reached the server is shown once, by id",
      server: [rec(3)],
      log: [{ ...rec(3, { reason: "page_close" }), sent: false }],
      rows: [["t3", false]],
    },
    {
      description: "an older version's close-time record (no id) is matched by its fields",
      server: [{ time: "07:55:06", durationSec: 11, reason: "page_close", mode: "notch-live", file: "a.mp3" }],
      log: [{ time: "07:55:06", durationSec: 11, reason: "page_close", mode: "notch-live", file: "a.mp3" }],
      rows: [["07:55:06", false]],
    },
    {
      description: "the same id stored twice by an older server is listed once",
      server: [rec(4), rec(4)],
      log: [],
      rows: [["t4", false]],
    },
    {
      description: "an unsent record is listed first and marked",
      server: [rec(1)],
      log: [{ ...rec(5), sent: false }],
      rows: [
        ["t5", true],
        ["t1", false],
      ],
    },
  ])("$description", ({ server, log, rows }) => {
    // Each pair is the row's time and its unsent flag. When the server lists the same session, its
    // item wins and the flag is off, even if the log still says unsent.
    expect(trainingListRows(server, log).map((r) => [r.record.time, r.unsent])).toEqual(rows);
  });

  it("a listed record never carries the log's own mark", () => {
    // The mark belongs to the device's log; a row reports it beside the record, as unsent.
    const [row] = trainingListRows([], [{ ...rec(1), sent: false }]);
    expect(row?.record).not.toHaveProperty("sent");
  });
});
