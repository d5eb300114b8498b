import type { MiddlewareHandler } from "hono";

export interface CorsOptions {
  /** Exact origins (scheme, host, port) that may read answers. */
  origins: string[];
  allowHeaders?: string[];
  allowMethods?: string[];
  exposeHeaders?: string[];
  maxAgeSeconds?: number;
}

/**
 * CORS for the app's origins, on every path (API answers and media alike, so the live filter can tap a
 * music stream). Preflights are answered here, before any key or token check.
 *
 * @example
 * app.use("*", cors({ origins: ["http://127.0.0.1:5173"] }));
 */
export function cors(options: CorsOptions): MiddlewareHandler {
  const allowed = new Set(options.origins);
  const allowHeaders = (options.allowHeaders ?? ["Authorization", "Content-Type", "Range"]).join(", ");
  const allowMethods = (options.allowMethods ?? ["GET", "HEAD", "POST", "OPTIONS"]).join(", ");
  const exposeHeaders = (options.exposeHeaders ?? ["Content-Length", "Content-Range", "Accept-Ranges"]).join(", ");
  const maxAge = String(options.maxAgeSeconds ?? 600);

  return async function corsHandler(c, next) {
    const origin = c.req.header("origin") ?? "";
    const match = allowed.has(origin);
    c.header("Vary", "Origin", { append: true });
    if (match) {
      c.header("Access-Control-Allow-Origin", origin);
      c.header("Access-Control-Expose-Headers", exposeHeaders);
    }
    if (c.req.method === "OPTIONS") {
      if (match) {
        c.header("Access-Control-Allow-Methods", allowMethods);
        c.header("Access-Control-Allow-Headers", allowHeaders);
        c.header("Access-Control-Max-Age", maxAge);
      }
      return c.body(null, 204);
    }
    await next();
  };
}
