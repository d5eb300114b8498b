import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { ApiError } from "../api-error.ts";

export interface AccessKeyOptions {
  key: string;
  /** Paths answered without a key (the health check). */
  openPaths?: string[];
}

/**
 * Requires the access key in the `ak` query parameter on every path but the open ones; refuses with 403
 * `access_key_invalid`. The first `ak` of the query counts. Compared in constant time.
 *
 * @example
 * app.use("*", accessKey({ key: settings.accessKey, openPaths: ["/a/api/health"] }));
 */
export function accessKey(options: AccessKeyOptions): MiddlewareHandler {
  const expected = digest(options.key);
  const open = new Set(options.openPaths ?? []);
  return function accessKeyHandler(c, next) {
    if (!open.has(c.req.path)) {
      const given = (c.req.query("ak") ?? "").trim();
      if (given === "" || !timingSafeEqual(digest(given), expected)) throw new ApiError(403, "access_key_invalid");
    }
    return next();
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
