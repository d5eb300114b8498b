import { join } from "node:path";
import { freePort } from "../e2e/free-port.ts";

/**
 * The settings a bench starts the whole system with (`serveAll`): its data and built app in `dir`, free
 * ports, cheap sign-in hashes; `extra` adds or overrides (the short demo library, the first doctor).
 */
export async function benchSystemEnv(dir: string, extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  return {
    ...process.env,
    DATA_DIR: join(dir, "data"),
    API_PORT: String(await freePort()),
    APP_PORT: String(await freePort()),
    APP_OUT_DIR: join(dir, "app"),
    SCRYPT_N: "1024",
    ...extra,
  };
}
