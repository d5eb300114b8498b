import { Hono } from "hono";
import { ApiPath, SERVICE_NAME } from "../../src/api/wire/paths.ts";
import type { HealthAnswer, ReadyAnswer } from "../../src/api/wire/patient.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";

/**
 * GET /a/api/health: the process answers (liveness). GET /a/api/ready: it can also reach its database, so a
 * proxy sends it traffic (503 `storage_unavailable` otherwise). Both answered without the access key, never
 * cached.
 */
export function healthRoutes(storageReady: () => Promise<void>): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // `Cache-Control: no-store` comes with every API answer (see the app's fixed headers).
  r.get(ApiPath.health, (c) => c.json({ ok: true, service: SERVICE_NAME } satisfies HealthAnswer));
  r.get(ApiPath.ready, async (c) => {
    try {
      await storageReady();
    } catch {
      throw new ApiError(503, "storage_unavailable");
    }
    return c.json({ ok: true, service: SERVICE_NAME, database: "ok" } satisfies ReadyAnswer);
  });
  return r;
}
