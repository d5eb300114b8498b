import { Hono } from "hono";
import { EXPORT_PATIENTS_HEADER } from "../../src/api/wire/export.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { ServerContext } from "../context.ts";
import { EXPORT_FILES, type ExportFile, fileStart, patientChunks, readPatients } from "../export/programme-export.ts";
import { doctorAuth, requireRight } from "../middleware/doctor-auth.ts";

const TYPES: Record<string, string> = { csv: "text/csv; charset=utf-8", ndjson: "application/fhir+ndjson" };

/**
 * The programme's export files for a doctor who manages accounts: each file streamed one patient at a time, so
 * the server holds one patient's records while it sends, whatever the programme's size. The header
 * `X-Export-Patients` says how many patients the file will cover, so the console can show progress.
 */
export function doctorExportRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now });

  r.get(`${ApiPath.exportPrefix}:file`, auth, async (c) => {
    requireRight(c.get("doctor"), "canManageDoctors");
    const file = c.req.param("file") as ExportFile;
    if (!EXPORT_FILES.includes(file)) throw new ApiError(404, "not_found");
    const deidentified = c.req.query("deidentified") === "1";
    const options = { deidentified, secret: ctx.secret };
    const patients = readPatients(ctx.storage);
    const encoder = new TextEncoder();
    let started = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!started) {
          started = true;
          const start = fileStart(file);
          if (start) return controller.enqueue(encoder.encode(start));
        }
        // one patient a pull: the stream asks for more only as the connection takes it
        for (;;) {
          const next = await patients.next();
          if (next.done) return controller.close();
          const text = patientChunks(next.value, options).get(file);
          if (text) return controller.enqueue(encoder.encode(text));
        }
      },
      async cancel() {
        await patients.return(undefined);
      },
    });
    c.header("Content-Type", TYPES[file.split(".").pop()!]!);
    c.header("Cache-Control", "no-store");
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Content-Disposition", `attachment; filename="${deidentified ? "deidentified-" : ""}${file}"`);
    c.header(EXPORT_PATIENTS_HEADER, String(await ctx.storage.countPatients()));
    return c.body(body, 200);
  });
  return r;
}
