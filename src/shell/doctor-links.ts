import { rewriteRemoteHref } from "./routing.ts";
import { screenAccessKey } from "./screen-key.ts";
import type { KeyValueStore } from "./store.ts";
import { StoreKey } from "./store-keys.ts";

export type PageParams = Record<string, string | number | null | undefined>;

export interface DoctorLinks {
  /** The screen's access key, fixed for its life. */
  readonly key: string;
  /** Path, query and fragment of the address, with `ak` set when it lies on the app's origin under /a/. */
  withAccessKey(url: string): string;
  /** A screen link: the given parameters in order (empty ones skipped), then `ak`, then `v`. */
  buildPageUrl(path: string, params?: PageParams): string;
  /** Wraps `fetch` so that every doctor request passes `withAccessKey` before the routing layer. */
  installDoctorInterception(): () => void;
}

/**
 * Path, query and fragment of an address on our own origin. A path that begins with two slashes would read
 * as another host ("//host/…") once written without its origin, so the leading slashes collapse to one.
 */
function relative(u: URL): string {
  return `${u.pathname.replace(/^\/{2,}/, "/")}${u.search}${u.hash}`;
}

/** The doctor screens' layer over the routing layer (console, patient list, patient summary). */
export function createDoctorLinks(opts: { href: string; store: KeyValueStore; buildTag: string }): DoctorLinks {
  const appOrigin = new URL(opts.href).origin;
  const key = screenAccessKey(opts.href, opts.store, StoreKey.doctorAccessKey);

  const withAccessKey = (url: string): string => {
    const u = new URL(url, appOrigin);
    if (key !== "" && u.origin === appOrigin && u.pathname.startsWith("/a/")) u.searchParams.set("ak", key);
    return relative(u);
  };

  const buildPageUrl = (path: string, params: PageParams = {}): string => {
    const u = new URL(path, appOrigin);
    for (const [name, value] of Object.entries(params)) {
      if (value == null || value === "") continue;
      u.searchParams.set(name, String(value));
    }
    if (key !== "") u.searchParams.set("ak", key);
    u.searchParams.set("v", opts.buildTag);
    return relative(u);
  };

  const installDoctorInterception = () => {
    const inner = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (typeof input === "string") return inner(withAccessKey(input), init);
      if (input instanceof Request) return inner(new Request(withAccessKey(input.url), input), init);
      return inner(input, init);
    };
    return () => {
      window.fetch = inner;
    };
  };

  return { key, withAccessKey, buildPageUrl, installDoctorInterception };
}

const APP_BASE = "http://app.invalid";

/** Sets one query parameter; a relative address stays relative, an absolute one keeps its origin. */
function setParam(url: string, name: string, value: string): string {
  const absolute = URL.canParse(url);
  const u = new URL(url, APP_BASE);
  u.searchParams.set(name, value);
  return absolute ? u.href : relative(u);
}

/** Whether an address carries a view capability of its own (a document link the server made). */
function carriesCapability(url: string): boolean {
  return new URL(url, APP_BASE).searchParams.has("cap");
}

/** Console: `withAccessKey`, then `token` when there is one and the address carries no view capability. */
export function withDoctorToken(links: DoctorLinks, token: string | null | undefined, url: string): string {
  const withKey = links.withAccessKey(url);
  return token && !carriesCapability(url) ? setParam(withKey, "token", token) : withKey;
}

/** Console material links: `withDoctorToken`, then routed to the public origin when the path is remote. */
export function withDoctorFileUrl(links: DoctorLinks, token: string | null | undefined, url: string): string {
  return rewriteRemoteHref(withDoctorToken(links, token, url));
}

/**
 * Summary screen: `token` (when there is one and the path carries no view capability), then `ak` (when there
 * is a key), with no test of origin or path.
 */
export function withToken(links: DoctorLinks, token: string | null | undefined, path: string): string {
  // Resolved against our own origin and cut back to path, query and fragment: a view path that names
  // another host never carries the doctor token there.
  const u = new URL(path, APP_BASE);
  if (token && !u.searchParams.has("cap")) u.searchParams.set("token", token);
  if (links.key) u.searchParams.set("ak", links.key);
  return relative(u);
}

/** Summary screen material links: `withToken`, then routed. */
export function withRemoteToken(links: DoctorLinks, token: string | null | undefined, path: string): string {
  return rewriteRemoteHref(withToken(links, token, path));
}
