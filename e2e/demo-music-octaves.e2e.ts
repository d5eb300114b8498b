import { expect, test } from "@playwright/test";
import { demoTracks } from "../server/music/demo-library.ts";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";

// The demo library gives the notch something to remove wherever tinnitus sits: every track, fetched from the
// browser tests' server and decoded by Chromium's own MP3 decoder, holds each octave band from 1 to 16 kHz
// within 35 dB of its loudest octave band.

type KitWindow = { signalKit: SignalKit };
const CENTRES = [62.5, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

test("every demo track holds each octave band from 1 to 16 kHz within 35 dB of its loudest", async ({ page }) => {
  test.setTimeout(120_000);
  await openSignalKit(page, e2e.appOrigin, e2e.appDir);
  const tracks = demoTracks("full").map((t) => {
    const u = new URL(`/a/music/${encodeURIComponent(t.category)}/${encodeURIComponent(t.file)}`, e2e.apiOrigin);
    u.searchParams.set("ak", e2e.accessKey);
    return { name: `${t.category}/${t.file}`, url: u.toString() };
  });
  const levels = await page.evaluate(
    async ({ tracks, centres }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      const ctx = new OfflineAudioContext(1, 1, 44100);
      const out: Record<string, number[]> = {};
      for (const t of tracks) {
        const decoded = await ctx.decodeAudioData(await (await fetch(t.url)).arrayBuffer());
        out[t.name] = k.octaveLevels(decoded.getChannelData(0), decoded.sampleRate, centres);
      }
      return out;
    },
    { tracks, centres: CENTRES },
  );
  const short = Object.entries(levels).flatMap(([name, dbs]) =>
    CENTRES.flatMap((c, i) => (c >= 1000 && !(dbs[i]! >= -35) ? [`${name}: ${c} Hz at ${dbs[i]!.toFixed(1)} dB`] : [])),
  );
  if (process.env.OCTAVE_TABLE) console.log(JSON.stringify(levels));
  expect(Object.keys(levels)).toHaveLength(18);
  expect(short).toEqual([]);
});
