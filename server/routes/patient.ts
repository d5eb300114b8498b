import { timingSafeEqual } from "node:crypto";
import { Hono } from "hono";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import type { Ok } from "../../src/api/wire/envelope.ts";
import { parseAssessment } from "../../src/api/wire/parse-assessment.ts";
import { parseTraining } from "../../src/api/wire/parse-training.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import type {
  MatchListAnswer,
  PatientUploadAnswer,
  RecordListAnswer,
  TreatmentAccessAnswer,
} from "../../src/api/wire/patient.ts";
import { parsePitchMatch } from "../../src/api/wire/pitch-match.ts";
import type { Parsed } from "../../src/api/wire/record-fields.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import { inviteCodeHash } from "../auth/secret-token.ts";
import { type FailureCounter, takeEach } from "../auth/throttle.ts";
import type { ServerContext } from "../context.ts";
import { matchesFromAssessments } from "../domain/derived-records.ts";
import { displayTime } from "../domain/display-time.ts";
import { readCycle, readLimit } from "../domain/fields.ts";
import { materialItem } from "../domain/material-item.ts";
import { checkQuota, trainingQuota } from "../domain/quotas.ts";
import { treatmentGate } from "../domain/treatment-gate.ts";
import { itemsAnswer } from "../json-answer.ts";
import { blockedQuestion, patientAccess } from "../middleware/patient-access.ts";
import { reportStore } from "../report/report-store.ts";
import { acceptUpload, uploadAnswer, uploadBody } from "../uploads/accept-upload.ts";

/** The most pitch matches one record number keeps for one cycle. */
export const PITCH_MATCHES_PER_CYCLE = 100;

/** The patient side: invite verification, the treatment gate, uploads, assessments, trainings, matches. */
export function patientRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const gate = (from: "query" | "body" | "before-body", readAsksBlock = false) =>
    patientAccess({
      storage: ctx.storage,
      now: ctx.now,
      designatedMrn: ctx.settings.designatedMrn,
      mrnOf: ctx.mrnOf,
      refusals: ctx.throttles.patientRefusalsPerAddress,
      refusedPairs: ctx.throttles.patientRefusedPairs,
      clientAddress: ctx.clientAddress,
      from,
      readAsksBlock,
    });
  const files = ctx.files;
  const max = ctx.settings.limits.listMax;
  const limit = (q: string | undefined, fallback: number) => readLimit(q, fallback, max);

  /**
   * The record number as invited: typed in another case ("test0001" for "TEST0001") it is the invited one when
   * exactly one invited record number matches without regard to case; otherwise it stays as typed.
   */
  async function invitedRecordNumber(typed: string, nowMs: number): Promise<string> {
    if (typed === "" || (await ctx.storage.hasActiveInvite(typed, nowMs))) return typed;
    const like = await ctx.storage.activeMrnsLike(typed, nowMs);
    return like.length === 1 ? like[0]! : typed;
  }

  r.post(ApiPath.verify, async (c) => {
    const body = c.get("body");
    const typed = ctx.mrnOf(body.mrn);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (code === "") throw new ApiError(400, "code_required");
    const { verifyPerMrn, verifyPerAddress } = ctx.throttles;
    const address = ctx.clientAddress(c);
    const nowMs = ctx.now().getTime();
    const mrn = await invitedRecordNumber(typed, nowMs);
    // Each check counts as a failure before it is made (the count and the decision in one step), so codes
    // sent together, to any number of processes, are checked at most up to the limit; a right code gives its
    // count back. Refused while throttled even when the code is right, so guessing gains nothing from the answer.
    const counted: [FailureCounter, string][] = [
      [verifyPerMrn, mrn],
      [verifyPerAddress, address],
    ];
    if (!(await takeEach(counted, nowMs))) throw new ApiError(429, "verify_throttled");
    const given = inviteCodeHash(ctx.secret, mrn, code);
    let match = false;
    for (const h of await ctx.storage.activeCodeHashes(mrn, nowMs)) if (timingSafeEqual(h, given)) match = true;
    if (!match) throw new ApiError(403, "invite_invalid");
    await Promise.all(counted.map(([counter, key]) => counter.giveBack(key, nowMs)));
    return c.json({ ok: true, mrn });
  });

  r.get(ApiPath.treatmentAccess, gate("query"), async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const cycle = readCycle(c.req.query("cycle"));
    return c.json({ ok: true, ...(await treatmentGate(ctx.storage, mrn, cycle)) } satisfies Ok<TreatmentAccessAnswer>);
  });

  // The record number that opens the gate is in the body. Before the body is read, an address refused for
  // asking after record numbers is refused, and a record number given in the query is checked; after it,
  // the body's record number is checked (and must be the query's when both are given).
  r.post(ApiPath.recordUpload, gate("before-body"), uploadBody(ctx), gate("body"), async (c) => {
    const asked = c.req.query("mrn");
    if (asked !== undefined && ctx.mrnOf(asked) !== ctx.mrnOf(c.get("body").mrn)) {
      throw new ApiError(400, "invalid_field");
    }
    const u = await acceptUpload(c.get("body"), {
      mrnOf: ctx.mrnOf,
      storage: ctx.storage,
      limits: ctx.settings.limits,
      files,
      now: ctx.now(),
      doctorId: null,
      clientAddress: ctx.clientAddress(c),
      decoded: c.get("dataUrl"),
    });
    return c.json({
      ok: true,
      ...uploadAnswer(u),
    } satisfies Ok<PatientUploadAnswer>);
  });

  // The list and (on a shared database) the address's block are one read.
  r.get(ApiPath.recordList, gate("query", true), async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const uploads = await ctx.storage.patientUploads(mrn, limit(c.req.query("limit"), 100), blockedQuestion(c));
    if (uploads === "blocked") throw new ApiError(429, "patient_throttled");
    return c.json({ ok: true, items: uploads.map(materialItem) } satisfies Ok<RecordListAnswer>);
  });

  // The two lists answer the records as they were stored (see `itemsAnswer`).
  // The list, the cycles reset and (on a shared database) the address's block are one read.
  r.get(ApiPath.assessmentList, gate("query", true), async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const page = await ctx.storage.assessmentPage(mrn, limit(c.req.query("limit"), 20), blockedQuestion(c));
    if (page === "blocked") throw new ApiError(429, "patient_throttled");
    // the cycles a doctor reset, so the patient's screen can say so
    return itemsAnswer(c, page.texts, page.resets.length ? { resets: page.resets } : {});
  });

  r.post(ApiPath.assessmentSave, gate("body"), async (c) => {
    const body = c.get("body");
    const mrn = ctx.mrnOf(body.mrn);
    const cycle = readCycle(body.cycle);
    const now = ctx.now();
    const record = { ...checkedBody(parseAssessment(body, now.getTime())), mrn, cycle };
    await checkQuota(ctx.storage, ctx.settings.limits, mrn, { kind: "assessment", cycle }, now.getTime());
    // the list's latest activity is the server's own time, never the device's text
    // Answered once the record is on disk (it shares its commit with the saves that came with it).
    await ctx.storage.saveAssessment(mrn, cycle, record, now.getTime(), displayTime(now));
    void reportStore(ctx).regenerate(mrn);
    return c.json({ ok: true });
  });

  r.post(ApiPath.trainingSave, gate("body"), async (c) => {
    const body = c.get("body");
    const mrn = ctx.mrnOf(body.mrn);
    if (body.cycle !== undefined) readCycle(body.cycle);
    const now = ctx.now();
    const record = { ...checkedBody(parseTraining(body, now.getTime())), mrn };
    // counted and stored in one step; a session whose id is stored already (a retry, or the close-time send
    // arriving twice) adds nothing and is answered as saved, even past a quota
    const saved = await ctx.storage.saveTrainingWithin(
      mrn,
      record,
      now.getTime(),
      displayTime(now),
      trainingQuota(ctx.settings.limits, now.getTime()),
    );
    if (saved === "over_quota") throw new ApiError(429, "quota_exceeded");
    return c.json({ ok: true });
  });

  // The list and (on a shared database) the address's block are one read.
  r.get(ApiPath.trainingList, gate("query", true), async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const texts = await ctx.storage.listTrainingTexts(mrn, limit(c.req.query("limit"), 50), blockedQuestion(c));
    if (texts === "blocked") throw new ApiError(429, "patient_throttled");
    return itemsAnswer(c, texts);
  });

  r.post(ApiPath.matchSave, gate("body"), async (c) => {
    const body = c.get("body");
    const mrn = ctx.mrnOf(body.mrn);
    const parsed = parsePitchMatch(body);
    if (!parsed.ok) throw new ApiError(400, "invalid_body");
    // a cycle's matches are a handful; a flood of them is no patient's
    if ((await ctx.storage.countPitchMatches(mrn, parsed.value.cycle)) >= PITCH_MATCHES_PER_CYCLE) {
      throw new ApiError(429, "quota_exceeded");
    }
    const now = ctx.now();
    await ctx.storage.savePitchMatch(mrn, parsed.value, now.getTime(), parsed.value.time);
    return c.json({ ok: true });
  });

  // Read from the patient's assessment page (every record), which also asks the address's block on a shared
  // database; its texts are records that read back, so each parses.
  r.get(ApiPath.matchList, gate("query", true), async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const page = await ctx.storage.assessmentPage(mrn, max, blockedQuestion(c));
    if (page === "blocked") throw new ApiError(429, "patient_throttled");
    const items = matchesFromAssessments(page.texts.map((t) => JSON.parse(t) as StoredAssessment));
    return c.json({ ok: true, items: items.slice(0, limit(c.req.query("limit"), 50)) } satisfies Ok<MatchListAnswer>);
  });
  return r;
}

/** A parsed body's record, or the request refused naming the member that failed. */
function checkedBody<T>(r: Parsed<T>): T {
  if (!r.ok) throw new ApiError(400, "invalid_body", r.field);
  return r.record;
}
