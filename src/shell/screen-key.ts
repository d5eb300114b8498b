import type { KeyValueStore } from "./store.ts";

/**
 * A screen's own access key, read once at open: the address's `ak` when present and not empty, else the
 * stored copy; trimmed. A non-empty result is written back to the screen family's store key.
 */
export function screenAccessKey(href: string, store: KeyValueStore, storeKey: string): string {
  let param: string | null = null;
  try {
    param = new URL(href).searchParams.get("ak");
  } catch {
    param = null;
  }
  let chosen: string;
  if (param != null && param !== "") {
    chosen = param;
  } else {
    try {
      chosen = store.get(storeKey) ?? "";
    } catch {
      chosen = "";
    }
  }
  const key = chosen.trim();
  if (key !== "") {
    try {
      store.set(storeKey, key);
    } catch {
      // keeping the copy is best effort; the key still serves this screen
    }
  }
  return key;
}
