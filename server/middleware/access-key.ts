import { timingSafeEqual } from "node:crypto";
import { getQueryParam } from "hono/utils/url";

export interface AccessKeyOptions {
  key: string;
  /** Paths answered without a key (the health check). */
  openPaths?: string[];
}

/**
 * Requires the access key in the `ak` query parameter on every path but the open ones: says whether the
 * request (its path as the router reads it, and its URL) may go on; the caller refuses it with 403
 * `access_key_invalid`. The first `ak` of the query counts. Compared in constant time (a key of another
 * length is refused without comparing: the key's length is no secret, it ships inside the app). A step of
 * the server's front door (`frontDoor`).
 *
 * @example
 * const keyAllows = accessKey({ key: settings.accessKey, openPaths: ["/a/api/health"] });
 * if (!keyAllows(path, request.url)) refuse();
 */
export function accessKey(options: AccessKeyOptions): (path: string, url: string) => boolean {
  const expected = Buffer.from(options.key, "utf8");
  const scratch = Buffer.alloc(expected.length);
  // a short list compared as text: a set would hash the path, read fresh from each request, every time
  const open = options.openPaths ?? [];
  return function accessKeyStep(path, url) {
    if (open.includes(path)) return true;
    const given = ((getQueryParam(url, "ak") as string | undefined) ?? "").trim();
    if (Buffer.byteLength(given, "utf8") !== expected.length) return false;
    // written into one buffer kept for the purpose rather than a new one a request (the step never waits)
    scratch.write(given, "utf8");
    return timingSafeEqual(scratch, expected);
  };
}
