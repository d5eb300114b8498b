export interface CorsOptions {
  /** Exact origins (scheme, host, port) that may read answers. */
  origins: string[];
  allowHeaders?: string[];
  allowMethods?: string[];
  exposeHeaders?: string[];
  maxAgeSeconds?: number;
}

/** CORS answer headers for one request: an origin the app may use, and whether the request is a preflight. */
export type CorsHeaders = (origin: string, preflight: boolean) => [string, string][];

/**
 * CORS for the app's origins, on every path (API answers and media alike, so the live filter can tap a
 * music stream): the headers of an answer to a request from `origin` (empty for none), and of a preflight,
 * which the server's front door (`frontDoor`) answers itself before any key or token check. Every answer
 * varies by origin; only an allowed origin is named back, with what it may read, and for a preflight what
 * it may send.
 *
 * @example
 * const corsHeaders = cors({ origins: ["http://127.0.0.1:5173"] });
 * corsHeaders("http://127.0.0.1:5173", false); // [["Vary", "Origin"], ["Access-Control-Allow-Origin", …], …]
 */
export function cors(options: CorsOptions): CorsHeaders {
  const allowed = new Set(options.origins);
  const allowHeaders = (options.allowHeaders ?? ["Authorization", "Content-Type", "Range"]).join(", ");
  const allowMethods = (options.allowMethods ?? ["GET", "HEAD", "POST", "OPTIONS"]).join(", ");
  const exposeHeaders = (options.exposeHeaders ?? ["Content-Length", "Content-Range", "Accept-Ranges"]).join(", ");
  const maxAge = String(options.maxAgeSeconds ?? 600);

  return function corsHeaders(origin, preflight) {
    const headers: [string, string][] = [["Vary", "Origin"]];
    if (!allowed.has(origin)) return headers;
    headers.push(["Access-Control-Allow-Origin", origin], ["Access-Control-Expose-Headers", exposeHeaders]);
    if (preflight) {
      headers.push(
        ["Access-Control-Allow-Methods", allowMethods],
        ["Access-Control-Allow-Headers", allowHeaders],
        ["Access-Control-Max-Age", maxAge],
      );
    }
    return headers;
  };
}
