import { Hono } from "hono";
import { ApiPath } from "../src/api/wire/paths.ts";
import { ApiError, handleError } from "./api-error.ts";
import type { AppEnv } from "./app-env.ts";
import type { ServerContext } from "./context.ts";
import { accessKey } from "./middleware/access-key.ts";
import { cors } from "./middleware/cors.ts";
import { jsonBody } from "./middleware/json-body.ts";
import { healthRoutes } from "./routes/health.ts";

/** The research server's routes and middleware, in the order they apply. */
export function createApp(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.onError(handleError);
  app.notFound(() => {
    throw new ApiError(404, "not_found");
  });
  app.use("*", async (c, next) => {
    await next();
    c.header("X-Content-Type-Options", "nosniff");
  });
  app.use("*", cors({ origins: ctx.settings.appOrigins }));
  app.use("*", accessKey({ key: ctx.accessKey, openPaths: [ApiPath.health] }));
  app.on("POST", "/a/api/*", jsonBody({ limit: ctx.settings.limits.bodyBytes }));
  app.route("/", healthRoutes());
  return app;
}
