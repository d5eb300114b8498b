import { Hono } from "hono";
import type { DoctorRecord, LoginAnswer, MeAnswer } from "../../src/api/wire/doctor.ts";
import type { Ok } from "../../src/api/wire/envelope.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv, DoctorPrincipal } from "../app-env.ts";
import { hashPassword, verifyPassword } from "../auth/password.ts";
import { newToken, tokenHash } from "../auth/secret-token.ts";
import { takeEach } from "../auth/throttle.ts";
import type { ServerContext } from "../context.ts";
import { doctorAuth } from "../middleware/doctor-auth.ts";

/** Sign-in with account and password, the session check, sign-out. */
export function doctorSessionRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  const auth = doctorAuth({ storage: ctx.storage, now: ctx.now });
  // Unknown accounts are checked against this hash too, so a wrong name costs as long as a wrong password.
  let decoyHash: Promise<string> | undefined;
  const decoy = () => {
    decoyHash ??= hashPassword("decoy password", ctx.settings.scryptN);
    return decoyHash;
  };

  r.post(ApiPath.doctorLogin, async (c) => {
    const body = c.get("body");
    const username = typeof body.username === "string" ? body.username.trim() : "";
    const password = typeof body.password === "string" ? body.password.trim() : "";
    if (username === "" || password === "" || username.length > 64 || password.length > 256) {
      throw new ApiError(400, "credentials_required");
    }
    const { loginPerAccount, loginPerAddress } = ctx.throttles;
    const accountKey = username.toLowerCase();
    const address = ctx.clientAddress(c);
    const nowMs = ctx.now().getTime();
    // Decided before any hash is computed, so a flood of sign-ins costs no CPU or memory. Each attempt
    // counts as a failure before its hash starts (the count and the decision in one step), so attempts sent
    // together, to any number of processes, cannot slip under the limit; a success gives its attempt back.
    if (
      !(await takeEach(
        [
          [loginPerAccount, accountKey],
          [loginPerAddress, address],
        ],
        nowMs,
      ))
    ) {
      throw new ApiError(429, "login_throttled");
    }
    const doctor = await ctx.storage.findDoctor(username);
    const checked = await ctx.hashGate.run(
      async () =>
        doctor
          ? verifyPassword(password, doctor.passwordHash)
          : verifyPassword(password, await decoy()).then(() => false),
      [`address:${address}`, `account:${accountKey}`],
    );
    if (!checked) {
      // Refused without a check (this address or account has one in progress, or the queue is full): it
      // still counts against the address, so a flood from one address soon ends in cheap 429s.
      await loginPerAccount.giveBack(accountKey, nowMs);
      throw new ApiError(503, "server_busy");
    }
    if (!doctor || !checked.value) throw new ApiError(401, "login_failed");
    await Promise.all([loginPerAccount.giveBack(accountKey, nowMs), loginPerAddress.giveBack(address, nowMs)]);
    const token = newToken();
    const now = ctx.now();
    const expiresMs = now.getTime() + ctx.settings.limits.sessionHours * 3_600_000;
    await ctx.storage.insertToken({
      doctorId: doctor.id,
      kind: "session",
      tokenHash: tokenHash(token),
      label: "password_login",
      createdAt: now.toISOString(),
      expiresMs,
      issuedBy: null,
    });
    return c.json({
      ok: true,
      token,
      doctor: doctorRecord(doctor),
      session: { expiresAt: iso(expiresMs) },
    } satisfies Ok<LoginAnswer>);
  });

  r.get(ApiPath.doctorMe, auth, (c) => {
    const d = c.get("doctor");
    return c.json({
      ok: true,
      doctor: doctorRecord(d),
      session: { expiresAt: d.expiresAt, kind: d.tokenKind },
    } satisfies Ok<MeAnswer>);
  });

  r.post(ApiPath.doctorLogout, auth, async (c) => {
    const d = c.get("doctor");
    // The presented token ends here, whatever its kind: a session, or an issued token (a login link).
    await ctx.storage.revokeToken(d.tokenId, ctx.now().toISOString());
    return c.json({ ok: true });
  });
  return r;
}

export function doctorRecord(d: Omit<DoctorPrincipal, "id" | "tokenId" | "tokenKind" | "expiresAt">): DoctorRecord {
  return {
    username: d.username,
    displayName: d.displayName,
    role: d.role,
    canManageDoctors: d.canManageDoctors,
    canIssueTokens: d.canIssueTokens,
  };
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
