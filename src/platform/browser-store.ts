import type { PlainArea, SealedArea } from "../shell/store.ts";

// The browser's stand-in for the phone's keystore: an AES-GCM key that cannot be exported, kept in IndexedDB,
// seals the encrypted area as one record in the same database. Nothing of it is ever written in the clear.

/** Where the encrypted area lives: database, object store, and the ids of the key and the sealed record. */
export const SEALED_DB = { name: "velno-secure", objects: "sealed", keyId: "key", dataId: "data" } as const;
const { objects: OBJECTS, keyId: KEY_ID, dataId: DATA_ID } = SEALED_DB;

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Found {
  db: IDBDatabase;
  key?: CryptoKey;
  record?: SealedRecord;
}

/**
 * Opens the database and reads the key and the sealed record together, in one transaction. It refers to
 * nothing outside itself, so the built document can run it inline at its very start (see `earlySealedRead`).
 */
export function readSealed(names: typeof SEALED_DB): Promise<Found> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(names.name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(names.objects);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      const tx = db.transaction(names.objects, "readonly");
      const objects = tx.objectStore(names.objects);
      const key = objects.get(names.keyId);
      const record = objects.get(names.dataId);
      tx.oncomplete = () => resolve({ db, key: key.result, record: record.result });
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    };
  });
}

declare global {
  interface Window {
    /** The document's early read of the encrypted area, taken (once) by the first area made. */
    velnoSealedRead?: Promise<Found>;
  }
}

/**
 * The document's first script: starts `readSealed` while the entry is still loading, so the database is
 * open and the record read by the time the entry asks. Reading gives nothing away: the record stays sealed.
 */
export function earlySealedRead(): string {
  return [
    "(()=>{try{if(typeof indexedDB==='undefined'||!globalThis.crypto?.subtle)return;",
    `const p=(${readSealed.toString()})(${JSON.stringify(SEALED_DB)});`,
    "p.catch(()=>{});window.velnoSealedRead=p}catch{}})()",
  ].join("");
}

function takeEarlyRead(): Promise<Found> | undefined {
  const early = typeof window === "undefined" ? undefined : window.velnoSealedRead;
  if (early) delete window.velnoSealedRead;
  return early;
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

function readRecord(db: IDBDatabase): Promise<{ record?: SealedRecord }> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(OBJECTS, "readonly").objectStore(OBJECTS).get(DATA_ID);
    req.onsuccess = () => resolve({ record: req.result });
    req.onerror = () => reject(req.error);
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
  const found = await (takeEarlyRead() ?? readSealed(SEALED_DB));
  const { db } = found;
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
      if (!readAtOpening) rec = (await readRecord(opened.db)).record;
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
