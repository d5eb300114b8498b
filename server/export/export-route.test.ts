/*
 * Runs the export route end to end against one test server that the whole suite shares. Setup logs
 * in and stores one assessment and one training for a single record number; the tests then only
 * read, so their order does not matter. They cover the identified files, the de-identified ones
 * and the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { EXPORT_FILES } from "./programme-export.ts";

// The console's export: the same files as the command line, streamed to a doctor who manages accounts.

let s: TestServer;
/**
 * Filled in by beforeAll, so it is still empty while the tests are being collected; read it inside
 * a test body.
 */
let admin = "";
const MRN = "EXP-ROUTE-1";
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login();
  await s.invite(admin, MRN);
  // The note is a marker text: the identified file must contain it and the de-identified files
  // must not.
  await s.post(ApiPath.assessmentSave, { mrn: MRN, cycle: "W0", time: "2026/3/1 10:00:00", note: "私人备注" });
  await s.post(ApiPath.trainingSave, {
    mrn: MRN,
    cycle: "W0",
    time: "2026/3/2 10:00:00",
    durationSec: 60,
    mode: "raw",
  });
});
afterAll(() => s?.close());

const exportFile = (file: string, token: string | undefined, deidentified = false) =>
  s.get(`${ApiPath.exportPrefix}${file}`, deidentified ? { deidentified: "1" } : {}, token);

describe("export route", () => {
  it("streams each file with its type and how many patients it covers", async () => {
    // Files with no seeded rows, such as uploads.csv, must still answer 200 and report the one
    // patient.
    for (const file of EXPORT_FILES) {
      const a = await exportFile(file, admin);
      expect(a.status, file).toBe(200);
      expect(a.headers.get("x-export-patients")).toBe("1");
      expect(a.headers.get("content-type")).toBe(
        file.endsWith(".csv") ? "text/csv; charset=utf-8" : "application/fhir+ndjson",
      );
    }
    const trainings = await exportFile("trainings.csv", admin);
    expect(trainings.text).toContain(`${MRN},2026/3/2 10:00:00`);
    expect((await exportFile("assessments.csv", admin)).text).toContain("私人备注");
  });

  it("the de-identified copy holds neither the record number nor the note, and says so in its file name", async () => {
    for (const file of EXPORT_FILES) {
      const a = await exportFile(file, admin, true);
      expect(a.text).not.toContain(MRN);
      expect(a.text).not.toContain("私人备注");
      expect(a.text).not.toContain("2026/3/2");
      expect(a.headers.get("content-disposition")).toContain(`deidentified-${file}`);
    }
  });

  // The table is built before beforeAll runs, so it holds the word "admin" and the test body swaps
  // in the real token.
  it.each([
    ["no token", undefined, "assessments.csv", 401, "doctor_token_missing"],
    ["an unknown file", "admin", "secret.key", 404, "not_found"],
    ["a path outside the export", "admin", "..%2Fdb.sqlite", 404, "not_found"],
  ])("refuses %s", async (_case, who, file, status, error) => {
    const a = await exportFile(file, who === "admin" ? admin : undefined);
    expect([a.status, a.json.error]).toEqual([status, error]);
  });

  it("refuses a doctor without the right to manage accounts", async () => {
    const { token } = await s.ordinaryDoctor(admin);
    const a = await exportFile("patients.csv", token);
    expect([a.status, a.json.error]).toEqual([403, "permission_denied"]);
  });
});
