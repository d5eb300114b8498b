import { build } from "vite";

/** Builds the app bundle with the given build-time environment (see app-config.ts). */
export async function buildApp(env: Record<string, string>, outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { APP_OUT_DIR: outDir });
  try {
    await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildApp({}, process.env.APP_OUT_DIR ?? "dist/app");
}
