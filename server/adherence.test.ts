/*
 * Saves training sessions for three invited patients, moves the test server's clock on and checks
 * the adherence figures the doctor reads, per patient and as a total. The tests share one server,
 * one admin token and one clock, and the first test's steps build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

// Adherence as the doctor's list and console read it, on the real server with its clock moved on.

const DAY = 86_400_000;
let s: TestServer;
let admin = "";
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login();
});
// The optional call lets this hook pass when beforeAll failed before s was set, so the start-up
// error is the one shown.
afterAll(() => s?.close());

/**
 * Fetches the list afresh on each call, with the current admin token. An unlisted patient gives
 * undefined, which fails the match.
 */
const item = async (mrn: string) =>
  ((await s.get(ApiPath.patientsList, {}, admin)).json.items as Record<string, unknown>[]).find((i) => i.mrn === mrn);

describe("adherence on the server", () => {
  it("the week's notched and unfiltered seconds, the days since the last notched session, the mark and its count", async () => {
    // AD-T gets a notched session, AD-R an unfiltered one and AD-I none. Unfiltered time adds to
    // rawSec7d but leaves daysSinceSession null.
    for (const mrn of ["AD-T", "AD-R", "AD-I"]) await s.invite(admin, mrn);
    await s.post(ApiPath.trainingSave, { mrn: "AD-T", cycle: "W0", time: "t", durationSec: 1800, mode: "notch-live" });
    await s.post(ApiPath.trainingSave, { mrn: "AD-R", cycle: "W0", time: "t", durationSec: 900, mode: "raw" });
    expect(await item("AD-T")).toMatchObject({ notchedSec7d: 1800, rawSec7d: 0, daysSinceSession: 0, lapsed: false });
    expect(await item("AD-R")).toMatchObject({ notchedSec7d: 0, rawSec7d: 900, daysSinceSession: null, lapsed: false });
    expect((await s.get(ApiPath.patientsAdherence, {}, admin)).json).toEqual({ ok: true, patients: 3, lapsed: 0 });

    s.advance(3 * DAY);
    admin = await s.login(); // a session lasts hours, not days
    expect(await item("AD-T")).toMatchObject({ notchedSec7d: 1800, daysSinceSession: 3, lapsed: true });
    expect(await item("AD-I")).toMatchObject({ notchedSec7d: 0, daysSinceSession: null, lapsed: true });
    expect((await s.get(ApiPath.patientsAdherence, {}, admin)).json).toEqual({ ok: true, patients: 3, lapsed: 3 });

    s.advance(5 * DAY);
    admin = await s.login();
    // out of the seven days, the dose is gone; the session is still found within the thirty
    expect(await item("AD-T")).toMatchObject({ notchedSec7d: 0, daysSinceSession: 8, lapsed: true });
  });

  it("needs a doctor", async () => {
    const r = await s.get(ApiPath.patientsAdherence);
    expect([r.status, r.json.error]).toEqual([401, "doctor_token_missing"]);
  });
});
