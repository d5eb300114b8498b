import { screenAccessKey } from "./screen-key.ts";
import type { KeyValueStore } from "./store.ts";
import { StoreKey } from "./store-keys.ts";

export interface PatientLinks {
  readonly key: string;
  /** Appends `ak` (percent-encoded) with "?" or "&"; an `ak` already there is not looked for. */
  withAk(url: string): string;
  /** `withAk` of "/a/api" followed by the path (which begins with "/"). */
  apiUrl(path: string): string;
}

/**
 * The patient screens' layer (sign-in, flow, assessment, treatment). A screen opened with no key in its address
 * or the store (a patient's own phone, straight at the sign-in) uses `builtInKey`, the app's build-time key.
 */
export function createPatientLinks(opts: { href: string; store: KeyValueStore; builtInKey?: string }): PatientLinks {
  const key = screenAccessKey(opts.href, opts.store, StoreKey.patientAccessKey) || (opts.builtInKey ?? "").trim();
  const withAk = (url: string) =>
    key === "" ? url : `${url}${url.includes("?") ? "&" : "?"}ak=${encodeURIComponent(key)}`;
  return { key, withAk, apiUrl: (path) => withAk(`/a/api${path}`) };
}
