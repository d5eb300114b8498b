/*
 * Checks what the research server must allow a page on another origin to do: authorised calls,
 * JSON posts, audio, images and readable refusals. The hook first puts the page on the app origin,
 * and the requests under test are then made inside `page.evaluate`, so the browser's cross-origin
 * rules decide whether their answers can be read. Preparation such as the login, the manifest and
 * the small image upload goes out from Node, where those rules don't apply.
 */
import { expect, test } from "@playwright/test";
import { e2e } from "./env.ts";

// The app runs on its own origin and the research server on another, as on a phone: these checks run in
// real Chromium from an app page, so preflights, media CORS and file views are the browser's own.

const api = (path: string, query: Record<string, string> = {}) => {
  // Parameters set below replace one of the same name and keep the others already in `path`, so a
  // view path given by the server can be passed in as it is.
  const u = new URL(path, e2e.apiOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
};

async function adminToken(): Promise<string> {
  const res = await fetch(api("/a/api/doctor/login"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username: e2e.adminUsername, password: e2e.adminPassword }),
  });
  return ((await res.json()) as { token: string }).token;
}

test.beforeEach(async ({ page }) => {
  await page.goto(`${e2e.appOrigin}/a/about`);
});

test("a doctor call with Authorization passes the preflight from the app origin", async ({ page }) => {
  const token = await adminToken();
  const result = await page.evaluate(
    async ({ url, token }) => {
      // The Authorization header makes the browser send a preflight. If that is refused `fetch`
      // rejects, and the test fails here rather than at the status check.
      const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      return { status: res.status, body: await res.json() };
    },
    { url: api("/a/api/doctor/me"), token },
  );
  expect(result.status).toBe(200);
  expect(result.body).toMatchObject({ ok: true, doctor: { username: e2e.adminUsername } });
});

test("a JSON POST and a refusal are both readable from the app origin", async ({ page }) => {
  const result = await page.evaluate(async (url) => {
    // The empty object has no record number, which brings the 400. The page can read that body
    // only if the refusal carries the CORS headers too.
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: "{}" });
    return { status: res.status, body: await res.json() };
  }, api("/a/api/verify"));
  expect(result).toEqual({ status: 400, body: { ok: false, error: "mrn_required" } });
});

test("a music track played with crossOrigin can be tapped by Web Audio", async ({ page }) => {
  const manifest = (await (await fetch(api("/a/assets/online_music_manifest.json"))).json()) as {
    items: Record<string, string[]>;
  };
  const file = manifest.items["海浪"]![0]!;
  const src = api(`/a/music/${encodeURIComponent("海浪")}/${encodeURIComponent(file)}`);
  const peak = await page.evaluate(async (src) => {
    const audio = new Audio();
    // Set before `src`, so that the first request for the track is already made in CORS mode.
    audio.crossOrigin = "anonymous";
    audio.src = src;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaElementSource(audio).connect(analyser);
    analyser.connect(ctx.destination);
    await audio.play();
    const data = new Float32Array(analyser.fftSize);
    let max = 0;
    // looked at while the track plays: a second of it in silence is a stream Web Audio may not read
    while (max === 0 && audio.currentTime < 1) {
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatTimeDomainData(data);
      // Samples swing around zero, so -0.3 counts as 0.3; a single non-zero one is enough to end
      // the loop.
      for (const v of data) max = Math.max(max, Math.abs(v));
    }
    audio.pause();
    await ctx.close();
    return max;
  }, src);
  // Without CORS the element source gives silence (all zeros) for a cross-origin stream.
  expect(peak).toBeGreaterThan(0);
});

test("a player can seek a track with byte ranges", async ({ page }) => {
  const src = api(`/a/music/${encodeURIComponent("钢琴曲")}/${encodeURIComponent("01 小夜曲.mp3")}`);
  const seeked = await page.evaluate(async (src) => {
    const audio = new Audio(src);
    audio.muted = true;
    // The duration is NaN until the metadata arrives, and the seek below is computed from it.
    await new Promise((r, j) => {
      audio.onloadedmetadata = r;
      audio.onerror = j;
    });
    audio.currentTime = audio.duration - 0.5;
    await new Promise((r) => {
      audio.onseeked = r;
    });
    return { duration: audio.duration, at: audio.currentTime, seekable: audio.seekable.length };
  }, src);
  expect(seeked.duration).toBeGreaterThan(2);
  expect(seeked.seekable).toBe(1);
  // For a 180-second track the seek aims at 179.5 and must land after 179. A position left at 0
  // can't pass, as the duration was found to be above 2.
  expect(seeked.at).toBeGreaterThan(seeked.duration - 1);
});

test("an uploaded image opens at its view path with the doctor token", async ({ page }) => {
  const token = await adminToken();
  const mrn = `E2EAPI${Math.random().toString(36).slice(2, 8)}`;
  // A 1×1 PNG.
  const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
  const up = await fetch(api("/a/api/doctor/record/upload"), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      mrn,
      fileKind: "audiogram",
      filename: "dot.png",
      contentType: "image/jpeg",
      dataUrl: `data:image/jpeg;base64,${png}`,
    }),
  });
  const answer = (await up.json()) as { viewPath: string; contentType: string };
  // Both type fields of the upload said JPEG, so the answer is not an echo of them.
  expect(answer.contentType).toBe("image/png");
  const width = await page.evaluate(
    async (src) => {
      const img = new Image();
      img.src = src;
      // Rejects when the answer is not a decodable image. An image element can't send an
      // Authorization header, so the token travels in the query.
      await img.decode();
      return img.naturalWidth;
    },
    api(answer.viewPath, { token }),
  );
  expect(width).toBe(1);
  // The same path without the token must be refused, and the page must still be able to read the
  // status.
  const refused = await page.evaluate(async (src) => (await fetch(src)).status, api(answer.viewPath));
  expect(refused).toBe(401);
});

test("an oversized upload gets the plain-text 413 the readers expect, readable from the app origin", async ({
  page,
}) => {
  // The body is built inside the page, so the 28 MiB need not be passed through `evaluate`. The
  // base64 text alone already exceeds the limit of about 26.7 MiB.
  const result = await page.evaluate(async (url) => {
    // Larger than the server's upload body limit (a 20 MiB file as base64 and 64 KiB more, about 26.7 MiB).
    const dataUrl = `data:application/pdf;base64,${"A".repeat(28 * 1024 * 1024)}`;
    const body = JSON.stringify({ mrn: "E2EBIG", fileKind: "medical_record", filename: "big.pdf", dataUrl });
    const res = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body });
    return { status: res.status, type: res.headers.get("content-type") ?? "" };
  }, api("/a/api/record/upload"));
  expect(result.status).toBe(413);
  expect(result.type).not.toContain("application/json");
});
