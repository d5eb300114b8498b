import { Hono } from "hono";
import { ApiPath, SERVICE_NAME } from "../../src/api/wire/paths.ts";
import type { HealthAnswer } from "../../src/api/wire/patient.ts";
import type { AppEnv } from "../app-env.ts";

/** GET /a/api/health: answered without the access key, never cached. */
export function healthRoutes(): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // `Cache-Control: no-store` comes with every API answer (see the app's fixed headers).
  r.get(ApiPath.health, (c) => c.json({ ok: true, service: SERVICE_NAME } satisfies HealthAnswer));
  return r;
}
