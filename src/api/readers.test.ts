/*
 * Calls the client readers over real HTTP and compares each outcome with a table row: either an
 * answer, optionally checked further, or an exact error message. The setup starts two servers and
 * fills the shared tokens, invite code and fault origin, which the rows' closures read only when
 * they run. The table's order matters, because the treatment gate row needs the record stored by
 * the upload row, and the assessment list row needs the assessment saved before it. A single loop
 * at the end turns resolved and rejected calls into the same outcome shape before comparing.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pngDataUrl, startTestServer, type TestServer } from "../../server/testing/test-server.ts";
import { doctorFetchJson } from "./doctor-client.ts";
import { requestDoctorLogin } from "./doctor-login.ts";
import { fetchJson } from "./fetch-json.ts";
import {
  listAssessments,
  listPatientRecords,
  readMatchesQuietly,
  readTreatmentAccess,
  saveAssessment,
  saveTrainingQuietly,
  uploadPatientRecord,
  verifyPatient,
} from "./patient-readers.ts";
import { ApiPath } from "./wire/paths.ts";

// The readers talk to the real research server. Answers that server never gives (a proxy's 502, a broken
// body, a 500 that still says ok) come from a second real HTTP server that answers /fault/{status}/{kind}.

let api: TestServer;
let faults: Server;
/**
 * Empty until the setup has run. The table below is built while the module loads, before that, so
 * a row that used these values outside its `run` closure would capture the empty strings.
 */
let faultOrigin = "";
let admin = "";
let ordinary = "";
let code = "";
/**
 * The setup creates an invite for this record number, and the upload, save, verify and gate rows
 * share it. Rows that need a refusal use "NOBODY", which is not invited here.
 */
const MRN = "READER1";

beforeAll(async () => {
  // The body limit is lowered to 262,144 bytes so that a payload of about 300 KB is enough to
  // provoke a 413, while the small PNG upload still fits.
  api = await startTestServer({ limits: { uploadBodyBytes: 256 * 1024 } });
  // The admin token has to come first: creating the ordinary doctor and the invite both take it.
  admin = await api.login();
  ordinary = (await api.ordinaryDoctor(admin)).token;
  code = await api.invite(admin, MRN);
  faults = createServer((req, res) => {
    // The query is cut off, then "/fault/502/html" splits into "", "fault", "502" and "html"; the
    // first two are skipped, leaving status "502" and kind "html".
    const [, , status, kind] = (req.url ?? "").split("?")[0]!.split("/");
    // Each kind pairs a content type with a body, since `parseWith` looks at the type before it
    // tries to parse. The `empty` kind adds a charset, so it also covers matching the type by
    // substring rather than by equality.
    const bodies: Record<string, [string, string]> = {
      html: ["text/html", "<html>bad gateway</html>"],
      broken: ["application/json", "{not json"],
      plain: ["text/plain", "not json at all"],
      okfalse: ["application/json", '{"ok":false}'],
      oktrue: ["application/json", '{"ok":true}'],
      notlist: ["application/json", '{"ok":true,"items":{"a":1}}'],
      notlisterr: ["application/json", '{"ok":false,"error":"list_down"}'],
      empty: ["application/json; charset=utf-8", ""],
    };
    const [type, body] = bodies[kind ?? ""] ?? ["text/plain", ""];
    // Node emits `end` only after the request body has been consumed. Without this drain the
    // handler below would never run, and the call would hang without an answer.
    req.resume();
    req.on("end", () => {
      res.writeHead(Number(status), { "Content-Type": type });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must therefore be read after this await.
  await new Promise<void>((r) => faults.listen(0, "127.0.0.1", r));
  faultOrigin = `http://127.0.0.1:${(faults.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The callback of `close` comes only after the server's connections have ended, so the hook
  // waits for that before it shuts the research server down.
  await new Promise((r) => faults.close(r));
  await api.close();
});

const fault = (status: number, kind: string) => `${faultOrigin}/fault/${status}/${kind}`;
const real = (path: string, query: Record<string, string> = {}) => api.url(path, query);

/** Runs a doctor reader and reports whether the sign-out hook ran. */
async function asDoctor(url: string, token: string, options: Parameters<typeof doctorFetchJson>[1] = {}) {
  let signedOut = 0;
  // The hook only counts its calls, so a row can tell apart no sign-out (0), one sign-out (1) and
  // a repeated one (2).
  const ports = { fetch, token: () => token, onUnauthorized: () => signedOut++ };
  try {
    const answer = await doctorFetchJson(url, options, ports);
    return { answer, signedOut };
  } catch (err) {
    // The failure is returned instead of rethrown because the sign-out count must travel with the
    // message; a rejection would carry the message alone.
    return { error: (err as Error).message, signedOut };
  }
}

/**
 * `as const` keeps the literal type of `fileKind` instead of widening it to string. The gate row
 * later expects this `r.png` back as the stored record.
 */
const upload = {
  mrn: MRN,
  fileKind: "medical_record" as const,
  filename: "r.png",
  contentType: "image/png",
  dataUrl: pngDataUrl(),
};
/**
 * 300 * 1024 gives 307,200 characters of payload, already above the 262,144-byte limit before the
 * other fields are counted.
 */
const oversized = { ...upload, dataUrl: `data:image/png;base64,${"A".repeat(300 * 1024)}` };
/**
 * The expected texts are written out in full, so a changed wording in either reader's message
 * table fails the rows that use it. The doctor and patient texts differ slightly and must not be
 * swapped.
 */
const doctorTooLarge =
  "上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更小的原图，非图片文件请控制在 15MB 以内。";
const apiTooLarge =
  "上传内容仍然过大。图片会自动压到约 300KB；若仍失败，请改用更清晰但更小的原图，或将非图片文件控制在 15MB 以内。";

/**
 * `signedOut` is optional because only the doctor reader has a sign-out hook; rows for the other
 * readers leave it out.
 */
type Outcome = { ok: true; check?: (answer: unknown) => void } | { error: string; signedOut?: number };

const rows: {
  description: string;
  run: () => Promise<{ answer?: unknown; error?: string; signedOut?: number }>;
  want: Outcome;
}[] = [
  {
    description: "doctor reader: success gives the answer",
    run: () => asDoctor(real(ApiPath.doctorMe), admin),
    want: { ok: true, check: (a) => expect(a).toMatchObject({ doctor: { username: "admin" } }) },
  },
  {
    description: "doctor reader: a JSON body is sent with the JSON type",
    run: () => asDoctor(real(ApiPath.inviteCreate), admin, { method: "POST", body: { mrn: "READER2", weeks: 3 } }),
    want: { ok: true, check: (a) => expect(a).toMatchObject({ mrn: "READER2", weeks: 3 }) },
  },
  {
    description: "doctor reader: the server's error word",
    // The requested name belongs to the account behind the admin token, so the server refuses it
    // as a duplicate.
    run: () =>
      asDoctor(real(ApiPath.accountCreate), admin, {
        method: "POST",
        body: { username: "admin", displayName: "", password: "long-enough", role: "doctor" },
      }),
    want: { error: "doctor_account_exists", signedOut: 0 },
  },
  {
    description: "doctor reader: a JSON 401 signs out and carries the word",
    run: () => asDoctor(real(ApiPath.doctorMe), "unknown-token"),
    want: { error: "doctor_token_invalid", signedOut: 1 },
  },
  {
    description: "doctor reader: a JSON 401 without a word signs out with http_401",
    run: () => asDoctor(fault(401, "okfalse"), admin),
    want: { error: "http_401", signedOut: 1 },
  },
  {
    description: "doctor reader: a JSON 403 does not sign out",
    run: () =>
      asDoctor(real(ApiPath.accountCreate), ordinary, {
        method: "POST",
        body: { username: "zz", password: "x", role: "doctor" },
      }),
    want: { error: "permission_denied", signedOut: 0 },
  },
  {
    description: "doctor reader: 200 with ok false and no error gives http_200",
    run: () => asDoctor(fault(200, "okfalse"), admin),
    want: { error: "http_200", signedOut: 0 },
  },
  {
    description: "doctor reader: 500 JSON without error gives http_500",
    run: () => asDoctor(fault(500, "okfalse"), admin),
    want: { error: "http_500", signedOut: 0 },
  },
  {
    description: "doctor reader: a non-JSON 401 shows the sign-in message and signs out",
    // The body is HTML, so `parseDoctorJson` fails before any `ok` or `error` can be read; the
    // sign-out has to follow from the status alone.
    run: () => asDoctor(fault(401, "html"), admin),
    want: { error: "医生登录已失效，请重新登录后重试。", signedOut: 1 },
  },
  {
    description: "doctor reader: a non-JSON 403 shows the same message and does not sign out",
    // One text serves both 401 and 403, but only 401 ends the session, so the message cannot be
    // used to decide on a sign-out.
    run: () => asDoctor(fault(403, "html"), admin),
    want: { error: "医生登录已失效，请重新登录后重试。", signedOut: 0 },
  },
  {
    description: "doctor reader: the server's plain 413 for an oversized upload",
    run: () => asDoctor(real(ApiPath.doctorRecordUpload), admin, { method: "POST", body: oversized }),
    want: { error: doctorTooLarge, signedOut: 0 },
  },
  {
    description: "doctor reader: a non-JSON 502",
    run: () => asDoctor(fault(502, "html"), admin),
    want: { error: "服务器返回 502，请稍后重试。", signedOut: 0 },
  },
  {
    description: "doctor reader: a JSON type with a broken body",
    run: () => asDoctor(fault(200, "broken"), admin),
    want: { error: "服务器响应格式异常，请稍后重试。", signedOut: 0 },
  },
  {
    description: "doctor reader: an empty JSON body counts as {} and so has no ok",
    run: () => asDoctor(fault(200, "empty"), admin),
    want: { error: "http_200", signedOut: 0 },
  },
  {
    description: "list reader: success",
    run: async () => ({ answer: await fetchJson(real(ApiPath.patientsList), { fetch, token: admin }) }),
    want: { ok: true, check: (a) => expect(Array.isArray((a as { items: unknown }).items)).toBe(true) },
  },
  {
    description: "list reader: the server's error without a token",
    // A call that unexpectedly succeeds maps to an empty object, which has no `error`, so the
    // final comparison still fails. The other refusal rows use the same mapping.
    run: () => fetchJson(real(ApiPath.patientsList), { fetch, token: "" }).then(() => ({})),
    want: { error: "doctor_token_missing" },
  },
  {
    description: "list reader: a body that is not JSON",
    run: () => fetchJson(fault(200, "plain"), { fetch, token: admin }).then(() => ({})),
    want: { error: "json_parse_failed" },
  },
  {
    description: "list reader: a non-JSON 401 is json_parse_failed, not a reader message",
    // `fetchJson` ignores the content type and replaces the unparsable body with its own error
    // word, which takes precedence over the `http_401` fallback.
    run: () => fetchJson(fault(401, "html"), { fetch, token: admin }).then(() => ({})),
    want: { error: "json_parse_failed" },
  },
  {
    description: "list reader: 200 with ok false and no error",
    run: () => fetchJson(fault(200, "okfalse"), { fetch, token: admin }).then(() => ({})),
    want: { error: "http_200" },
  },
  {
    description: "upload reader: success",
    // This also stores the record that the treatment gate row reads, so it has to stay ahead of
    // that row.
    run: async () => ({ answer: await uploadPatientRecord(fetch, real(ApiPath.recordUpload), upload) }),
    want: { ok: true, check: (a) => expect(a).toMatchObject({ fileKindLabel: "病历", filename: "r.png" }) },
  },
  {
    description: "upload reader: the server's plain 413",
    run: () => uploadPatientRecord(fetch, real(ApiPath.recordUpload), oversized).then(() => ({})),
    want: { error: apiTooLarge },
  },
  {
    description: "upload reader: the server's error for a record number without invite",
    run: () => uploadPatientRecord(fetch, real(ApiPath.recordUpload), { ...upload, mrn: "NOBODY" }).then(() => ({})),
    want: { error: "patient_not_invited" },
  },
  {
    description: "upload reader: a non-JSON 403",
    run: () => uploadPatientRecord(fetch, fault(403, "html"), upload).then(() => ({})),
    want: { error: "上传授权已失效，请重新进入患者端后再试。" },
  },
  {
    description: "upload reader: a non-JSON 502",
    run: () => uploadPatientRecord(fetch, fault(502, "html"), upload).then(() => ({})),
    want: { error: "服务器返回 502，请稍后重试。" },
  },
  {
    description: "upload reader: a JSON type with a broken body",
    run: () => uploadPatientRecord(fetch, fault(200, "broken"), upload).then(() => ({})),
    want: { error: "服务器响应格式异常，请稍后重试。" },
  },
  {
    description: "assessment list: a non-JSON 401 shows the patient-side message",
    run: () => listAssessments(fetch, fault(401, "html")).then(() => ({})),
    want: { error: "上传授权已失效，请重新进入患者端后再试。" },
  },
  {
    description: "assessment save: a non-JSON 413 shows the patient-side size message",
    // The record sent is just `{}`; the 413 comes from the fault URL, so this checks the choice of
    // message and not a real size limit.
    run: () => saveAssessment(fetch, fault(413, "html"), {}).then(() => ({})),
    want: { error: apiTooLarge },
  },
  {
    description: "assessment save: an empty JSON body counts as {}, so not saved",
    // The empty text is parsed as `{}`, which has no `ok`, so a 200 status alone does not count as
    // saved.
    run: () => saveAssessment(fetch, fault(200, "empty"), {}).then(() => ({})),
    want: { error: "assessment_save_failed" },
  },
  {
    description: "upload reader: ok false without error",
    run: () => uploadPatientRecord(fetch, fault(200, "okfalse"), upload).then(() => ({})),
    want: { error: "upload_failed" },
  },
  {
    description: "assessment save: saved on the real server",
    run: () =>
      saveAssessment(fetch, real(ApiPath.assessmentSave), {
        mrn: MRN,
        cycle: "W0",
        time: "2026/1/1 t",
        summary: "S",
      }).then(() => ({ answer: "saved" })),
    want: { ok: true },
  },
  {
    description: "assessment save: a 500 whose JSON says ok counts as saved",
    run: () => saveAssessment(fetch, fault(500, "oktrue"), {}).then(() => ({ answer: "saved" })),
    want: { ok: true },
  },
  {
    description: "assessment save: the server's error",
    run: () => saveAssessment(fetch, real(ApiPath.assessmentSave), { mrn: MRN, cycle: "W9" }).then(() => ({})),
    want: { error: "invalid_cycle" },
  },
  {
    description: "assessment save: ok false without error",
    run: () => saveAssessment(fetch, fault(200, "okfalse"), {}).then(() => ({})),
    want: { error: "assessment_save_failed" },
  },
  {
    description: "assessment list: the saved records",
    run: async () => ({
      answer: await listAssessments(fetch, real(ApiPath.assessmentList, { mrn: MRN, limit: "20" })),
    }),
    want: { ok: true, check: (a) => expect((a as { summary: string }[])[0]).toMatchObject({ summary: "S" }) },
  },
  {
    description: "assessment list: items that are not a list",
    // Here `ok` is true but `items` is `{"a":1}`, so the array check fails, and with no error word
    // the reader's own fallback is used.
    run: () => listAssessments(fetch, fault(200, "notlist")).then(() => ({})),
    want: { error: "assessment_list_failed" },
  },
  {
    description: "record list: items that are not a list, with the server's word",
    run: () => listPatientRecords(fetch, fault(200, "notlisterr")).then(() => ({})),
    want: { error: "list_down" },
  },
  {
    description: "record list: items that are not a list, without a word",
    run: () => listPatientRecords(fetch, fault(200, "notlist")).then(() => ({})),
    want: { error: "record_list_failed" },
  },
  {
    description: "verify: the right code",
    run: () => verifyPatient(fetch, real(ApiPath.verify), { mrn: MRN, code }).then(() => ({ answer: "verified" })),
    want: { ok: true },
  },
  {
    description: "verify: a wrong code gives the server's word",
    // The alternative covers the case where the invite code happens to be 111111, so the code sent
    // differs from the right one.
    run: () =>
      verifyPatient(fetch, real(ApiPath.verify), { mrn: MRN, code: code === "111111" ? "222222" : "111111" }).then(
        () => ({}),
      ),
    want: { error: "invite_invalid" },
  },
  {
    description: "verify: ok false without error gives unknown",
    run: () => verifyPatient(fetch, fault(200, "okfalse"), { mrn: MRN, code }).then(() => ({})),
    want: { error: "unknown" },
  },
  {
    description: "verify: a reply that is not JSON gives network_error",
    // The HTML fails to parse inside the same `try` as the call itself, so the 502 that did arrive
    // is reported like a lost connection.
    run: () => verifyPatient(fetch, fault(502, "html"), { mrn: MRN, code }).then(() => ({})),
    want: { error: "network_error" },
  },
  {
    description: "verify: no reply gives network_error",
    // Port 1 is on the Fetch standard's list of blocked ports, so `fetch` rejects and no answer is
    // ever read.
    run: () => verifyPatient(fetch, "http://127.0.0.1:1/a/api/verify", { mrn: MRN, code }).then(() => ({})),
    want: { error: "network_error" },
  },
  {
    description: "treatment gate: ok false without error gives the caller's word",
    run: () => readTreatmentAccess(fetch, fault(200, "okfalse"), "gate_check_failed").then(() => ({})),
    want: { error: "gate_check_failed" },
  },
  {
    description: "treatment gate: the real answer",
    // The expected `r.png` comes from the earlier upload row; run on its own, this row would have
    // no such record to find.
    run: async () => ({
      answer: await readTreatmentAccess(
        fetch,
        real(ApiPath.treatmentAccess, { mrn: MRN, cycle: "W0" }),
        "gate_check_failed",
      ),
    }),
    want: {
      ok: true,
      check: (a) => expect(a).toMatchObject({ allowed: true, cycle: "W0", record: { filename: "r.png" } }),
    },
  },
  {
    description: "doctor sign-in: success gives the token",
    run: async () => ({
      answer: await requestDoctorLogin(fetch, real(ApiPath.doctorLogin), {
        username: "admin",
        password: "admin-password",
      }),
    }),
    want: { ok: true, check: (a) => expect(typeof (a as { token: unknown }).token).toBe("string") },
  },
  {
    description: "doctor sign-in: a wrong password",
    run: () =>
      requestDoctorLogin(fetch, real(ApiPath.doctorLogin), { username: "admin", password: "x" }).then(() => ({})),
    want: { error: "login_failed" },
  },
  {
    description: "training save: stored on the real server",
    run: async () => ({
      answer: await saveTrainingQuietly(fetch, real(ApiPath.trainingSave), { mrn: MRN, time: "2026/1/1 t" } as never),
    }),
    want: { ok: true, check: (a) => expect(a).toBe(true) },
  },
  {
    description: "training save: a non-JSON answer counts as not stored",
    // This reader reports failure as `false` instead of rejecting, so the row expects a successful
    // outcome and checks the value itself.
    run: async () => ({ answer: await saveTrainingQuietly(fetch, fault(502, "html"), { mrn: MRN } as never) }),
    want: { ok: true, check: (a) => expect(a).toBe(false) },
  },
  {
    description: "match read: a refusal is silent",
    run: async () => ({ answer: await readMatchesQuietly(fetch, real(ApiPath.matchList, { mrn: "NOBODY" })) }),
    want: { ok: true, check: (a) => expect(a).toBeNull() },
  },
];

describe("client readers against the research server", () => {
  it.each(rows)("$description", async ({ run, want }) => {
    let got: { answer?: unknown; error?: string; signedOut?: number };
    try {
      got = await run();
    } catch (err) {
      // Readers called directly reject, so their message is put into the shape `asDoctor` already
      // returns, and both kinds share the checks below.
      got = { error: (err as Error).message };
    }
    if ("ok" in want) {
      // A failure caught by `asDoctor` arrives as a resolved value, so without this line a success
      // row with no `check` would pass on an error.
      expect(got.error).toBeUndefined();
      want.check?.(got.answer);
    } else {
      expect(got.error).toBe(want.error);
      // The comparison is with undefined, not truthiness, because an expected count of 0 must be
      // verified too.
      if (want.signedOut !== undefined) expect(got.signedOut).toBe(want.signedOut);
    }
  });
});
