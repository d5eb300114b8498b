import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { prerenderRoutes } from "./prerender.ts";

/** Builds the app bundle with the given build-time environment (see app-config.ts), and its prerendered documents. */
export async function buildApp(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { APP_OUT_DIR: outDir });
  try {
    const configFile = new URL("../vite.config.ts", import.meta.url).pathname;
    await build({ configFile, logLevel: "warn" });
    await prerenderRoutes(configFile, outDir);
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // A build on its own hands over the key of the local data folder (the one `npm start` made) unless one is set.
  const keyFile = join(process.env.DATA_DIR || "data", "access-key");
  const env: Record<string, string> = {};
  if (!process.env.ACCESS_KEY && !process.env.APP_ACCESS_KEY && existsSync(keyFile)) {
    env.APP_ACCESS_KEY = readFileSync(keyFile, "utf8").trim();
  }
  await buildApp(env, process.env.APP_OUT_DIR ?? "dist/app");
}
