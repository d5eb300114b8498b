import type { PlainArea, SealedArea } from "../shell/store.ts";

// The browser's stand-in for the phone's keystore: an AES-GCM key that cannot be exported, kept in IndexedDB,
// seals the encrypted area as one record in the same database. Nothing of it is ever written in the clear.

const DB_NAME = "velno-secure";
const OBJECTS = "sealed";
const KEY_ID = "key";
const DATA_ID = "data";

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(OBJECTS);
  return request(req);
}

async function get<T>(db: IDBDatabase, id: string): Promise<T | undefined> {
  return request(db.transaction(OBJECTS, "readonly").objectStore(OBJECTS).get(id)) as Promise<T | undefined>;
}

function put(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECTS, "readwrite", { durability: "strict" });
    tx.objectStore(OBJECTS).put(value, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(db, KEY_ID);
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  await put(db, KEY_ID, key);
  return key;
}

/** The encrypted area in IndexedDB; where the browser offers no IndexedDB or WebCrypto it lives in memory only. */
export function browserSealedArea(): SealedArea {
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) {
    return { load: async () => ({}), save: async () => {} };
  }
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= openDb().then(async (db) => ({ db, key: await sealingKey(db) }));
    return ready;
  };
  return {
    async load() {
      const { db, key } = await open();
      const rec = await get<SealedRecord>(db, DATA_ID);
      if (!rec) return {};
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, key, rec.data);
      const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
      return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
    },
    async save(values) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(JSON.stringify(values)),
      );
      await put(db, DATA_ID, { iv, data } satisfies SealedRecord);
    },
  };
}

/** The plain area in localStorage. Reads that fail (storage disabled) give nothing. */
export function browserPlainArea(): PlainArea {
  return {
    get(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => localStorage.setItem(key, value),
    remove: (key) => localStorage.removeItem(key),
  };
}

export function openBrowserStore() {
  return { plain: browserPlainArea(), sealed: browserSealedArea() };
}
