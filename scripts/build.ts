import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { RollupOutput } from "rollup";
import { build } from "vite";
import { prerenderRoutes } from "./prerender.ts";
import type { RouteAddresses } from "./route-documents.ts";
import { type BuiltChunk, routeFiles, routeScreens } from "./route-preload.ts";

/** Each route's own chunks and style sheets in the built app (addresses from its root), from the build's output. */
function routeAddresses(output: RollupOutput): Record<string, RouteAddresses> {
  const routesFile = new URL("../src/routes.ts", import.meta.url).pathname;
  const bundle = Object.fromEntries(output.output.map((o) => [o.fileName, o])) as unknown as Record<string, BuiltChunk>;
  const table = routeFiles(routeScreens(readFileSync(routesFile, "utf8")), bundle, (m) =>
    resolve(dirname(routesFile), m),
  );
  const from = (files: string[]) => files.map((f) => `/${f}`);
  return Object.fromEntries(
    Object.entries(table).map(([path, files]) => [path, { js: from(files.js), css: from(files.css) }]),
  );
}

/** Builds the app bundle with the given build-time environment (see app-config.ts), and its prerendered documents. */
export async function buildApp(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { APP_OUT_DIR: outDir });
  try {
    const configFile = new URL("../vite.config.ts", import.meta.url).pathname;
    const output = (await build({ configFile, logLevel: "warn" })) as RollupOutput;
    await prerenderRoutes(configFile, outDir, routeAddresses(output));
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
