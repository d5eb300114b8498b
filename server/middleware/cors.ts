import type { Context } from "hono";
import type { AppEnv } from "../app-env.ts";
import { answerHeader, requestHeader } from "../node-headers.ts";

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
 * music stream): a step of the app's first middleware that sets the CORS headers and gives the answer of a
 * preflight, which ends the request before any key or token check (undefined for any other request).
 *
 * @example
 * const corsStep = cors({ origins: ["http://127.0.0.1:5173"] });
 * const preflight = corsStep(c);
 * if (preflight) return preflight;
 */
export function cors(options: CorsOptions): (c: Context<AppEnv>) => Response | undefined {
  const allowed = new Set(options.origins);
  const allowHeaders = (options.allowHeaders ?? ["Authorization", "Content-Type", "Range"]).join(", ");
  const allowMethods = (options.allowMethods ?? ["GET", "HEAD", "POST", "OPTIONS"]).join(", ");
  const exposeHeaders = (options.exposeHeaders ?? ["Content-Length", "Content-Range", "Accept-Ranges"]).join(", ");
  const maxAge = String(options.maxAgeSeconds ?? 600);

  return function corsStep(c) {
    const origin = requestHeader(c, "origin") ?? "";
    const match = allowed.has(origin);
    answerHeader(c, "Vary", "Origin");
    if (match) {
      answerHeader(c, "Access-Control-Allow-Origin", origin);
      answerHeader(c, "Access-Control-Expose-Headers", exposeHeaders);
    }
    if (c.req.method === "OPTIONS") {
      if (match) {
        answerHeader(c, "Access-Control-Allow-Methods", allowMethods);
        answerHeader(c, "Access-Control-Allow-Headers", allowHeaders);
        answerHeader(c, "Access-Control-Max-Age", maxAge);
      }
      return c.body(null, 204);
    }
    return undefined;
  };
}
