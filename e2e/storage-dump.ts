import { expect, type Page } from "@playwright/test";

/** Everything the page's origin keeps in localStorage and IndexedDB, as one text (binary values as latin1). */
export function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? "");
    }
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder("latin1").decode(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return new TextDecoder("latin1").decode(new Uint8Array(v.buffer));
      if (v instanceof CryptoKey) return `[key extractable=${v.extractable}]`;
      if (v && typeof v === "object") return Object.values(v).map(text).join("|");
      return typeof v === "string" ? v : String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((res) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => res(req.result);
        });
        parts.push(...all.map(text));
      }
      db.close();
    }
    return parts.join("\n");
  });
}

/**
 * What the encrypted area holds once its writes have landed, decrypted in the page with the origin's own
 * key (usable there, never exportable). Tests wait on it before a reload that must see a change.
 */
export function sealedValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "velno-secure")) return {};
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("velno-secure");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("sealed")) return {};
      const read = (id: string) =>
        new Promise<unknown>((res, rej) => {
          const req = db.transaction("sealed").objectStore("sealed").get(id);
          req.onsuccess = () => res(req.result);
          req.onerror = () => rej(req.error);
        });
      const key = (await read("key")) as CryptoKey | undefined;
      const rec = (await read("data")) as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined;
      if (!key || !rec) return {};
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: rec.iv }, key, rec.data);
      return JSON.parse(new TextDecoder().decode(plain)) as Record<string, string>;
    } finally {
      db.close();
    }
  });
}

/** Waits until the encrypted area holds these values ("" for absent), so that a reload sees them. */
export async function sealedWritesLanded(page: Page, expected: Record<string, string>) {
  const keys = Object.keys(expected);
  await expect
    .poll(async () => {
      const values = await sealedValues(page);
      return Object.fromEntries(keys.map((k) => [k, values[k] ?? ""]));
    })
    .toEqual(expected);
}
