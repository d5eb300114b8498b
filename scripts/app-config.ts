import { NOTCH_PROFILES, type NotchProfile } from "../src/api/wire/training.ts";
import type { AppConfig } from "../src/config.ts";

/** `NOTCH_PROFILE`: `band` when unset; any other word than the two profiles stops the build. */
function notchProfileFromEnv(value: string | undefined): NotchProfile {
  const word = (value ?? "").trim() || "band";
  const found = NOTCH_PROFILES.find((p) => p === word);
  if (!found) throw new Error(`NOTCH_PROFILE must be one of ${NOTCH_PROFILES.join(", ")}, not "${word}"`);
  return found;
}

/**
 * The app's build-time settings, read from the environment of the build.
 * The access key and public origin normally come from the research server's data folder (see serve.ts).
 */
export function appConfigFromEnv(env: NodeJS.ProcessEnv): AppConfig {
  const apiHost = env.API_HOST || "127.0.0.1";
  const apiPort = env.API_PORT || "8787";
  return {
    publicOrigin: (env.PUBLIC_ORIGIN || `http://${apiHost}:${apiPort}`).replace(/\/+$/, ""),
    accessKey: env.APP_ACCESS_KEY || env.ACCESS_KEY || "",
    designatedMrn: env.DESIGNATED_MRN ?? "",
    filingNumber: env.FILING_NUMBER || "京ICP备00000000号-1A",
    filingRegistryUrl: env.FILING_REGISTRY_URL || "https://beian.miit.gov.cn/",
    filingRegistryHost: env.FILING_REGISTRY_HOST || "beian.miit.gov.cn",
    packageName: env.PACKAGE_NAME || "org.selvane.doctor",
    notchProfile: notchProfileFromEnv(env.NOTCH_PROFILE),
  };
}
