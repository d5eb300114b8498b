/*
 * Two POST routes through which a signed-in doctor creates another account or issues a login token
 * for one. Both run `doctorAuth` first, then demand one specific right before they look up any
 * account. Bad input, missing accounts and conflicts leave as an `ApiError` with a status and a
 * code, before anything is stored.
 */
import { Hono } from "hono";
import type { AccountCreateAnswer, TokenCreateAnswer } from "../../src/api/wire/doctor.ts";
import type { Ok } from "../../src/api/wire/envelope.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import { hashPassword } from "../auth/password.ts";
import { newToken, tokenHash } from "../auth/secret-token.ts";
import type { ServerContext } from "../context.ts";
import { readOptionalText, readText, readWholeNumber } from "../domain/fields.ts";
import { doctorAuth, requireRight } from "../middleware/doctor-auth.ts";

const USERNAME = /^[A-Za-z0-9_.@-]{1,64}$/;
/** Fewest characters (after trimming) of a new doctor password. */
export const PASSWORD_MIN_CHARS = 8;

/** Creating ordinary doctor accounts (`canManageDoctors`) and issuing doctor tokens (`canIssueTokens`). */
export function doctorAdminRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now });

  r.post(ApiPath.accountCreate, auth, async (c) => {
    requireRight(c.get("doctor"), "canManageDoctors");
    const body = c.get("body");
    const username = readText(body.username, "invalid_username");
    if (!USERNAME.test(username)) throw new ApiError(400, "invalid_username");
    const displayName = readOptionalText(body.displayName, "");
    const password = typeof body.password === "string" ? body.password.trim() : "";
    // This limit counts UTF-16 units, while the minimum below counts code points, so a character
    // outside the basic plane counts once towards the eight.
    if (password === "" || password.length > 256) throw new ApiError(400, "password_required");
    // New passwords only: accounts made before this rule keep signing in with theirs.
    if ([...password].length < PASSWORD_MIN_CHARS) throw new ApiError(400, "password_too_short");
    const role = body.role === undefined ? "doctor" : body.role;
    if (role !== "doctor") throw new ApiError(400, "invalid_role");
    // Spares the costly hash for a name already taken. Another request can still take the name
    // while the hash runs, which is why a null from `insertDoctor` gives the same 409.
    if (await ctx.storage.findDoctor(username)) throw new ApiError(409, "doctor_account_exists");
    // Hashing goes through a shared gate; when it yields no result, the request ends with 503 and
    // no account is made.
    const hashed = await ctx.hashGate.run(() => hashPassword(password, ctx.settings.scryptN));
    if (!hashed) throw new ApiError(503, "server_busy");
    const id = await ctx.storage.insertDoctor({
      username,
      displayName,
      role,
      canManageDoctors: false,
      canIssueTokens: false,
      passwordHash: hashed.value,
      createdBy: c.get("doctor").id,
      createdAt: ctx.now().toISOString(),
    });
    if (id === null) throw new ApiError(409, "doctor_account_exists");
    return c.json({ ok: true, doctor: { username, displayName, role } } satisfies Ok<AccountCreateAnswer>);
  });

  r.post(ApiPath.tokenCreate, auth, async (c) => {
    const issuer = c.get("doctor");
    requireRight(issuer, "canIssueTokens");
    const body = c.get("body");
    const target = await ctx.storage.findDoctor(readText(body.username, "invalid_username"));
    if (!target) throw new ApiError(404, "doctor_not_found");
    const label = readOptionalText(body.label, "doctor_login_token");
    const months = readWholeNumber(body.months, 1, 1, 24);
    const now = ctx.now();
    // A copy, because `setUTCMonth` changes the date in place and `now` is still needed for
    // `createdAt`.
    const expires = new Date(now.getTime());
    // Months past December roll into the next year. A day the target month lacks runs on into the
    // month after: 31 January plus one month gives 3 March in a 28-day February year.
    expires.setUTCMonth(expires.getUTCMonth() + months);
    const token = newToken();
    // Only the token's hash is stored, so the answer below is the one place where this route gives
    // out the token itself.
    await ctx.storage.insertToken({
      doctorId: target.id,
      kind: "issued",
      tokenHash: tokenHash(token),
      label,
      createdAt: now.toISOString(),
      expiresMs: expires.getTime(),
      issuedBy: issuer.id,
    });
    const loginPath = `/a/doctor/index?token=${encodeURIComponent(token)}`;
    const appOrigin = ctx.settings.appOrigins[0] ?? "";
    return c.json({
      ok: true,
      token,
      loginPath,
      loginUrl: `${appOrigin}${loginPath}`,
      username: target.username,
      label,
      months,
      expiresAt: expires.toISOString(),
    } satisfies Ok<TokenCreateAnswer>);
  });
  return r;
}
