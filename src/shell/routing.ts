import { appConfig } from "../config.ts";
import type { KeyValueStore } from "./store.ts";
import { StoreKey } from "./store-keys.ts";

/** Paths that belong to the research server; matched at the start of the path, case-sensitive. */
export const REMOTE_PREFIXES = ["/a/api/", "/a/assets/online_music_manifest.json", "/a/music/"] as const;

export function isRemotePath(path: string): boolean {
  return REMOTE_PREFIXES.some((p) => path.startsWith(p));
}

/**
 * Routes an address to the public origin when its path is remote, adding the access key where the address
 * has none (or an empty one). Anything else, and any failure, gives the value back unchanged.
 * `accessKey` is asked only for remote addresses, since working it out may write the store.
 */
export function rewriteRemoteUrl(value: unknown, href: string, accessKey: () => string, publicOrigin: string): unknown {
  if (typeof value !== "string" || value === "") return value;
  try {
    const url = new URL(value, href);
    if (!isRemotePath(url.pathname)) return value;
    // A query such as ?ak=K?_=T is a mistake of string concatenation: every later "?" is a separator.
    let search = url.search === "" ? "" : `?${url.search.slice(1).replaceAll("?", "&")}`;
    const key = accessKey();
    if (key !== "") {
      const params = new URLSearchParams(search);
      if (!params.get("ak")) {
        params.set("ak", key);
        search = `?${params.toString()}`;
      }
    }
    return `${publicOrigin}${url.pathname}${search}${url.hash}`;
  } catch {
    return value;
  }
}

/**
 * The routing layer's access key, worked out afresh on every call: the current address's `ak` (trimmed,
 * and copied to the store), else the stored copy. Failures give an empty key.
 */
export function currentAccessKey(href: string, store: KeyValueStore | null): string {
  let fromAddress = "";
  try {
    fromAddress = (new URL(href).searchParams.get("ak") ?? "").trim();
  } catch {
    fromAddress = "";
  }
  if (fromAddress !== "") {
    try {
      if (store && store.get(StoreKey.appAk) !== fromAddress) store.set(StoreKey.appAk, fromAddress);
    } catch {
      // a failing write is ignored
    }
    return fromAddress;
  }
  try {
    return (store?.get(StoreKey.appAk) ?? "").trim();
  } catch {
    return "";
  }
}

export interface VelnoAppRuntime {
  readonly publicOrigin: string;
  accessKey(): string;
  rewriteRemoteUrl(value: unknown): unknown;
}

declare global {
  interface Window {
    VelnoAppRuntime?: VelnoAppRuntime;
  }
}

/** The runtime record of one screen: the key and the rewrite, both worked out afresh from the address and store. */
export function createRuntime(
  href: () => string,
  store: () => KeyValueStore | null,
  publicOrigin: string,
): VelnoAppRuntime {
  const accessKey = () => currentAccessKey(href(), store());
  return Object.freeze({
    publicOrigin,
    accessKey,
    rewriteRemoteUrl: (value: unknown) => rewriteRemoteUrl(value, href(), accessKey, publicOrigin),
  });
}

/** Calls the runtime record's rewrite when the routing layer is installed; else the address is unchanged. */
export function rewriteRemoteHref(url: string): string {
  const runtime = typeof window === "undefined" ? undefined : window.VelnoAppRuntime;
  if (!runtime) return url;
  const out = runtime.rewriteRemoteUrl(url);
  return typeof out === "string" ? out : url;
}

const MEDIA_TAGS = new Set(["audio", "video", "source"]);

/**
 * Installs the routing layer: publishes the runtime record and routes every request of `fetch`, every beacon
 * and every media source address. Boot calls it before any screen code; the store is attached once it is open.
 */
export function installRouting(publicOrigin: string = appConfig.publicOrigin): { store: KeyValueStore | null } {
  const holder: { store: KeyValueStore | null } = { store: null };
  const runtime = createRuntime(
    () => location.href,
    () => holder.store,
    publicOrigin,
  );
  const rewrite = runtime.rewriteRemoteUrl;
  Object.defineProperty(window, "VelnoAppRuntime", { value: runtime, writable: false, configurable: false });

  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => nativeFetch(routeRequest(input, rewrite), init);

  if (typeof navigator.sendBeacon === "function") {
    const nativeBeacon = navigator.sendBeacon.bind(navigator);
    navigator.sendBeacon = (url: string | URL, data?: BodyInit | null) =>
      nativeBeacon(typeof url === "string" ? (rewrite(url) as string) : url, data);
  }

  for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
    const desc = Object.getOwnPropertyDescriptor(proto, "src");
    if (!desc?.set || !desc.get) continue;
    const nativeSet = desc.set;
    Object.defineProperty(proto, "src", {
      ...desc,
      set(this: HTMLElement, v: unknown) {
        nativeSet.call(this, rewrite(String(v)));
      },
    });
  }

  const nativeSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const routed = isMediaSrc(this, name) ? (rewrite(String(value)) as string) : value;
    nativeSetAttribute.call(this, name, routed);
  };
  const nativeSetAttributeNS = Element.prototype.setAttributeNS;
  Element.prototype.setAttributeNS = function (this: Element, ns: string | null, name: string, value: string) {
    const routed = ns == null && isMediaSrc(this, name) ? (rewrite(String(value)) as string) : value;
    nativeSetAttributeNS.call(this, ns, name, routed);
  };

  return holder;
}

function isMediaSrc(el: Element, name: string): boolean {
  return String(name).toLowerCase() === "src" && MEDIA_TAGS.has(el.localName.toLowerCase());
}

/** A request as text goes to its rewritten address; a prepared request is copied when its address changes. */
export function routeRequest(input: RequestInfo | URL, rewrite: (v: unknown) => unknown): RequestInfo | URL {
  if (typeof input === "string") return rewrite(input) as string;
  if (typeof Request !== "undefined" && input instanceof Request) {
    const routed = rewrite(input.url);
    return routed === input.url ? input : new Request(routed as string, input);
  }
  return input;
}
