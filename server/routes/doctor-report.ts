/*
 * Answers two read-only requests from signed-in doctors: one patient's assessments and training
 * times as JSON, and a stored PDF looked up by its id. Both pass `doctorAuth` before their handler
 * runs, and a PDF that cannot be opened ends as a 404 before any file header is set. The routes
 * keep no data of their own between requests and read through `ctx`.
 */
import { Hono } from "hono";
import type { PatientProgressAnswer } from "../../src/api/wire/doctor.ts";
import type { Ok } from "../../src/api/wire/envelope.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { ServerContext } from "../context.ts";
import { doctorAuth } from "../middleware/doctor-auth.ts";
import { reportStore } from "../report/report-store.ts";
import { WHOLE_LIST } from "../storage/index.ts";
import { contentDisposition, SANDBOX_CSP } from "./material-view.ts";

/** A patient's progress for the charts, and the server-made assessment report (read-only, doctors only). */
export function doctorReportRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now });
  // A plain link cannot set an Authorization header, so the PDF route also takes the token from
  // its query. The JSON route keeps the variant without that option.
  const viewAuth = doctorAuth({ storage: ctx.storage, now: ctx.now, queryToken: true });

  r.get(ApiPath.patientProgress, auth, async (c) => {
    const mrn = ctx.mrnOf(c.req.query("mrn"));
    c.header("Cache-Control", "no-store");
    return c.json({
      ok: true,
      mrn,
      assessments: await ctx.storage.listAssessments(mrn, WHOLE_LIST),
      sessions: await ctx.storage.listTrainingTimes(mrn),
    } satisfies Ok<PatientProgressAnswer>);
  });

  r.get(`${ApiPath.reportViewPrefix}:id`, viewAuth, async (c) => {
    const file = await reportStore(ctx).open(c.req.param("id"));
    if (!file) throw new ApiError(404, "not_found");
    c.header("Content-Type", "application/pdf");
    c.header("Content-Length", String(file.pdf.length));
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    c.header("Cache-Control", "private, no-store");
    c.header("Content-Security-Policy", SANDBOX_CSP);
    c.header("Content-Disposition", contentDisposition("inline", `评估汇总-${file.mrn}.pdf`));
    return c.body(new Uint8Array(file.pdf), 200);
  });
  return r;
}
