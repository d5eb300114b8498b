/**
 * The Treatment screen's opening reads (the gate, the assessments, the matches, the training list and the
 * music manifest), started as soon as the screen's module has loaded, while the store is still opening and
 * before the screen's code runs, so that their answers are in when the screen asks for them. Only when the
 * address alone names the patient and the key (`mrn` and `ak`): otherwise the stored ones decide, and the
 * screen asks for itself once the store is open. The screen's own calls take these answers through
 * `primedFetch`, each one once; every later call goes to the network.
 *
 * @example
 * const early = startOpeningReads(location.href, appConfig.accessKey, timedFetch(window.fetch));
 * const fetch = primedFetch(timedFetch(window.fetch), early); // the screen's reads take the early answers
 */
import type { FetchLike } from "../api/http.ts";
import { createPatientLinks, type PatientLinks } from "../shell/patient-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import { manifestUrl } from "./music-library.ts";
import { TREATMENT_CYCLE } from "./treatment-state.ts";

/** The opening's reads for `mrn`, as the screen forms them (`now` is the manifest's cache-breaker). */
export function openingReadUrls(mrn: string, links: PatientLinks, now: number) {
  const m = encodeURIComponent(mrn);
  return {
    manifest: manifestUrl(links.withAk, now),
    training: links.apiUrl(`/training/list?mrn=${m}&limit=50`),
    matches: links.apiUrl(`/match/list?mrn=${m}&limit=50`),
    assessments: links.apiUrl(`/assessment/list?mrn=${m}&limit=20`),
    gate: links.apiUrl(`/treatment/access?mrn=${m}&cycle=${encodeURIComponent(TREATMENT_CYCLE)}`),
  };
}

/** The answers under way, by address without the cache-breaker. */
export type OpeningReads = Map<string, Promise<Response>>;

/** An address without its cache-breaker (`_=` and digits), so that the manifest read matches its early one. */
const readKey = (url: string) =>
  url.replace(/([?&])_=\d+(&|$)/, (_m, before: string, after: string) => (after ? before : ""));

/** Starts the reads when the address names the record number and the key; none otherwise. */
export function startOpeningReads(href: string, builtInKey: string, fetch: FetchLike, now = Date.now()): OpeningReads {
  const reads: OpeningReads = new Map();
  let mrn = "";
  let ak = "";
  try {
    const params = new URL(href).searchParams;
    mrn = (params.get("mrn") ?? "").trim();
    ak = (params.get("ak") ?? "").trim();
  } catch {
    return reads;
  }
  if (mrn === "" || ak === "") return reads;
  // with the key in the address, the store's copy never decides: an empty store gives the screen's own links
  const links = createPatientLinks({ href, store: createMemoryStore(), builtInKey });
  for (const url of Object.values(openingReadUrls(mrn, links, now))) {
    const answer = fetch(url, { method: "GET", cache: "no-store" });
    // a failure reaches the screen's call that takes it; one never taken is not an unhandled rejection
    answer.catch(() => {});
    reads.set(readKey(url), answer);
  }
  return reads;
}

/** `fetch`, except that a plain GET of an address read early takes that answer (once). */
export function primedFetch(fetch: FetchLike, reads: OpeningReads): FetchLike {
  return (input, init) => {
    if (typeof input === "string" && (init?.method ?? "GET") === "GET" && !init?.signal) {
      const key = readKey(input);
      const early = reads.get(key);
      if (early) {
        reads.delete(key);
        return early;
      }
    }
    return fetch(input, init);
  };
}
