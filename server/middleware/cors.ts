import type { HttpBindings } from "@hono/node-server";
import { answerHeader, nodeRequestHeader } from "../node-headers.ts";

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
 * music stream): a step of the server's front door (`frontDoor`) that sets the CORS headers and gives the
 * answer of a preflight, which ends the request before any key or token check (undefined for any other
 * request).
 *
 * @example
 * const corsStep = cors({ origins: ["http://127.0.0.1:5173"] });
 * const preflight = corsStep(method, env);
 * if (preflight) return preflight;
 */
export function cors(options: CorsOptions): (method: string, env: HttpBindings) => Response | undefined {
  const allowed = new Set(options.origins);
  const allowHeaders = (options.allowHeaders ?? ["Authorization", "Content-Type", "Range"]).join(", ");
  const allowMethods = (options.allowMethods ?? ["GET", "HEAD", "POST", "OPTIONS"]).join(", ");
  const exposeHeaders = (options.exposeHeaders ?? ["Content-Length", "Content-Range", "Accept-Ranges"]).join(", ");
  const maxAge = String(options.maxAgeSeconds ?? 600);

  return function corsStep(method, env) {
    const origin = nodeRequestHeader(env, "origin") ?? "";
    const match = allowed.has(origin);
    answerHeader(env, "Vary", "Origin");
    if (match) {
      answerHeader(env, "Access-Control-Allow-Origin", origin);
      answerHeader(env, "Access-Control-Expose-Headers", exposeHeaders);
    }
    if (method === "OPTIONS") {
      if (match) {
        answerHeader(env, "Access-Control-Allow-Methods", allowMethods);
        answerHeader(env, "Access-Control-Allow-Headers", allowHeaders);
        answerHeader(env, "Access-Control-Max-Age", maxAge);
      }
      return new Response(null, { status: 204 });
    }
    return undefined;
  };
}
