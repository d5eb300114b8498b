import { Readable } from "node:stream";
import { Hono } from "hono";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { ServerContext } from "../context.ts";
import { doctorAuth } from "../middleware/doctor-auth.ts";

/** Nothing in a served file may run script, load anything or submit anything. */
export const SANDBOX_CSP =
  "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; object-src 'self'";

/**
 * A material view: the stored file, served with its stored type to a doctor holding a token (header or
 * `token` query, since links cannot carry headers). Inline only for images and PDF, never cached (the
 * address carries the token), never sniffed, never sent as referrer.
 */
export function materialViewRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now, queryToken: true });

  r.get(`${ApiPath.materialViewPrefix}:id`, auth, async (c) => {
    const id = c.req.param("id");
    const upload = /^[A-Za-z0-9_-]{16}$/.test(id) ? await ctx.storage.findUpload(id) : undefined;
    const file = upload && (await ctx.files.open(upload.storedName));
    if (!upload || !file) throw new ApiError(404, "not_found");
    const inline = upload.contentType.startsWith("image/") || upload.contentType === "application/pdf";
    c.header("Content-Type", upload.contentType);
    c.header("Content-Length", String(file.size));
    c.header("X-Content-Type-Options", "nosniff");
    c.header("Referrer-Policy", "no-referrer");
    c.header("Cache-Control", "private, no-store");
    c.header("Content-Security-Policy", SANDBOX_CSP);
    c.header("Content-Disposition", contentDisposition(inline ? "inline" : "attachment", upload.filename));
    return c.body(Readable.toWeb(file.stream()) as ReadableStream<Uint8Array>, 200);
  });
  return r;
}

/** RFC 6266 with an ASCII fallback name and the UTF-8 name. */
export function contentDisposition(kind: "inline" | "attachment", filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
