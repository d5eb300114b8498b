import type { HttpBindings } from "@hono/node-server";
import { getPath } from "hono/utils/url";
import { FixedHeaders, giveFixedHeaders } from "../node-headers.ts";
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

/** The fixed headers of every kind of request: API or not, preflight or not. */
interface HeaderSets {
  api: FixedHeaders;
  apiPreflight: FixedHeaders;
  other: FixedHeaders;
  otherPreflight: FixedHeaders;
}

/**
 * The steps every request takes before the router, in order: the fixed answer headers, CORS (a preflight is
 * answered here, before any key or token check), then the access key (403 `access_key_invalid` on every
 * path but the open ones). Gives the answer that ends the request here, or undefined to go on to the routes.
 *
 * These run before Hono rather than as its middleware: one level of middleware makes every answer wait for
 * a promise, while a route whose only handler answers at once (the health check) is written out at once.
 * The path is read as the router reads it, so the open paths are exactly the routes they name.
 *
 * The fixed headers depend only on the path's kind, the method and the origin (one of a few allowed, or
 * any other), so every list is made and checked once, at start, and handed to the answer whole
 * (`giveFixedHeaders`); a header the route sets itself wins over the fixed one.
 *
 * @example
 * const front = frontDoor({ origins, accessKey, openPaths: [ApiPath.health] });
 * serve({ fetch: (request, env) => front(request, env) ?? app.fetch(request, env) });
 */
export function frontDoor(options: FrontDoorOptions): (request: Request, env: HttpBindings) => Response | undefined {
  const corsHeaders = cors({ origins: options.origins });
  const keyAllows = accessKey({ key: options.accessKey, openPaths: options.openPaths });
  const setsFor = (origin: string): HeaderSets => {
    const own: [string, string][] = [["X-Content-Type-Options", "nosniff"]];
    // API answers carry patient data and tokens: no cache keeps them (a material view says so itself too).
    const api: [string, string][] = [...own, ["Cache-Control", "no-store"]];
    return {
      api: new FixedHeaders([...api, ...corsHeaders(origin, false)]),
      apiPreflight: new FixedHeaders([...api, ...corsHeaders(origin, true)]),
      other: new FixedHeaders([...own, ...corsHeaders(origin, false)]),
      otherPreflight: new FixedHeaders([...own, ...corsHeaders(origin, true)]),
    };
  };
  const byOrigin = new Map(options.origins.map((origin) => [origin, setsFor(origin)]));
  const foreign = setsFor("");
  return function front(request, env) {
    const path = getPath(request);
    const origin = env.incoming.headers.origin;
    const sets = (origin !== undefined && byOrigin.get(origin)) || foreign;
    const preflight = request.method === "OPTIONS";
    const api = path.startsWith("/a/api/");
    giveFixedHeaders(
      env,
      api ? (preflight ? sets.apiPreflight : sets.api) : preflight ? sets.otherPreflight : sets.other,
    );
    if (preflight) return new Response(null, { status: 204 });
    if (!keyAllows(path, request.url)) {
      return new Response(KEY_REFUSED, { status: 403, headers: { "Content-Type": "application/json" } });
    }
    return undefined;
  };
}
