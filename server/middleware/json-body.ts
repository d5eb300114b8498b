import type { IncomingMessage } from "node:http";
import type { Context, MiddlewareHandler } from "hono";
import { ApiError, BodyAborted, BodyTooSlow, PayloadTooLarge } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "../domain/json-depth.ts";
import { takeDataUrl } from "../uploads/data-url-bytes.ts";
import type { BodySlots } from "./body-slots.ts";

export interface JsonBodyOptions {
  /** Largest body in bytes. */
  limit: number;
  /** Decode the body's top-level `dataUrl` member from its bytes into `c.get("dataUrl")` (uploads). */
  dataUrl?: boolean;
  /** Slots for large bodies: without a free one the call is refused as busy before its body is read. */
  slots?: BodySlots;
  /** The client's address, by which the slots are shared out. */
  clientAddress?(c: Context<AppEnv>): string;
  /**
   * How slowly a body may arrive: whole within `deadlineMs`, and at `minBytesPerSec` on average once
   * `graceMs` have passed. A body too slow is answered 408 and its connection closed.
   */
  pace?: BodyPace;
  /** Paths whose body this reader leaves alone (read later by their own reader). */
  except?: string[];
}

/**
 * Reads a POST body as one JSON object into `c.get("body")`. A body whose declared length is over the limit
 * is refused at once with a plain-text 413, without reading it; a body that grows over the limit while it is
 * read is refused the same way when it gets there. A body that is not JSON is `invalid_json` (400); a JSON
 * value that is not an object, or that nests deeper than `MAX_JSON_DEPTH`, is `invalid_body` (400). The
 * content type is not required: a closing screen's fire-and-forget send may label its JSON differently.
 *
 * @example
 * r.post(ApiPath.recordUpload, jsonBody({ limit: 28 << 20, dataUrl: true, slots }), handler);
 */
export interface BodyPace {
  deadlineMs: number;
  minBytesPerSec: number;
  graceMs: number;
}

export function jsonBody(options: JsonBodyOptions): MiddlewareHandler<AppEnv> {
  const except = new Set(options.except ?? []);
  return async function jsonBodyHandler(c, next) {
    if (except.has(c.req.path)) return next();
    const req = c.env.incoming;
    const declared = declaredLength(req);
    if (declared !== undefined && declared > options.limit) throw new PayloadTooLarge();
    const release = options.slots ? options.slots.take(options.clientAddress?.(c) ?? "") : () => {};
    if (!release) throw new ApiError(503, "server_busy");
    try {
      const bytes = await readBody(req, options.limit, declared, c.req.path, options.pace);
      // An upload's file is decoded straight from the bytes, so it is never held as text as well.
      const taken = options.dataUrl ? takeDataUrl(bytes) : undefined;
      if (taken) c.set("dataUrl", taken.decoded);
      c.set("body", parseObject(taken ? taken.rest : bytes.toString("utf8")));
      await next();
    } finally {
      release();
    }
  };
}

function parseObject(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new ApiError(400, "invalid_body");
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid_json");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new ApiError(400, "invalid_body");
  return value as Record<string, unknown>;
}

function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers["content-length"];
  if (header === undefined) return undefined;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/**
 * The body's bytes, at most `limit` of them. With a declared length the body goes straight into one buffer
 * of that size, so it is held once. At the limit reading stops without destroying the request: what is left
 * unread when the answer has gone is drained briefly by the HTTP adapter, then the connection is closed, so
 * the client sees the 413 and a kept-alive connection is never left in the middle of a body.
 */
function readBody(
  req: IncomingMessage,
  limit: number,
  declared: number | undefined,
  path: string,
  pace: BodyPace | undefined,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.allocUnsafe(declared ?? Math.min(limit, 64 * 1024));
    let length = 0;
    const started = Date.now();
    // checked once a second: whole by the deadline, and on average at the minimum rate after the grace
    const watch = pace
      ? setInterval(() => {
          const elapsed = Date.now() - started;
          const owed = (pace.minBytesPerSec * (elapsed - pace.graceMs)) / 1000;
          if (elapsed < pace.deadlineMs && length >= owed) return;
          stop();
          reject(new BodyTooSlow(path, length, elapsed));
          // a slow sender gets no more of the server's time: its connection is closed after the answer
          setTimeout(() => req.destroy(), 50).unref();
        }, 1000)
      : undefined;
    watch?.unref();
    const stop = () => {
      if (watch) clearInterval(watch);
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onBroken);
      req.off("aborted", onBroken);
      req.off("close", onClose);
    };
    const onData = (chunk: Buffer) => {
      if (length + chunk.length > limit) {
        stop();
        req.pause();
        reject(new PayloadTooLarge());
        return;
      }
      if (length + chunk.length > buffer.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buffer.length * 2, length + chunk.length)));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      chunk.copy(buffer, length);
      length += chunk.length;
    };
    const onEnd = () => {
      stop();
      resolve(buffer.subarray(0, length));
    };
    const onBroken = () => {
      stop();
      reject(new BodyAborted(path, length, declared));
    };
    const onClose = () => {
      if (!req.complete) onBroken();
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onBroken);
    req.on("aborted", onBroken);
    req.on("close", onClose);
  });
}
