import { ENCRYPTED_KEYS } from "./store-keys.ts";

/** The device-local key-value store of texts, as screens use it: synchronous reads and writes. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The opened store: writes to the encrypted area are persisted behind; `flush` waits until they are. */
export interface LocalStore extends KeyValueStore {
  flush(): Promise<void>;
}

/** The plain area: a synchronous persistent map (localStorage in the browser). */
export type PlainArea = KeyValueStore;

/** The encrypted area as persisted: loaded whole once at open, saved whole after each change. */
export interface SealedArea {
  load(): Promise<Record<string, string>>;
  save(values: Record<string, string>): Promise<void>;
}

/**
 * Opens the store: the encrypted area is decrypted once, then held in memory. A sealed area that cannot be
 * read or decrypted counts as empty, so a damaged value never breaks a screen; the next write replaces it.
 */
export async function openLocalStore(areas: { plain: PlainArea; sealed: SealedArea }): Promise<LocalStore> {
  const secrets = new Map<string, string>();
  try {
    const loaded = await areas.sealed.load();
    for (const [k, v] of Object.entries(loaded ?? {})) {
      if (ENCRYPTED_KEYS.has(k) && typeof v === "string") secrets.set(k, v);
    }
  } catch {
    // unreadable: start with an empty encrypted area
  }

  let saving: Promise<void> = Promise.resolve();
  let dirty = false;
  const persist = () => {
    if (dirty) return;
    dirty = true;
    saving = saving.then(async () => {
      dirty = false;
      try {
        await areas.sealed.save(Object.fromEntries(secrets));
      } catch {
        // the values stay in memory for this screen; the next write tries again
      }
    });
  };

  return {
    get(key) {
      if (ENCRYPTED_KEYS.has(key)) return secrets.get(key) ?? null;
      return areas.plain.get(key);
    },
    set(key, value) {
      if (!ENCRYPTED_KEYS.has(key)) return areas.plain.set(key, value);
      if (secrets.get(key) === value) return;
      secrets.set(key, value);
      persist();
    },
    remove(key) {
      if (!ENCRYPTED_KEYS.has(key)) return areas.plain.remove(key);
      if (!secrets.has(key)) return;
      secrets.delete(key);
      persist();
    },
    flush: () => saving,
  };
}

/** An in-memory store: the fake that model tests hand to screens. */
export function createMemoryStore(
  initial: Record<string, string> = {},
): LocalStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (k) => map.get(k) ?? null,
    set: (k, v) => void map.set(k, String(v)),
    remove: (k) => void map.delete(k),
    flush: async () => {},
    dump: () => Object.fromEntries(map),
  };
}
