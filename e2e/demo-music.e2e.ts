/*
 * Checks the demo library in three ways: its manifest and size on disk, the sound of each decoded
 * track, and partial reads of one long file. The track recipes from demoTracks("full") supply the
 * expected names and lengths, and also produce one decoding test per track. Fetching and decoding
 * happen inside the page, which hands back plain values to be compared here. The files in the
 * server's data folder are the reference for the byte ranges. The tests only read the library, so
 * they need no order among themselves.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { DEMO_SAMPLE_RATE, demoTracks } from "../server/music/demo-library.ts";
import { MUSIC_CATEGORIES } from "../src/api/wire/kinds.ts";
import { e2e } from "./env.ts";

// The demo library that the browser tests' server made at its first start, in full length, as a newcomer
// meets it: listed, fetched across origins and decoded by Chromium's own MP3 decoder.

const FRAME_SECONDS = 1152 / DEMO_SAMPLE_RATE;

const api = (path: string) => {
  const u = new URL(path, e2e.apiOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  return u.toString();
};
/**
 * Each part is escaped separately, so Chinese names and characters such as "/" or "?" stay within
 * their path segment. The URL parser in api leaves existing escapes alone.
 */
const trackUrl = (category: string, file: string) =>
  api(`/a/music/${encodeURIComponent(category)}/${encodeURIComponent(file)}`);

// The page must stand on the app's origin, so that its fetches to the API origin are real
// cross-origin requests.
test.beforeEach(async ({ page }) => {
  await page.goto(`${e2e.appOrigin}/a/about`);
});

test("the manifest lists every category with its two demo tracks, and the library stays under 30 MB", async ({
  page,
}) => {
  // The function runs in the browser and cannot see variables of this file, so the address is
  // handed in as an argument.
  const manifest = await page.evaluate(
    async (url) => (await fetch(url)).json(),
    api("/a/assets/online_music_manifest.json"),
  );
  const expected = Object.fromEntries(
    MUSIC_CATEGORIES.map((c) => [
      c,
      demoTracks("full")
        .filter((t) => t.category === c)
        .map((t) => t.file),
    ]),
  );
  // toEqual on objects ignores key order, so the order of the categories is compared as a list of
  // its own.
  expect(Object.keys(manifest.items)).toEqual([...MUSIC_CATEGORIES]);
  expect(manifest.items).toEqual(expected);
  expect(manifest.total).toBe(18);
  let bytes = 0;
  // Relies on a layout of one folder per category with plain files inside. The limit below is
  // 31,457,280 bytes.
  for (const cat of readdirSync(join(e2e.dataDir, "music"))) {
    for (const f of readdirSync(join(e2e.dataDir, "music", cat)))
      bytes += statSync(join(e2e.dataDir, "music", cat, f)).size;
  }
  expect(bytes).toBeLessThan(30 * 1024 * 1024);
});

// Every track, nature sounds and music alike: the codec's overshoot on loud high sounds is what would reach
// full scale, and it differs from recipe to recipe.
for (const track of demoTracks("full")) {
  // The kind only goes into the test's name; both kinds must meet the same limits.
  const kind = ["轻音乐", "钢琴曲", "禅意冥想"].includes(track.category) ? "music" : "nature";
  test(`${kind} track ${track.category}/${track.file} decodes in Chromium to its stated length, sounding and below full scale`, async ({
    page,
  }) => {
    const decoded = await page.evaluate(
      async (url) => {
        const res = await fetch(url);
        const type = res.headers.get("content-type");
        // This context is used only for decoding and never rendered. decodeAudioData resamples to
        // the context's rate, so a second is 44,100 samples in the loop below.
        const ctx = new OfflineAudioContext(1, 1, 44100);
        const buffer = await ctx.decodeAudioData(await res.arrayBuffer());
        const x = buffer.getChannelData(0);
        let sum = 0;
        let peak = 0;
        let quietest = Number.POSITIVE_INFINITY;
        let secondSum = 0;
        for (let i = 0; i < x.length; i++) {
          const s = x[i]!;
          sum += s * s;
          secondSum += s * s;
          peak = Math.max(peak, Math.abs(s));
          // The loudness of each whole second between the fades.
          if ((i + 1) % buffer.sampleRate === 0) {
            const sec = (i + 1) / buffer.sampleRate;
            // sec is the end of the second just completed. In a track of exactly 120 s the first
            // one counted ends at 4 and the last at 115, which leaves out the fades.
            if (sec > 3 && sec < buffer.duration - 4)
              quietest = Math.min(quietest, Math.sqrt(secondSum / buffer.sampleRate));
            // Reset for skipped seconds too, or the fade-in would be added to the first second
            // that counts.
            secondSum = 0;
          }
        }
        return {
          type,
          duration: buffer.duration,
          sampleRate: buffer.sampleRate,
          rms: Math.sqrt(sum / x.length),
          peak,
          quietest,
        };
      },
      trackUrl(track.category, track.file),
    );
    expect(decoded.type).toBe("audio/mpeg");
    expect(decoded.sampleRate).toBe(44100);
    // MP3 stores sound in whole frames of 1152 samples, so the length may be off by up to one
    // frame.
    expect(Math.abs(decoded.duration - track.seconds)).toBeLessThanOrEqual(FRAME_SECONDS);
    expect(decoded.rms).toBeGreaterThan(0.03);
    // This bound is a tenth of the one for the whole track: a soft passage passes, a silent second
    // does not.
    expect(decoded.quietest).toBeGreaterThan(0.003);
    expect(decoded.peak).toBeLessThan(0.95);
  });
}

test.describe("byte ranges on an MP3 answer the right bytes", () => {
  const file = demoTracks("full").find((t) => t.category === "雨声雷雨")!;
  // A function, so that the file is read when a test runs and not while the tests are being
  // collected.
  const whole = () => readFileSync(join(e2e.dataDir, "music", file.category, file.file));
  const cases = [
    { description: "the first frame", range: (n: number) => [0, 207, n] },
    {
      description: "a stretch in the middle, as a seek asks",
      // Both ends are inclusive, so adding 99,999 asks for 100,000 bytes.
      range: (n: number) => [Math.floor(n / 2), Math.floor(n / 2) + 99_999, n],
    },
    { description: "the last byte", range: (n: number) => [n - 1, n - 1, n] },
  ];
  for (const { description, range } of cases) {
    test(description, async ({ page }) => {
      const bytes = whole();
      const [first, last] = range(bytes.length);
      const got = await page.evaluate(
        async ({ url, header }) => {
          const res = await fetch(url, { headers: { Range: header } });
          return {
            status: res.status,
            contentRange: res.headers.get("content-range"),
            body: Array.from(new Uint8Array(await res.arrayBuffer())),
          };
        },
        { url: trackUrl(file.category, file.file), header: `bytes=${first}-${last}` },
      );
      expect(got.status).toBe(206);
      // A script may read this header across origins only if the server exposes it.
      expect(got.contentRange).toBe(`bytes ${first}-${last}/${bytes.length}`);
      // subarray leaves out its end while the range includes its last byte, hence the + 1: bytes 0
      // to 207 are subarray(0, 208).
      expect(Buffer.from(got.body).equals(bytes.subarray(first!, last! + 1))).toBe(true);
    });
  }

  test("a player seeks into the middle of a long track", async ({ page }) => {
    const seeked = await page.evaluate(
      async (src) => {
        const audio = new Audio(src);
        audio.muted = true;
        // The seek has to wait for the metadata, and a load error rejects at once instead of
        // leaving the test to time out.
        await new Promise((r, j) => {
          audio.onloadedmetadata = r;
          audio.onerror = j;
        });
        audio.currentTime = 100;
        // Setting the handler after currentTime is in time, because the event can only fire once
        // this script yields.
        await new Promise((r) => {
          audio.onseeked = r;
        });
        return { duration: audio.duration, at: audio.currentTime };
      },
      trackUrl(file.category, file.file),
    );
    expect(Math.abs(seeked.duration - file.seconds)).toBeLessThan(1);
    expect(seeked.at).toBeGreaterThan(99);
  });
});
