import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveAll } from "../scripts/serve.ts";
import { demoMusicCache } from "./demo-music-cache.ts";
import { freePort } from "./free-port.ts";

/**
 * Starts the real research server and app origin on free loopback ports with a fresh data folder, once for
 * the whole run. Workers read the addresses and the first doctor's credentials from the environment.
 */
export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), "selvane-e2e-"));
  const env = {
    ...process.env,
    DATA_DIR: join(dataDir, "data"),
    API_HOST: "127.0.0.1",
    API_PORT: String(await freePort()),
    APP_HOST: "127.0.0.1",
    APP_PORT: String(await freePort()),
    APP_OUT_DIR: join(dataDir, "app"),
    ADMIN_USERNAME: "admin",
    ADMIN_PASSWORD: "e2e-admin-password",
    SCRYPT_N: "1024",
    DESIGNATED_MRN: "DEMO001",
    // every browser test reaches the server from the one loopback address and most sign in as the first
    // doctor, standing for many clients at once: let each address and account hold a few sign-in hashes
    SIGN_IN_HASHES_PER_CLIENT: "8",
    // the browser tests are many clients behind one loopback address, as sign-ins are
    UPLOADS_PER_CLIENT: "4",
  };
  // The full demo library, as a first start makes it; kept between runs (demo-music-cache.ts).
  const music = demoMusicCache();
  const restored = music.restore(join(env.DATA_DIR, "music"));
  const running = await serveAll(env, () => {});
  if (!restored) music.keep(join(env.DATA_DIR, "music"));
  Object.assign(process.env, {
    E2E_APP_ORIGIN: running.appOrigin,
    E2E_API_ORIGIN: running.api.origin,
    E2E_ACCESS_KEY: running.accessKey,
    E2E_ADMIN_USERNAME: env.ADMIN_USERNAME,
    E2E_ADMIN_PASSWORD: env.ADMIN_PASSWORD,
    E2E_DATA_DIR: env.DATA_DIR,
    E2E_DESIGNATED_MRN: env.DESIGNATED_MRN,
    E2E_APP_DIR: env.APP_OUT_DIR,
  });
  return async () => {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
