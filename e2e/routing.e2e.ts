/*
 * Drives the app in a real browser and checks the addresses its requests and media elements end up
 * with: the server's origin, with the access key as `ak` when one is known. The key comes from the
 * page's own address or, once sealed in storage, from an earlier opening. Tests about a fetch or a
 * beacon start listening before the step that sends it, then read the final URL. Where the
 * launcher's health check would get in the way, it is answered with a 503.
 */
import { expect, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { dumpBrowserStorage, sealedValues } from "./storage-dump.ts";

test("a request made by a screen reaches the server at the public origin with ak", async ({ page }) => {
  // The wait starts before the navigation because the page sends this request while it loads; a
  // listener added after `goto` could miss it and run into the timeout.
  const health = page.waitForResponse((r) => r.url().includes("/a/api/health"));
  await page.goto(`${e2e.appOrigin}/?ak=${encodeURIComponent(e2e.accessKey)}`);
  const res = await health;
  const url = new URL(res.url());
  expect(url.origin).toBe(e2e.apiOrigin);
  expect(url.searchParams.get("ak")).toBe(e2e.accessKey);
  expect(res.status()).toBe(200);
});

test("a request made with no key anywhere reaches the server without ak", async ({ page }) => {
  const health = page.waitForResponse((r) => r.url().includes("/a/api/health"));
  await page.goto(`${e2e.appOrigin}/`);
  const res = await health;
  expect(new URL(res.url()).origin).toBe(e2e.apiOrigin);
  // `has` is stricter than comparing a value: an empty `ak=` would fail here as well.
  expect(new URL(res.url()).searchParams.has("ak")).toBe(false);
  expect(res.status()).toBe(200);
});

test("the key from one screen's address is remembered, sealed, for the next screen's requests", async ({ page }) => {
  // The timestamp makes the key unlike any other text in storage, so a hit in the dump can only be
  // a copy of it.
  const secret = `SEALED${Date.now()}key`;
  // a failing check keeps the launcher where it is instead of handing over to the console
  await page.route("**/a/api/health?*", (r) =>
    r.fulfill({ status: 503, body: "down", headers: { "Access-Control-Allow-Origin": "*" } }),
  );
  const first = page.waitForResponse((r) => r.url().includes("/a/api/health"));
  await page.goto(`${e2e.appOrigin}/?ak=${secret}`);
  await first;
  // the key is sealed behind the screen; the next opening reads it once it is written
  await expect.poll(async () => (await sealedValues(page)).velno_app_ak).toBe(secret);
  const second = page.waitForResponse((r) => r.url().includes("/a/api/health"));
  // This address carries no `ak`, so the key on the second request can only have come from
  // storage.
  await page.goto(`${e2e.appOrigin}/`);
  expect(new URL((await second).url()).searchParams.get("ak")).toBe(secret);

  // No clear copy anywhere in the browser's storage.
  const dump = await dumpBrowserStorage(page);
  // An empty dump would satisfy the next check without proving anything.
  expect(dump.length).toBeGreaterThan(0);
  expect(dump).not.toContain(secret);
});

test("media sources are routed; other attributes and items are not", async ({ page }) => {
  await page.route("**/a/api/health?*", (r) => r.fulfill({ status: 503, body: "" }));
  await page.goto(`${e2e.appOrigin}/a/about?ak=MEDIAKEY`);
  const out = await page.evaluate(() => {
    const audio = document.createElement("audio");
    audio.src = "/a/music/c1/t%201.mp3";
    // Upper-case names check that matching does not depend on spelling: an HTML document
    // lowercases both the tag and the attribute, so the value is read back as `src`.
    const video = document.createElement("VIDEO");
    video.setAttribute("SRC", "/a/music/c1/v.mp4");
    const source = document.createElement("source");
    source.setAttribute("src", "/a/assets/online_music_manifest.json");
    const img = document.createElement("img");
    img.setAttribute("src", "/a/api/x");
    const local = document.createElement("audio");
    local.src = "blob:http://127.0.0.1/abc";
    // Right element, wrong attribute; the `img` above is the reverse case. Both must keep their
    // relative path.
    audio.setAttribute("data-src", "/a/api/y");
    const rt = window.VelnoAppRuntime!;
    let frozen = false;
    try {
      // Writing to a frozen object throws only in strict code and is silently ignored elsewhere,
      // so `Object.isFrozen` is consulted too, and `publicOrigin` is read back after the attempt.
      (rt as unknown as { publicOrigin: string }).publicOrigin = "x";
    } catch {
      frozen = true;
    }
    return {
      audio: audio.src,
      video: video.getAttribute("src"),
      source: source.getAttribute("src"),
      img: img.getAttribute("src"),
      local: local.src,
      dataSrc: audio.getAttribute("data-src"),
      frozen: frozen || Object.isFrozen(rt),
      publicOrigin: rt.publicOrigin,
      key: rt.accessKey(),
    };
  });
  // The escaped path must survive routing: `t%201.mp3` gains the origin and `?ak=MEDIAKEY`, and
  // its `%20` is not encoded a second time.
  expect(out).toEqual({
    audio: `${e2e.apiOrigin}/a/music/c1/t%201.mp3?ak=MEDIAKEY`,
    video: `${e2e.apiOrigin}/a/music/c1/v.mp4?ak=MEDIAKEY`,
    source: `${e2e.apiOrigin}/a/assets/online_music_manifest.json?ak=MEDIAKEY`,
    img: "/a/api/x",
    local: "blob:http://127.0.0.1/abc",
    dataSrc: "/a/api/y",
    frozen: true,
    publicOrigin: e2e.apiOrigin,
    key: "MEDIAKEY",
  });
});

test("every route answers the app document and unknown paths show the restricted screen", async ({ page }) => {
  await page.goto(`${e2e.appOrigin}/a/no-such-screen`);
  await expect(page.getByRole("heading", { name: "访问受限" })).toBeVisible();
  await expect(page.getByText("当前页面仅供授权客户端访问。如需使用，请联系网站负责人。")).toBeVisible();
  // A known path must show its own text, which rules out one fallback screen answering everything.
  await page.goto(`${e2e.appOrigin}/a/app-only`);
  await expect(page.getByText("授权访问")).toBeVisible();
});

test("the fire-and-forget send at close is routed with ak", async ({ page }) => {
  await page.route("**/a/api/health?*", (r) => r.fulfill({ status: 503, body: "" }));
  await page.goto(`${e2e.appOrigin}/a/about?ak=BEACONKEY`);
  // Waits for the request rather than a response, since the page never learns a beacon's outcome
  // and only the address matters here.
  const sent = page.waitForRequest((r) => r.url().includes("/a/api/training/save"));
  await page.evaluate(() => navigator.sendBeacon("/a/api/training/save", "{}"));
  const url = new URL((await sent).url());
  expect(url.origin).toBe(e2e.apiOrigin);
  expect(url.searchParams.get("ak")).toBe("BEACONKEY");
});
