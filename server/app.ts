import type { HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import { ApiPath } from "../src/api/wire/paths.ts";
import { ApiError, handleError } from "./api-error.ts";
import type { AppEnv } from "./app-env.ts";
import type { ServerContext } from "./context.ts";
import { frontDoor } from "./middleware/front-door.ts";
import { jsonBody } from "./middleware/json-body.ts";
import { doctorAdminRoutes } from "./routes/doctor-admin.ts";
import { doctorExportRoutes } from "./routes/doctor-export.ts";
import { doctorPatientRoutes } from "./routes/doctor-patients.ts";
import { doctorReportRoutes } from "./routes/doctor-report.ts";
import { doctorSessionRoutes } from "./routes/doctor-session.ts";
import { healthRoutes } from "./routes/health.ts";
import { materialViewRoutes } from "./routes/material-view.ts";
import { musicRoutes } from "./routes/music.ts";
import { patientRoutes } from "./routes/patient.ts";

/** What the HTTP server runs for each request. */
export type RequestHandler = (request: Request, env: HttpBindings) => Response | Promise<Response>;

/**
 * The research server's steps and routes, in the order they apply: the front door (fixed answer headers,
 * CORS with preflights ending there, the access key on all but health), then Hono: the JSON body reader
 * with its small size limit (POSTs but the two uploads), then the routes, each of which checks its own
 * doctor token or patient record number. The uploads read their large bodies in their routes, under a cap
 * of bodies at once, and the doctor's only once the token has been checked.
 *
 * The fixed headers are handed to Node's answer before the route answers (`giveFixedHeaders`): changing them
 * afterwards would take every answer off the HTTP adapter's fast path, and Hono's own headers cost a `Headers`
 * object a request.
 */
export function createApp(ctx: ServerContext): { fetch: RequestHandler } {
  const app = new Hono<AppEnv>();
  app.onError(handleError);
  app.notFound(() => {
    throw new ApiError(404, "not_found");
  });
  const front = frontDoor({
    origins: ctx.settings.appOrigins,
    accessKey: ctx.accessKey,
    openPaths: [ApiPath.health, ApiPath.ready],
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
  return { fetch: (request, env) => front(request, env) ?? app.fetch(request, env) };
}
