import { readFileSync } from "node:fs";
import { join } from "node:path";
import { serverSettingsFromEnv, startResearchServer } from "../server/index.ts";
import { appContentSecurityPolicyHeader, inlineScriptsOf } from "./app-csp.ts";
import { startAppOrigin } from "./app-origin.ts";
import { buildApp } from "./build.ts";

/** The app's own build settings found in `env`; the origin and key come from the running server. */
const BUILD_SETTINGS = [
  "DESIGNATED_MRN",
  "FILING_NUMBER",
  "FILING_REGISTRY_URL",
  "FILING_REGISTRY_HOST",
  "PACKAGE_NAME",
  "NOTCH_PROFILE",
];

function buildSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of BUILD_SETTINGS) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * Starts the research server (public origin) and the app origin, building the app against the server's
 * access key and origin. Used by `npm start` and by the browser tests' setup.
 */
export async function serveAll(env: NodeJS.ProcessEnv, log: (line: string) => void = console.log) {
  const appHost = env.APP_HOST || "127.0.0.1";
  const appPort = Number(env.APP_PORT || 5173);
  const appOriginGuess = `http://${appHost}:${appPort}`;
  const settings = serverSettingsFromEnv({ APP_ORIGINS: appOriginGuess, ...env });
  const api = await startResearchServer(settings);
  if (api.firstDoctor?.password) {
    log(`First doctor account (shown once): ${api.firstDoctor.username} / ${api.firstDoctor.password}`);
  } else if (api.firstDoctor) {
    log(`First doctor account: ${api.firstDoctor.username} (with the configured ADMIN_PASSWORD)`);
  }
  const outDir = env.APP_OUT_DIR || join(process.cwd(), "dist", "app");
  await buildApp(
    { ...buildSettings(env), PUBLIC_ORIGIN: settings.publicOrigin, APP_ACCESS_KEY: api.accessKey },
    outDir,
  );
  // the header allows the same inline scripts as the document's own policy: those the build wrote into it
  const inline = inlineScriptsOf(readFileSync(join(outDir, "index.html"), "utf8"));
  const app = await startAppOrigin(outDir, appHost, appPort, {
    contentSecurityPolicy: appContentSecurityPolicyHeader(settings.publicOrigin, inline),
  });
  log(`Research server: ${api.origin}`);
  log(`Launcher: ${app.origin}/`);
  return {
    api,
    appOrigin: app.origin,
    accessKey: api.accessKey,
    async close() {
      await new Promise<void>((r) => app.server.close(() => r()));
      await api.close();
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const running = await serveAll(process.env);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
