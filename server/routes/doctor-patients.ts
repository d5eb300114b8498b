/*
 * Builds the routes a signed-in doctor uses: issuing invites, viewing and uploading records,
 * resetting a cycle, checking access, and reading one patient's summary or the whole programme's
 * adherence. Each route runs `auth` before its handler, and those given a record number pass it
 * through `ctx.mrnOf` before storage sees it. The handlers keep no state of their own between
 * requests; storage and the shared report store hold it. A reset changes the assessments first and
 * then queues a new report, while the summary waits for a report that matches them.
 */
import { Hono } from "hono";
import type {
  AssessmentResetAnswer,
  DoctorAccessAnswer,
  DoctorUploadAnswer,
  InviteCreateAnswer,
  PatientListAnswer,
  PatientSummaryAnswer,
  PatientsAdherenceAnswer,
  PatientViewAnswer,
} from "../../src/api/wire/doctor.ts";
import type { Ok } from "../../src/api/wire/envelope.ts";
import type { FileKind, SummaryRecordKey } from "../../src/api/wire/kinds.ts";
import type { MaterialItem } from "../../src/api/wire/material.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { adherenceOf, adherenceWindow } from "../../src/scales/adherence.ts";
import type { AppEnv } from "../app-env.ts";
import { inviteCodeHash, newInviteCode } from "../auth/secret-token.ts";
import type { ServerContext } from "../context.ts";
import { diagnosisOf, profileOf } from "../domain/derived-records.ts";
import { displayTime } from "../domain/display-time.ts";
import { readCycle, readLimit, readWholeNumber } from "../domain/fields.ts";
import { materialItem } from "../domain/material-item.ts";
import { readResetReason } from "../domain/reset-reason.ts";
import { treatmentGate } from "../domain/treatment-gate.ts";
import { doctorAuth } from "../middleware/doctor-auth.ts";
import { reportStore } from "../report/report-store.ts";
import { WHOLE_LIST } from "../storage/index.ts";
import { acceptUpload, uploadAnswer, uploadBody } from "../uploads/accept-upload.ts";

const WEEK_MS = 7 * 24 * 3_600_000;

/** A doctor's work on one patient (any record number) and the list of all patients. */
export function doctorPatientRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now });
  const files = ctx.files;
  const max = ctx.settings.limits.listMax;
  // The doctor's views ask for no limit: they show a patient's whole history and every patient, so that a long
  // training log or a large programme is never cut short without a word. A `limit` given is still honoured.
  const whole = (q: string | undefined) => (q === undefined || q.trim() === "" ? WHOLE_LIST : readLimit(q, max, max));

  r.post(ApiPath.inviteCreate, auth, async (c) => {
    const body = c.get("body");
    const mrn = ctx.mrnOf(body.mrn);
    const weeks = readWholeNumber(body.weeks, 2, 1, 52);
    const now = ctx.now();
    const code = newInviteCode();
    // Counted in fixed milliseconds from the same `now` that is stored as the creation time: 2
    // weeks add 2 × 604,800,000 = 1,209,600,000 ms.
    const expiresMs = now.getTime() + weeks * WEEK_MS;
    // The stored invite takes the code's hash, not the code, so the answer below is the one place
    // this handler gives the code out. Answering only after the insert means a failed insert hands
    // out no code.
    await ctx.storage.createInvite(
      {
        mrn,
        codeHash: inviteCodeHash(ctx.secret, mrn, code),
        weeks,
        createdMs: now.getTime(),
        expiresMs,
        issuedBy: c.get("doctor").id,
      },
      displayTime(now),
    );
    return c.json({
      ok: true,
      code,
      mrn,
      weeks,
      expiresAt: new Date(expiresMs).toISOString(),
      issuedBy: c.get("doctor").username,
    } satisfies Ok<InviteCreateAnswer>);
  });

  r.get(ApiPath.patientView, auth, async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    // The three reads don't depend on each other, so they run together; if one fails, the whole
    // view fails rather than showing a partial history.
    const [uploads, assessments, trainings] = await Promise.all([
      ctx.storage.listUploads(mrn, WHOLE_LIST),
      ctx.storage.listAssessments(mrn, WHOLE_LIST),
      ctx.storage.listTrainings(mrn, WHOLE_LIST),
    ]);
    return c.json({
      ok: true,
      mrn,
      records: uploads.map(materialItem),
      assessments,
      trainings,
    } satisfies Ok<PatientViewAnswer>);
  });

  // The token is checked before the large body is read.
  r.post(ApiPath.doctorRecordUpload, auth, uploadBody(ctx), async (c) => {
    const doctor = c.get("doctor");
    const u = await acceptUpload(c.get("body"), {
      mrnOf: ctx.mrnOf,
      storage: ctx.storage,
      files,
      now: ctx.now(),
      doctorId: doctor.id,
      clientAddress: ctx.clientAddress(c),
      decoded: c.get("dataUrl"),
    });
    return c.json({
      ok: true,
      ...uploadAnswer(u),
      uploadedBy: doctor.username,
      viewPath: `${ApiPath.materialViewPrefix}${u.publicId}`,
    } satisfies Ok<DoctorUploadAnswer>);
  });

  r.post(ApiPath.assessmentReset, auth, async (c) => {
    const body = c.get("body");
    const mrn = ctx.mrnOf(body.mrn);
    const cycle = readCycle(body.cycle);
    const reason = readResetReason(body.reasonKind, body.reasonText);
    const doctor = c.get("doctor");
    // The cycle and the reason are read before this call, so input that either reader throws on
    // ends the request with nothing reset.
    const { removed, moved } = await ctx.storage.resetCycle(
      mrn,
      cycle,
      doctor.id,
      ctx.now().toISOString(),
      ctx.clientAddress(c),
      reason,
    );
    // Queued after the reset so that the make reads the changed assessments. It is not awaited, so
    // the doctor's answer doesn't wait for the drawing, and `regenerate` never rejects, so
    // dropping its promise is harmless.
    void reportStore(ctx).regenerate(mrn);
    // When the reset removed nothing, `removed` is sent as an empty object, not left out.
    return c.json({
      ok: true,
      mrn,
      cycle,
      removed: removed[0] ?? {},
      deleted: moved,
      resetBy: doctor.username,
    } satisfies Ok<AssessmentResetAnswer>);
  });

  r.get(ApiPath.doctorPatientAccess, auth, async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const cycle = readCycle(c.req.query("cycle"));
    return c.json({ ok: true, ...(await treatmentGate(ctx.storage, mrn, cycle)) } satisfies Ok<DoctorAccessAnswer>);
  });

  r.get(ApiPath.patientSummary, auth, async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    const assessments = await ctx.storage.listAssessments(mrn, WHOLE_LIST);
    const byKind = async (kind: FileKind) => (await ctx.storage.listUploads(mrn, WHOLE_LIST, kind)).map(materialItem);
    // This can wait for a whole PDF make, when the kept report's mark differs in its assessments
    // part; new trainings alone don't cause one here. With no assessments it gives null, and the
    // list below is empty.
    const report = await reportStore(ctx).item(mrn, assessments.length > 0);
    const records: Record<SummaryRecordKey, MaterialItem[]> = {
      summary_pdf: report ? [report] : [],
      medical_record: await byKind("medical_record"),
      audiogram: await byKind("audiogram"),
      tinnitus_report: await byKind("tinnitus_report"),
    };
    // Profile and diagnosis come from the first assessment alone, so they depend on the order
    // storage returns; with none, both functions get undefined.
    return c.json({
      ok: true,
      mrn,
      profile: profileOf(assessments[0]),
      diagnosis: diagnosisOf(assessments[0]),
      assessments,
      records,
      pitchMatches: await ctx.storage.listPitchMatches(mrn, 200),
    } satisfies Ok<PatientSummaryAnswer>);
  });

  r.get(ApiPath.patientsAdherence, auth, async (c) => {
    // One instant serves the window and every patient, so a long count doesn't shift its cutoffs
    // midway.
    const nowMs = ctx.now().getTime();
    const { weekStartMs, lookbackStartMs } = adherenceWindow(nowMs);
    const sumsOf = new Map((await ctx.storage.listSessionSums(weekStartMs, lookbackStartMs)).map((s) => [s.mrn, s]));
    let patients = 0;
    let lapsed = 0;
    // page by page: the count never holds the whole programme's rows
    for (let after = ""; ; ) {
      const page = await ctx.storage.listPatientPage(after, 500);
      for (const p of page) {
        patients++;
        if (adherenceOf(sumsOf.get(p.mrn), p.firstSeenMs, nowMs).lapsed) lapsed++;
      }
      // A short page is the last: 1,200 patients come as 500, 500 and 200, while exactly 1,000
      // need a third, empty page. Leaving here on an empty page is also what lets the next line
      // rely on a last row. The number must equal the page size asked for above.
      if (page.length < 500) break;
      after = page.at(-1)!.mrn;
    }
    return c.json({ ok: true, patients, lapsed } satisfies Ok<PatientsAdherenceAnswer>);
  });

  r.get(ApiPath.patientsList, auth, async (c) => {
    const nowMs = ctx.now().getTime();
    const { weekStartMs, lookbackStartMs } = adherenceWindow(nowMs);
    const [patients, sums] = await Promise.all([
      ctx.storage.listPatients(whole(c.req.query("limit"))),
      ctx.storage.listSessionSums(weekStartMs, lookbackStartMs),
    ]);
    // Sums are read for the programme even when `limit` shortens the list, and the extra ones go
    // unused. A patient without an entry gives `adherenceOf` undefined, as in the count above.
    const sumsOf = new Map(sums.map((s) => [s.mrn, s]));
    const items = patients.map((p) => ({
      mrn: p.mrn,
      ...profileOf(p.latestAssessment),
      diagnosis: diagnosisOf(p.latestAssessment),
      recordCount: p.recordCount,
      assessmentCount: p.assessmentCount,
      latestTime: p.lastActivityTime,
      ...adherenceOf(sumsOf.get(p.mrn), p.firstSeenMs, nowMs),
    }));
    return c.json({ ok: true, items } satisfies Ok<PatientListAnswer>);
  });
  return r;
}
