import { timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { ApiError } from "../api-error.ts";

export interface AccessKeyOptions {
  key: string;
  /** Paths answered without a key (the health check). */
  openPaths?: string[];
}

/**
 * Requires the access key in the `ak` query parameter on every path but the open ones; refuses with 403
 * `access_key_invalid`. The first `ak` of the query counts. Compared in constant time (a key of another
 * length is refused without comparing: the key's length is no secret, it ships inside the app). A step of
 * the app's first middleware.
 *
 * @example
 * const requireKey = accessKey({ key: settings.accessKey, openPaths: ["/a/api/health"] });
 * requireKey(c); // throws ApiError(403) without the key
 */
export function accessKey(options: AccessKeyOptions): (c: Context) => void {
  const expected = Buffer.from(options.key, "utf8");
  const open = new Set(options.openPaths ?? []);
  return function accessKeyStep(c) {
    if (open.has(c.req.path)) return;
    const given = Buffer.from((c.req.query("ak") ?? "").trim(), "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new ApiError(403, "access_key_invalid");
    }
  };
}
