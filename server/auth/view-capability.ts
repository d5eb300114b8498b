import { createHmac, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import type { AppEnv } from "../app-env.ts";

/** How long a document link opens its file. */
export const VIEW_CAPABILITY_MS = 15 * 60_000;

function signature(secret: Buffer, path: string, expiresMs: number): string {
  return createHmac("sha256", secret).update(`view\u0000${path}\u0000${expiresMs}`, "utf8").digest("base64url");
}

/**
 * A document's path with a view capability in its `cap` query: good for that one path for a few minutes,
 * signed with the data folder's secret. Links then never carry the doctor's token, so an address kept in a
 * browser's history, a log or a shared screen opens nothing once it has expired.
 */
export function withViewCapability(secret: Buffer, path: string, nowMs: number, ttlMs = VIEW_CAPABILITY_MS): string {
  const expiresMs = nowMs + ttlMs;
  return `${path}?cap=${expiresMs}.${signature(secret, path, expiresMs)}`;
}

/** Whether `cap` opens `path` at `nowMs`. */
export function capabilityOpens(secret: Buffer, path: string, cap: string, nowMs: number): boolean {
  const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(cap);
  if (!m) return false;
  const expiresMs = Number(m[1]);
  if (expiresMs <= nowMs) return false;
  const want = Buffer.from(signature(secret, path, expiresMs));
  const given = Buffer.from(m[2]!);
  return want.length === given.length && timingSafeEqual(want, given);
}

/**
 * A document view: opened by a valid `cap` for its path, else by a doctor's token in the header
 * (`fallback`, the doctor check); a token in the address is never accepted.
 */
export function viewCapabilityOr(
  secret: Buffer,
  now: () => Date,
  fallback: MiddlewareHandler<AppEnv>,
): MiddlewareHandler<AppEnv> {
  return async function viewCapabilityHandler(c, next) {
    const cap = c.req.query("cap");
    if (cap !== undefined && capabilityOpens(secret, c.req.path, cap, now().getTime())) return next();
    return fallback(c, next);
  };
}
