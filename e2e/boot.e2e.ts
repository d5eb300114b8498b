import { expect, type Page, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { dumpBrowserStorage, sealedWritesLanded } from "./storage-dump.ts";

// The boot of every screen: the document starts loading the route's chunk and reading the encrypted area
// before the entry runs; a record that cannot be decrypted counts as absent.

/** The access key the routing layer works out once the screen has opened with the store. */
async function openedAccessKey(page: Page, path: string): Promise<string> {
  await page.goto(`${e2e.appOrigin}${path}`);
  await expect(page.locator("#app > *").first()).toBeVisible();
  return page.evaluate(() => window.VelnoAppRuntime?.accessKey() ?? "missing runtime");
}

/** Changes the encrypted area's database in the page: drop the key, or flip one byte of the sealed record. */
function damage(page: Page, how: "drop key" | "flip a byte") {
  return page.evaluate(async (how) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const req = indexedDB.open("velno-secure");
      req.onsuccess = () => res(req.result);
      req.onerror = () => rej(req.error);
    });
    const done = (tx: IDBTransaction) => new Promise((res) => (tx.oncomplete = res));
    if (how === "drop key") {
      const tx = db.transaction("sealed", "readwrite");
      tx.objectStore("sealed").delete("key");
      await done(tx);
    } else {
      const rec = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((res) => {
        const req = db.transaction("sealed").objectStore("sealed").get("data");
        req.onsuccess = () => res(req.result);
      });
      const bytes = new Uint8Array(rec.data.slice(0));
      bytes[0] = (bytes[0] ?? 0) ^ 0xff;
      const tx = db.transaction("sealed", "readwrite");
      tx.objectStore("sealed").put({ iv: rec.iv, data: bytes.buffer }, "data");
      await done(tx);
    }
    db.close();
  }, how);
}

test.describe("boot", () => {
  test.beforeEach(async ({ page }) => {
    // the screens' own requests are not what these tests look at
    await page.route("**/a/api/**", (r) => r.fulfill({ status: 503, body: "" }));
  });

  test.describe("the document preloads the route's chunk and styles, each once", () => {
    for (const { path, chunk, css } of [
      { path: "/a/patient/treatment", chunk: /\/assets\/treatment\.screen-[^/]+\.js$/, css: /\/assets\/treatment-/ },
      { path: "/a/doctor/patients/", chunk: /\/assets\/patients\.screen-[^/]+\.js$/, css: /\/assets\/patients-/ },
      { path: "/a/nowhere", chunk: /\/assets\/app-only\.screen-[^/]+\.js$/, css: null },
    ]) {
      test(path, async ({ page }) => {
        // a route's own document names its files as built; only an unknown path's works them out at run time
        const served = await (await fetch(`${e2e.appOrigin}${path}`)).text();
        expect(served.includes("<script data-route-preload>")).toBe(path === "/a/nowhere");
        await page.goto(`${e2e.appOrigin}${path}`);
        await expect(page.locator("#app > *").first()).toBeVisible();
        const links = await page.evaluate(() =>
          [...document.querySelectorAll("link")].map((l) => ({ rel: l.rel, href: l.getAttribute("href") ?? "" })),
        );
        const preloads = links.filter((l) => l.rel === "modulepreload").map((l) => l.href);
        expect(preloads.filter((h) => chunk.test(h))).toHaveLength(1);
        expect(new Set(preloads).size).toBe(preloads.length);
        const sheets = links.filter((l) => l.rel === "stylesheet").map((l) => l.href);
        expect(new Set(sheets).size).toBe(sheets.length);
        if (css) {
          expect(sheets.filter((h) => css.test(h))).toHaveLength(1);
          // the screen's styles come after the shared ones, so they win where both set a property
          expect(sheets.findIndex((h) => css.test(h))).toBeGreaterThan(
            sheets.findIndex((h) => /\/assets\/index-/.test(h)),
          );
        }
      });
    }
  });

  test("the route's chunk is fetched even while the entry has not arrived", async ({ page }) => {
    await page.route(/\/assets\/index-[^/]+\.js$/, () => {}); // never answered
    const chunk = page.waitForRequest((r) => /\/assets\/treatment\.screen-[^/]+\.js$/.test(r.url()));
    const styles = page.waitForRequest((r) => /\/assets\/treatment-[^/]+\.css$/.test(r.url()));
    await page.goto(`${e2e.appOrigin}/a/patient/treatment?mrn=1`, { waitUntil: "commit" });
    await Promise.all([chunk, styles]);
    // and the encrypted area is already being read: the database opened, nothing decrypted
    const early = await page.evaluate(async () => {
      const found = await window.velnoSealedRead;
      return found ? { db: found.db.name, key: found.key ?? null, record: found.record ?? null } : null;
    });
    expect(early).toEqual({ db: "velno-secure", key: null, record: null });
  });

  test.describe("the encrypted area", () => {
    test("a first visit seals under a new key that is kept, and a reload reads the value back", async ({ page }) => {
      expect(await openedAccessKey(page, "/a/about?ak=BOOTKEY1")).toBe("BOOTKEY1");
      await sealedWritesLanded(page, { velno_app_ak: "BOOTKEY1" });
      expect(await openedAccessKey(page, "/a/about")).toBe("BOOTKEY1");
      // the entry took the document's early read rather than opening the database a second time
      expect(await page.evaluate(() => "velnoSealedRead" in window)).toBe(false);
      const dump = await dumpBrowserStorage(page);
      expect(dump).toContain("[key extractable=false]");
      expect(dump).not.toContain("BOOTKEY1");
    });

    for (const how of ["drop key", "flip a byte"] as const) {
      test(`a record that cannot be decrypted (${how}) counts as absent, and the next write replaces it`, async ({
        page,
      }) => {
        expect(await openedAccessKey(page, "/a/about?ak=BOOTKEY2")).toBe("BOOTKEY2");
        await sealedWritesLanded(page, { velno_app_ak: "BOOTKEY2" });
        await damage(page, how);
        expect(await openedAccessKey(page, "/a/about")).toBe("");
        expect(await openedAccessKey(page, "/a/about?ak=BOOTKEY3")).toBe("BOOTKEY3");
        await sealedWritesLanded(page, { velno_app_ak: "BOOTKEY3" });
        expect(await openedAccessKey(page, "/a/about")).toBe("BOOTKEY3");
        expect(await dumpBrowserStorage(page)).not.toContain("BOOTKEY");
      });
    }
  });
});
