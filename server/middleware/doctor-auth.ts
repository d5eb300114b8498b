import type { MiddlewareHandler } from "hono";
import { ApiError } from "../api-error.ts";
import type { AppEnv, DoctorPrincipal } from "../app-env.ts";
import { tokenHash } from "../auth/secret-token.ts";
import { requestHeader } from "../node-headers.ts";
import type { Storage } from "../storage/index.ts";

export interface DoctorAuthOptions {
  storage: Storage;
  now(): Date;
  /** Also accept the token in the `token` query parameter (material view links, which cannot carry headers). */
  queryToken?: boolean;
}

/**
 * Requires a doctor token: `Authorization: Bearer {token}` (or, where allowed, `?token=`). Refuses with 401
 * `doctor_token_missing` when there is none and `doctor_token_invalid` when it is unknown, revoked or
 * expired; on success the doctor is `c.get("doctor")`.
 *
 * @example
 * app.use("/a/api/doctor/*", doctorAuth({ storage, now }));
 */
export function doctorAuth(options: DoctorAuthOptions): MiddlewareHandler<AppEnv> {
  return async function doctorAuthHandler(c, next) {
    const header = requestHeader(c, "authorization") ?? "";
    const bearer = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? "";
    const token = bearer || (options.queryToken ? (c.req.query("token") ?? "").trim() : "");
    if (token === "") throw new ApiError(401, "doctor_token_missing");
    const owner = await options.storage.findTokenOwner(tokenHash(token), options.now().getTime());
    if (!owner) throw new ApiError(401, "doctor_token_invalid");
    const doctor: DoctorPrincipal = {
      id: owner.id,
      username: owner.username,
      displayName: owner.displayName,
      role: owner.role,
      canManageDoctors: owner.canManageDoctors,
      canIssueTokens: owner.canIssueTokens,
      tokenId: owner.tokenId,
      tokenKind: owner.tokenKind,
      expiresAt: new Date(owner.expiresMs).toISOString(),
    };
    c.set("doctor", doctor);
    await next();
  };
}

/** Refuses with 403 `permission_denied` unless the signed-in doctor holds the right. */
export function requireRight(doctor: DoctorPrincipal, right: "canManageDoctors" | "canIssueTokens"): void {
  if (!doctor[right]) throw new ApiError(403, "permission_denied");
}
