/*
 * Checks that the headers the server adds itself arrive exactly once on successes, refusals,
 * preflights and streams. Each row names a request and its expected headers; the test sends it
 * through answer, which collects the watched headers as they came over the wire, and compares the
 * whole result. One server, with a single allowed app origin, and one admin token serve all rows.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiPath } from "../src/api/wire/paths.ts";
import { startTestServer, type TestServer } from "./testing/test-server.ts";

let s: TestServer;
let admin = "";
beforeAll(async () => {
  s = await startTestServer({ appOrigins: "http://app.test" });
  admin = await s.login();
  // HEAD1 must exist before the rows run, because the assessment list row has to pass the patient
  // gate.
  await s.invite(admin, "HEAD1");
});
afterAll(() => s.close());

const APP = "http://app.test";
/**
 * Folder and file name are encoded separately, so the slashes between them stay path separators
 * while the blank and the Chinese characters are escaped.
 */
const TRACK = `/a/music/${encodeURIComponent("海浪")}/${encodeURIComponent("01 近岸.mp3")}`;
/** The headers the server itself adds; each must come once, or not at all. */
const WATCHED = [
  "x-content-type-options",
  "cache-control",
  "vary",
  "access-control-allow-origin",
  "access-control-expose-headers",
  "access-control-allow-methods",
  "access-control-allow-headers",
  "access-control-max-age",
];

/** The answer's status and every value of each watched header, as sent (a header sent twice shows twice). */
function answer(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string[]> }> {
  // Uses node:http because fetch joins repeated headers into one value, which would hide a header
  // sent twice.
  return new Promise((resolve, reject) => {
    request(new URL(path, s.origin), { method, headers }, (res) => {
      const seen: Record<string, string[]> = {};
      // rawHeaders alternates names and values, hence the step of 2. Two Vary lines would be
      // collected as vary: ["Origin", "Origin"] and fail the comparison.
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        const name = res.rawHeaders[i]!.toLowerCase();
        if (WATCHED.includes(name)) seen[name] = [...(seen[name] ?? []), res.rawHeaders[i + 1]!];
      }
      // The body is not needed but must be drained, or "end" would not fire and the promise would
      // stay open.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: seen }));
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Reads s when called, so it works only after beforeAll. It joins with "&" when the path already
 * has a query, as the assessment list row does.
 */
const withKey = (path: string) => `${path}${path.includes("?") ? "&" : "?"}ak=${encodeURIComponent(s.accessKey)}`;
const fixedApi = { "x-content-type-options": ["nosniff"], "cache-control": ["no-store"], vary: ["Origin"] };
/**
 * Expected only when the request names the app's origin; without these headers a browser keeps the
 * answer from the page.
 */
const readable = {
  "access-control-allow-origin": [APP],
  "access-control-expose-headers": ["Content-Length, Content-Range, Accept-Ranges"],
};

describe("the server's own answer headers", () => {
  it.each([
    {
      description: "the health check",
      method: "GET",
      // Paths are functions because the table is built before beforeAll has started the server,
      // when s.accessKey does not exist yet.
      path: () => ApiPath.health,
      origin: "",
      status: 200,
      want: fixedApi,
    },
    {
      description: "the health check asked by the app",
      method: "GET",
      path: () => ApiPath.health,
      origin: APP,
      status: 200,
      want: { ...fixedApi, ...readable },
    },
    {
      description: "a HEAD of the health check",
      method: "HEAD",
      path: () => ApiPath.health,
      origin: APP,
      status: 200,
      want: { ...fixedApi, ...readable },
    },
    {
      description: "a list written from stored texts, after the patient gate",
      method: "GET",
      path: () => withKey(`${ApiPath.assessmentList}?mrn=HEAD1`),
      origin: "",
      status: 200,
      want: fixedApi,
    },
    {
      description: "the refusal of a missing key",
      method: "GET",
      // Sent without the key on purpose. The refusal still carries the app's origin header, so the
      // app can read the reason.
      path: () => ApiPath.doctorMe,
      origin: APP,
      status: 403,
      want: { ...fixedApi, ...readable },
    },
    {
      description: "an error thrown after a middleware's await (no token)",
      method: "GET",
      path: () => withKey(ApiPath.doctorMe),
      origin: "http://evil.test",
      status: 401,
      want: fixedApi,
    },
    {
      description: "an unknown API path",
      method: "GET",
      path: () => withKey("/a/api/no-such-thing"),
      origin: "",
      status: 404,
      want: fixedApi,
    },
    {
      description: "a preflight from the app",
      method: "OPTIONS",
      path: () => ApiPath.doctorMe,
      origin: APP,
      status: 204,
      want: {
        ...fixedApi,
        ...readable,
        "access-control-allow-methods": ["GET, HEAD, POST, OPTIONS"],
        "access-control-allow-headers": ["Authorization, Content-Type, Range"],
        "access-control-max-age": ["600"],
      },
    },
    {
      description: "a preflight from a foreign origin",
      method: "OPTIONS",
      // A foreign origin gets the same 204 but no access-control headers, and it is their absence
      // that makes the browser block the real request.
      path: () => ApiPath.doctorMe,
      origin: "http://evil.test",
      status: 204,
      want: fixedApi,
    },
    {
      description: "a music stream, which sets its own Cache-Control",
      method: "GET",
      // The stream's own Cache-Control must replace no-store, not be sent beside it.
      path: () => withKey(TRACK),
      origin: APP,
      status: 200,
      want: {
        ...readable,
        "x-content-type-options": ["nosniff"],
        "cache-control": ["private, max-age=3600"],
        vary: ["Origin"],
      },
    },
    {
      description: "a HEAD of a music file",
      method: "HEAD",
      path: () => withKey(TRACK),
      origin: "",
      status: 200,
      want: { "x-content-type-options": ["nosniff"], "cache-control": ["private, max-age=3600"], vary: ["Origin"] },
    },
    {
      description: "an export stream, which sets no-store and nosniff itself",
      method: "GET",
      // The export sets headers that the server also adds, so this row would show a doubled
      // no-store or nosniff.
      path: () => `${withKey(`${ApiPath.exportPrefix}patients.csv`)}`,
      origin: "",
      status: 200,
      want: fixedApi,
      token: true,
    },
  ])("$description: each once", async ({ method, path, origin, status, want, token }) => {
    const headers: Record<string, string> = {};
    if (origin) headers.Origin = origin;
    // Browsers send this header with a preflight; together with Origin it marks the OPTIONS
    // request as one.
    if (origin && method === "OPTIONS") headers["Access-Control-Request-Method"] = "POST";
    if (token) headers.Authorization = `Bearer ${admin}`;
    const a = await answer(method, path(), headers);
    // toEqual on the whole object also fails on a watched header that was not expected, so rows
    // without the app's origin prove that the access-control headers are absent.
    expect(a).toEqual({ status, headers: want });
  });
});
