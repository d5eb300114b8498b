import type { IncomingMessage } from "node:http";
import type { MiddlewareHandler } from "hono";
import { ApiError, PayloadTooLarge } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import { takeDataUrl } from "../uploads/data-url-bytes.ts";

export interface JsonBodyOptions {
  /** Largest body in bytes. */
  limit: number;
  /** Paths whose `dataUrl` member is decoded from the body's bytes into `c.get("dataUrl")` (uploads). */
  dataUrlPaths?: string[];
}

/**
 * Reads a POST body as one JSON object into `c.get("body")`. A body over the limit is refused with a
 * plain-text 413 before it is held in memory; a body that is not JSON is `invalid_json` (400), a JSON value
 * that is not an object `invalid_body` (400). The content type is not required: a closing screen's
 * fire-and-forget send may label its JSON differently.
 *
 * @example
 * app.post("/a/api/assessment/save", jsonBody({ limit: 22 * 1024 * 1024 }), handler);
 */
export function jsonBody(options: JsonBodyOptions): MiddlewareHandler<AppEnv> {
  const dataUrlPaths = new Set(options.dataUrlPaths ?? []);
  return async function jsonBodyHandler(c, next) {
    const bytes = await readBody(c.env.incoming, options.limit);
    // An upload's file is decoded straight from the bytes, so it is never held as text as well.
    const taken = dataUrlPaths.has(c.req.path) ? takeDataUrl(bytes) : undefined;
    if (taken) c.set("dataUrl", taken.decoded);
    const text = taken ? taken.rest : bytes.toString("utf8");
    let value: unknown;
    try {
      value = text.trim() === "" ? {} : JSON.parse(text);
    } catch {
      throw new ApiError(400, "invalid_json");
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ApiError(400, "invalid_body");
    c.set("body", value as Record<string, unknown>);
    await next();
  };
}

/** Bytes of an oversized body that are still read (and dropped) so the client can see the 413. */
const DRAIN_FACTOR = 4;

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    await drain(req, limit * DRAIN_FACTOR);
    throw new PayloadTooLarge();
  }
  // With a declared length the body goes straight into one buffer of that size, so it is held once.
  const known = Number.isFinite(declared) && declared >= 0;
  let buffer = Buffer.allocUnsafe(known ? declared : Math.min(limit, 64 * 1024));
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (length + chunk.length > limit) {
      await drain(req, limit * DRAIN_FACTOR);
      throw new PayloadTooLarge();
    }
    if (length + chunk.length > buffer.length) {
      const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, length + chunk.length)));
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    chunk.copy(buffer, length);
    length += chunk.length;
  }
  return buffer.subarray(0, length);
}

/** Reads and drops the rest of a body up to `cap` bytes, then gives up on the connection. */
async function drain(req: IncomingMessage, cap: number): Promise<void> {
  let seen = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > cap) {
        req.destroy();
        return;
      }
    }
  } catch {
    // the client went away; the answer is best effort
  }
}
