import type { Context } from "hono";
import type { AppEnv } from "./app-env.ts";

/** The peer address of the connection (no forwarding header is trusted). */
export function clientAddress(c: Context<AppEnv>): string {
  return c.env.incoming?.socket?.remoteAddress ?? "";
}
