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

function put(db: IDBDatabase, id: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECTS, "readwrite", { durability: "strict" });
    tx.objectStore(OBJECTS).put(value, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The key and the sealed record, read together in one transaction. */
function readKeyAndRecord(db: IDBDatabase): Promise<{ key?: CryptoKey; record?: SealedRecord }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(OBJECTS, "readonly");
    const objects = tx.objectStore(OBJECTS);
    const key = objects.get(KEY_ID);
    const record = objects.get(DATA_ID);
    tx.oncomplete = () => resolve({ key: key.result, record: record.result });
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

interface Opened {
  db: IDBDatabase;
  /** The record as found at opening, decryptable with `key`; none where there was none, or no key for it. */
  record?: SealedRecord;
  /** The key that seals from now on; a new one is usable at once and stored behind (`keyStored`). */
  key: Promise<CryptoKey>;
  keyStored: Promise<void>;
}

async function openSealed(): Promise<Opened> {
  const db = await openDb();
  const found = await readKeyAndRecord(db);
  if (found.key) return { db, record: found.record, key: Promise.resolve(found.key), keyStored: Promise.resolve() };
  // No key: whatever record is there cannot be decrypted and counts as absent; the first save replaces it.
  const key = crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const keyStored = key.then((k) => put(db, KEY_ID, k));
  keyStored.catch(() => {}); // a save that needs it reports the failure
  return { db, key, keyStored };
}

/**
 * The encrypted area in IndexedDB; where the browser offers no IndexedDB or WebCrypto it lives in memory only.
 * The database is opened, and the key and the record read, as soon as the area is made, so a caller that makes
 * it first thing has the opening run alongside its other loading.
 */
export function browserSealedArea(): SealedArea {
  if (typeof indexedDB === "undefined" || !globalThis.crypto?.subtle) {
    return { load: async () => ({}), save: async () => {} };
  }
  let opening: Promise<Opened> | null = null;
  const open = () => {
    opening ??= openSealed();
    return opening;
  };
  open().catch(() => {}); // started now; a load or save that waits on it sees the failure
  // The record read at opening serves the first load; a later one reads afresh.
  let readAtOpening = true;
  return {
    async load() {
      const opened = await open();
      let rec = opened.record;
      if (!readAtOpening) rec = (await readKeyAndRecord(opened.db)).record;
      readAtOpening = false;
      if (!rec) return {};
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, await opened.key, rec.data);
      const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
      return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
    },
    async save(values) {
      readAtOpening = false;
      const opened = await open();
      const key = await opened.key;
      // the record is written only under a key that is itself stored, so it can be read after a reload
      await opened.keyStored;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        key,
        new TextEncoder().encode(JSON.stringify(values)),
      );
      await put(opened.db, DATA_ID, { iv, data } satisfies SealedRecord);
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
