import type { NotchProfile } from "./api/wire/training.ts";

/** Settings fixed when the app is built (see scripts/app-config.ts for their sources and defaults). */
export interface AppConfig {
  /** Scheme and host of the research server, without a trailing slash. */
  publicOrigin: string;
  /** The access key the launcher hands to the doctor console. */
  accessKey: string;
  /** The record number that the patient sign-in sends straight to treatment. */
  designatedMrn: string;
  filingNumber: string;
  filingRegistryUrl: string;
  filingRegistryHost: string;
  packageName: string;
  /** Which filter removes the band around the tinnitus frequency: `band` (the default) or `classic`. */
  notchProfile: NotchProfile;
}

declare const __APP_CONFIG__: AppConfig;

export const appConfig: AppConfig = Object.freeze({ ...__APP_CONFIG__ });
