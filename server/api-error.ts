import type { Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { StorageUnavailable } from "./storage/outage.ts";

/**
 * The one error a handler throws to refuse a request: an HTTP status and a short snake_case word.
 * `handleError` turns it into the envelope `{ ok: false, error }`; no handler writes its own error body.
 *
 * @example
 * if (!doctor.canManageDoctors) throw new ApiError(403, "permission_denied");
 */
export class ApiError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly word: string,
  ) {
    super(word);
    this.name = "ApiError";
  }
}

/** Body-size refusal: answered in plain text, which the client expects for 413. */
export class PayloadTooLarge extends Error {
  constructor() {
    super("payload_too_large");
    this.name = "PayloadTooLarge";
  }
}

/** A request body that ended before it was whole (the client went away or the connection broke). */
export class BodyAborted extends Error {
  constructor(
    readonly path: string,
    readonly receivedBytes: number,
    readonly declaredBytes: number | undefined,
  ) {
    super("body_aborted");
    this.name = "BodyAborted";
  }
}

/** The app's `onError`: every refusal and every unexpected fault leaves through here. */
export function handleError(err: Error, c: Context): Response {
  if (err instanceof PayloadTooLarge) return c.text("Payload Too Large", 413);
  if (err instanceof BodyAborted) {
    // A common event on phone links, not a fault of the server: one line, no stack.
    const of = err.declaredBytes === undefined ? "" : ` of ${err.declaredBytes}`;
    console.warn(`[research-server] request body aborted: ${err.path} after ${err.receivedBytes}${of} bytes`);
    return c.text("Bad Request", 400);
  }
  if (err instanceof ApiError) return c.json({ ok: false, error: err.word }, err.status);
  // The outage is logged once where it is seen (see `outageWatch`), not once a request.
  if (err instanceof StorageUnavailable) return c.json({ ok: false, error: "storage_unavailable" }, 503);
  console.error("[research-server]", err);
  return c.json({ ok: false, error: "internal_error" }, 500);
}
