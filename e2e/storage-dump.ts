import type { Page } from "@playwright/test";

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

/** Whether the encrypted area has been written at least once on this origin. */
export function sealedRecordWritten(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === "velno-secure")) return false;
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("velno-secure");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    try {
      if (!db.objectStoreNames.contains("sealed")) return false;
      const count = await new Promise<number>((res, rej) => {
        const req = db.transaction("sealed").objectStore("sealed").count("data");
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      return count > 0;
    } finally {
      db.close();
    }
  });
}
