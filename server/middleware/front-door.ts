import type { HttpBindings } from "@hono/node-server";
import { getPath } from "hono/utils/url";
import { answerHeader } from "../node-headers.ts";
import { accessKey } from "./access-key.ts";
import { cors } from "./cors.ts";

export interface FrontDoorOptions {
  /** The app's origins, which may read answers (CORS). */
  origins: string[];
  accessKey: string;
  /** Paths answered without the access key. */
  openPaths: string[];
}

/** The refusal of a request without the access key, as every API error is answered. */
const KEY_REFUSED = JSON.stringify({ ok: false, error: "access_key_invalid" });

/**
 * The steps every request takes before the router, in order: the fixed answer headers, CORS (a preflight is
 * answered here, before any key or token check), then the access key (403 `access_key_invalid` on every
 * path but the open ones). Gives the answer that ends the request here, or undefined to go on to the routes.
 *
 * These run before Hono rather than as its middleware: one level of middleware makes every answer wait for
 * a promise, while a route whose only handler answers at once (the health check) is written out at once.
 * The path is read as the router reads it, so the open paths are exactly the routes they name.
 *
 * @example
 * const front = frontDoor({ origins, accessKey, openPaths: [ApiPath.health] });
 * serve({ fetch: (request, env) => front(request, env) ?? app.fetch(request, env) });
 */
export function frontDoor(options: FrontDoorOptions): (request: Request, env: HttpBindings) => Response | undefined {
  const corsStep = cors({ origins: options.origins });
  const keyAllows = accessKey({ key: options.accessKey, openPaths: options.openPaths });
  return function front(request, env) {
    const path = getPath(request);
    answerHeader(env, "X-Content-Type-Options", "nosniff");
    // API answers carry patient data and tokens: no cache keeps them (a material view says so itself too).
    if (path.startsWith("/a/api/")) answerHeader(env, "Cache-Control", "no-store");
    const preflight = corsStep(request.method, env);
    if (preflight) return preflight;
    if (!keyAllows(path, request.url)) {
      return new Response(KEY_REFUSED, { status: 403, headers: { "Content-Type": "application/json" } });
    }
    return undefined;
  };
}
