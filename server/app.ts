import { Hono } from "hono";
import { ApiPath } from "../src/api/wire/paths.ts";
import { ApiError, handleError } from "./api-error.ts";
import type { AppEnv } from "./app-env.ts";
import type { ServerContext } from "./context.ts";
import { accessKey } from "./middleware/access-key.ts";
import { cors } from "./middleware/cors.ts";
import { jsonBody } from "./middleware/json-body.ts";
import { answerHeader } from "./node-headers.ts";
import { doctorAdminRoutes } from "./routes/doctor-admin.ts";
import { doctorExportRoutes } from "./routes/doctor-export.ts";
import { doctorPatientRoutes } from "./routes/doctor-patients.ts";
import { doctorReportRoutes } from "./routes/doctor-report.ts";
import { doctorSessionRoutes } from "./routes/doctor-session.ts";
import { healthRoutes } from "./routes/health.ts";
import { materialViewRoutes } from "./routes/material-view.ts";
import { musicRoutes } from "./routes/music.ts";
import { patientRoutes } from "./routes/patient.ts";

/**
 * The research server's routes and middleware, in the order they apply: the fixed answer headers, CORS
 * (preflights end there), the access key (all but health), the JSON body reader with its small size limit
 * (POSTs but the two uploads), then the routes, each of which checks its own doctor token or patient record
 * number. The uploads read their large bodies in their routes, under a cap of bodies at once, and the
 * doctor's only once the token has been checked.
 *
 * Headers are set before `next()`, on Node's answer (`answerHeader`): changing them afterwards would take
 * every answer off the HTTP adapter's fast path, and Hono's own headers cost a `Headers` object a request.
 */
export function createApp(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError(handleError);
  app.notFound(() => {
    throw new ApiError(404, "not_found");
  });
  const corsStep = cors({ origins: ctx.settings.appOrigins });
  const requireKey = accessKey({ key: ctx.accessKey, openPaths: [ApiPath.health, ApiPath.ready] });
  // One middleware for the steps every request takes (each level of middleware costs a promise a request).
  app.use("*", function front(c, next) {
    answerHeader(c, "X-Content-Type-Options", "nosniff");
    // API answers carry patient data and tokens: no cache keeps them (a material view says so itself too).
    if (c.req.path.startsWith("/a/api/")) answerHeader(c, "Cache-Control", "no-store");
    const preflight = corsStep(c);
    if (preflight) return Promise.resolve(preflight);
    requireKey(c);
    return next();
  });
  app.on(
    "POST",
    "/a/api/*",
    jsonBody({ limit: ctx.settings.limits.jsonBodyBytes, except: [ApiPath.recordUpload, ApiPath.doctorRecordUpload] }),
  );
  app.route("/", healthRoutes(ctx.storageReady));
  app.route("/", doctorSessionRoutes(ctx));
  app.route("/", doctorAdminRoutes(ctx));
  app.route("/", doctorPatientRoutes(ctx));
  app.route("/", doctorReportRoutes(ctx));
  app.route("/", doctorExportRoutes(ctx));
  app.route("/", materialViewRoutes(ctx));
  app.route("/", patientRoutes(ctx));
  app.route("/", musicRoutes(ctx));
  return app;
}
