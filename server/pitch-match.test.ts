/*
 * Posts pitch matches to a test server over its API and reads them back through the doctor's
 * patient summary. `match` builds a valid body that a case alters in one or two fields, so a
 * refusal can be put down to that change. The server and the doctor's token are shared by the
 * cases, which keep apart by using record numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { PITCH_MATCHES_PER_CYCLE } from "./routes/patient.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

// Pitch matches the patient saves from the test tone: each kept with its time and octave check, and the
// doctor's summary holds them all.

let s: TestServer;
/**
 * Needed to invite a record number and to read its summary; the saves themselves are sent without
 * it.
 */
let admin = "";
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login();
});
// The `?.` lets the clean-up pass when the server failed to start, so that first error is the one
// shown.
afterAll(() => s?.close());

/**
 * `extra` is spread last, so its fields replace the defaults: `{ cycle: "W4" }` changes the cycle
 * and keeps 6000 Hz.
 */
const match = (mrn: string, extra: Record<string, unknown> = {}) => ({
  mrn,
  cycle: "W0",
  freqHz: 6000,
  toneType: "纯音",
  volume: 0.03,
  octaveCheck: "same",
  time: "2026/5/13 14:40:00",
  ...extra,
});

describe("pitch matches", () => {
  it("every save is kept, newest first, in the doctor's summary", async () => {
    const mrn = "PM-KEEP";
    await s.invite(admin, mrn);
    expect((await s.post(ApiPath.matchSave, match(mrn))).json).toEqual({ ok: true });
    expect(
      (await s.post(ApiPath.matchSave, match(mrn, { freqHz: 12000, octaveCheck: "higher", time: "b" }))).json.ok,
    ).toBe(true);
    expect((await s.post(ApiPath.matchSave, match(mrn, { cycle: "W4", octaveCheck: null, time: "c" }))).json.ok).toBe(
      true,
    );
    // The saves lie in two cycles, W0 and W4, and the summary must hold both in one list.
    const summary = await s.get(ApiPath.patientSummary, { mrn }, admin);
    expect(summary.json.pitchMatches).toEqual([
      { cycle: "W4", freqHz: 6000, toneType: "纯音", volume: 0.03, octaveCheck: null, time: "c" },
      { cycle: "W0", freqHz: 12000, toneType: "纯音", volume: 0.03, octaveCheck: "higher", time: "b" },
      { cycle: "W0", freqHz: 6000, toneType: "纯音", volume: 0.03, octaveCheck: "same", time: "2026/5/13 14:40:00" },
    ]);
  });

  it.each([
    ["a frequency outside the tone", { freqHz: 30000 }, 400, "invalid_body"],
    ["an unknown octave choice", { octaveCheck: "sideways" }, 400, "invalid_body"],
    ["a frequency that is an object", { freqHz: { toString: 1 } }, 400, "invalid_body"],
  ])("refuses %s and stores nothing", async (_case, extra, status, error) => {
    // Two of the cases give `PM-BAD-400-freqHz`. They can share it because neither may leave a
    // match behind.
    const mrn = `PM-BAD-${status}-${Object.keys(extra)[0]}`;
    await s.invite(admin, mrn);
    const r = await s.post(ApiPath.matchSave, match(mrn, extra));
    expect([r.status, r.json.error]).toEqual([status, error]);
    expect((await s.get(ApiPath.patientSummary, { mrn }, admin)).json.pitchMatches).toEqual([]);
  });

  it("a record number without an invite cannot save", async () => {
    // The body is a valid one, so the 403 comes from the absent invite and not from the body
    // check.
    const r = await s.post(ApiPath.matchSave, match("PM-NOBODY"));
    expect([r.status, r.json.error]).toEqual([403, "patient_not_invited"]);
  });

  it("one cycle keeps a bounded number of matches; another cycle is not held by it", async () => {
    const mrn = "PM-FLOOD";
    await s.invite(admin, mrn);
    // Fills W0 exactly to the limit; the next save to W0 must be the first one refused.
    for (let i = 0; i < PITCH_MATCHES_PER_CYCLE; i++) {
      expect((await s.post(ApiPath.matchSave, match(mrn, { time: `t${i}` }))).json.ok).toBe(true);
    }
    const over = await s.post(ApiPath.matchSave, match(mrn));
    expect([over.status, over.json.error]).toEqual([429, "quota_exceeded"]);
    expect((await s.post(ApiPath.matchSave, match(mrn, { cycle: "W4" }))).json.ok).toBe(true);
  });
});
