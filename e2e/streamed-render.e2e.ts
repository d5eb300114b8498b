/*
 * Runs the offline renderer inside a real page and reads its WAV files back to judge them. The
 * test side makes MP3 bytes from seeded noise and passes them in as plain arrays; in the page a
 * substitute fetch serves those bytes, and a wrapped AudioContext counts the decodeAudioData
 * calls. prepareBothWays renders one input twice and its Comparison goes to expectSame, while the
 * memory and 48 kHz tests build their own renderer because they need other options.
 */
import { expect, type Page, test } from "@playwright/test";
import { encodeMp3 } from "../server/music/mp3.ts";
import { renderTooLongText } from "../src/treatment/offline-render.ts";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";

// Lock-screen preparation in pieces (the MP3's frames through the engine's audio decoder, filtered piece by
// piece) set against the whole-file preparation (the engine's decodeAudioData, then the filter), in Chromium:
// the two WAV files agree sample for sample within one 16-bit step, on a demo track and on MP3s made by the
// server's own encoder; and a track too long for the device's memory is refused before anything is decoded.

type KitWindow = { signalKit: SignalKit };
const RATE = 44100;
const TRACK = "/a/music/%E8%BD%BB%E9%9F%B3%E4%B9%90/01%20%E6%99%A8%E5%85%89.mp3";

test.beforeEach(async ({ page }) => {
  await openSignalKit(page, e2e.appOrigin, e2e.appDir, `?ak=${encodeURIComponent(e2e.accessKey)}`);
});

interface Prepared {
  ok: boolean;
  status: string;
  /** decodeAudioData calls: the whole-file path makes one, the path in pieces none. */
  wholeDecodes: number;
  /**
   * Read from the WAV header, or 0 when the preparation failed.
   */
  rate: number;
  /**
   * Count of 16-bit values after the header, so a stereo file would count both channels.
   */
  samples: number;
}

interface Comparison {
  streamed: Prepared;
  whole: Prepared;
  /**
   * In 16-bit steps; Infinity when the two lengths differ.
   */
  maxDiff: number;
  /**
   * Index of the first sample with the largest difference, or -1 when the files are equal or their
   * lengths differ.
   */
  worstAt: number;
}

/** Prepares `source` (or the given MP3 bytes) both ways with the engine at 44.1 kHz, and compares the files. */
function prepareBothWays(page: Page, opts: { source?: string; bytes?: number[]; freq: string }) {
  // The callback runs in the page and cannot see this module's constants, so the origin and rate
  // travel in the argument object, and the MP3 as a number array.
  return page.evaluate(
    async ({ source, bytes, freq, apiOrigin, rate }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      k.routeRemote(apiOrigin);
      // Filled in call order: the streamed file first, the whole-file one second. The two prepare
      // calls must stay sequential for a and b below to mean that.
      const files: Int16Array[] = [];
      const prepare = async (streaming: boolean) => {
        let wholeDecodes = 0;
        const statuses: string[] = [];
        let url = "";
        const r = k.createOfflineRenderer({
          streaming,
          audio: k.createAudioEngineHolder(() => {
            const ctx = new AudioContext({ sampleRate: rate });
            // Taken and bound before the property is replaced; otherwise the wrapper would call
            // itself, or the native method would lose its context.
            const decode = ctx.decodeAudioData.bind(ctx);
            ctx.decodeAudioData = (b: ArrayBuffer) => {
              wholeDecodes++;
              return decode(b);
            };
            return ctx;
          }),
          player: document.createElement("audio"),
          fetch: bytes ? async () => new Response(Uint8Array.from(bytes)) : (i, init) => window.fetch(i, init),
          getActiveSource: () => source ?? "synthetic.mp3",
          readParams: () => k.getCurrentNotchParams(freq, "1"),
          pauseTreatmentTimer: () => {},
          setPlayMode: () => {},
          setPlayEnabled: () => {},
          enablePlaybackButtons: () => {},
          refreshPlaybackModeUi: () => {},
          showStatus: (text) => void statuses.push(text),
        });
        const ok = await r.generateOfflineNotchedAudio(true);
        url = r.generatedFilteredUrl;
        // A failed preparation gets a blank 44-byte buffer, the size of the WAV header, so the
        // slice below yields zero samples instead of throwing.
        const buf = ok ? await (await fetch(url)).arrayBuffer() : new ArrayBuffer(44);
        files.push(new Int16Array(buf.slice(44)));
        // Released once the bytes are in buf; the fetch of the URL has to come first.
        r.revokeGeneratedFiltered();
        const head = new DataView(buf);
        return {
          ok,
          status: statuses.at(-1) ?? "",
          wholeDecodes,
          rate: ok ? head.getUint32(24, true) : 0,
          samples: files.at(-1)!.length,
        };
      };
      const streamed = await prepare(true);
      const whole = await prepare(false);
      const [a, b] = files as [Int16Array, Int16Array];
      // Starting at Infinity for unequal lengths means no later difference can replace it, so the
      // tolerance check fails even if the shared part matches.
      let maxDiff = a.length === b.length ? 0 : Number.POSITIVE_INFINITY;
      let worstAt = -1;
      for (let i = 0; i < Math.min(a.length, b.length); i++) {
        const d = Math.abs(a[i]! - b[i]!);
        if (d > maxDiff) {
          maxDiff = d;
          worstAt = i;
        }
      }
      return { streamed, whole, maxDiff, worstAt } satisfies Comparison;
    },
    { ...opts, apiOrigin: e2e.apiOrigin, rate: RATE },
  );
}

/** Seeded white noise, `amp` full scale. */
function noise(n: number, amp: number, seed = 7): Float32Array {
  // A linear congruential generator, so a given seed gives the same samples on every run.
  // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. With seed 7
  // the first state is 3429651764, which is 0.7985 of 2^32; at amp 0.4 that becomes (0.7985 - 0.5)
  // * 2 * 0.4, about 0.239.
  const out = new Float32Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = (s / 2 ** 32 - 0.5) * 2 * amp;
  }
  return out;
}

/**
 * The decode counts are checked first because they prove the two runs took different paths; a
 * streamed run that fell back to decodeAudioData would otherwise be compared with its own twin.
 */
function expectSame(r: Comparison) {
  expect(r.streamed).toMatchObject({ ok: true, wholeDecodes: 0, rate: RATE });
  expect(r.whole).toMatchObject({ ok: true, wholeDecodes: 1, rate: RATE });
  expect(r.streamed.samples).toBe(r.whole.samples);
  expect(r.maxDiff, `worst at sample ${r.worstAt}`).toBeLessThanOrEqual(1);
}

test("a demo track prepared in pieces equals its whole-file preparation within one 16-bit step", async ({ page }) => {
  const r = await prepareBothWays(page, { source: TRACK, freq: "6000" });
  // More than 441,000 values, so the agreement below is not that of two nearly empty files.
  expect(r.streamed.samples).toBeGreaterThan(RATE * 10);
  expectSame(r);
});

test("an MP3 from the server's encoder, prepared in pieces, equals its whole-file preparation", async ({ page }) => {
  const mp3 = encodeMp3(noise(RATE * 4, 0.4), RATE, 128);
  const r = await prepareBothWays(page, { bytes: [...mp3], freq: "4000" });
  // The exact input length: 176,400 samples are 153.125 frames of 1152, so any padding left from
  // whole frames would show here.
  expect(r.streamed.samples).toBe(RATE * 4);
  expectSame(r);
});

test("the filter's memory crosses the pieces: a tone burst ringing across piece boundaries gives no click", async ({
  page,
}) => {
  // quiet noise with bursts at the notch frequency, each starting just before a boundary of the decoder's
  // frames (1152 samples) or of the written parts (65536 frames): the band's sections ring through the join
  const n = RATE * 3;
  const x = noise(n, 0.05, 3);
  // This comes to -47, so the third burst starts at 23040 + 47 - 5 = 23082; adding the delay gives
  // 23035, five samples before frame boundary 20 * 1152.
  const delay = 576 + 529 - 1152; // the decoder's output lags the music by the encoder's delay and its own
  for (const at of [65536 - 40, 2 * 65536 - 7, 1152 * 20 - delay - 5]) {
    // Added on top of the noise, so the peak stays within 0.65 of full scale. The second burst
    // starts at 131065 and is cut at the end of the 132300 samples, after 1235 of its 2000.
    for (let i = 0; i < 2000 && at + i < n; i++) x[at + i]! += 0.6 * Math.sin((2 * Math.PI * 5000 * i) / RATE);
  }
  const r = await prepareBothWays(page, { bytes: [...encodeMp3(x, RATE, 192)], freq: "5000" });
  expectSame(r);
});

test("a track too long for the device says so before anything is decoded", async ({ page }) => {
  const mp3 = encodeMp3(noise(RATE * 60, 0.3), RATE, 64);
  const r = await page.evaluate(
    async ({ bytes }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      const statuses: string[] = [];
      let decodes = 0;
      const r = k.createOfflineRenderer({
        // a device of 8 MB: a quarter of it, at 1.2 bytes a WAV byte, is 20 s of mono 44.1 kHz
        deviceMemoryGb: () => 8 / 1024,
        audio: k.createAudioEngineHolder(() => {
          const ctx = new AudioContext({ sampleRate: 44100 });
          const decode = ctx.decodeAudioData.bind(ctx);
          ctx.decodeAudioData = (b: ArrayBuffer) => {
            decodes++;
            return decode(b);
          };
          return ctx;
        }),
        player: document.createElement("audio"),
        fetch: async () => new Response(Uint8Array.from(bytes)),
        getActiveSource: () => "long.mp3",
        readParams: () => k.getCurrentNotchParams("6000", "1"),
        pauseTreatmentTimer: () => {},
        setPlayMode: () => {},
        setPlayEnabled: () => {},
        enablePlaybackButtons: () => {},
        refreshPlaybackModeUi: () => {},
        showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
      });
      const ok = await r.generateOfflineNotchedAudio(true);
      return { ok, statuses, decodes, file: r.generatedFilteredUrl };
    },
    { bytes: [...mp3] },
  );
  // The same sum in minutes: 8 MiB / 4 = 2097152 bytes, / 1.2 = about 1747627 WAV bytes, / 88200
  // bytes a second = 19.8 s, or 0.33 minutes. The 60 s track is about three times that.
  const limitMinutes = (8 * 2 ** 20) / 4 / 1.2 / (RATE * 2) / 60;
  expect(r).toMatchObject({ ok: false, decodes: 0, file: "" });
  expect(r.statuses.at(-1)).toBe(`err:${renderTooLongText(1, limitMinutes)}`);
  // The line above builds its expectation with the application's own function, so this literal
  // pins the wording independently.
  expect(r.statuses.at(-1)).toContain("这首音乐约 1 分钟");
});

test("with the engine at 48 kHz, a 44.1 kHz MP3 prepared in pieces keeps its rate and its band is notched as deep", async ({
  page,
}) => {
  const mp3 = encodeMp3(noise(RATE * 4, 0.3, 11), RATE, 192);
  const r = await page.evaluate(
    async ({ bytes }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      // decodeAudioData resamples to its context's rate, so a 44.1 kHz context gives a reference
      // at the MP3's own rate, whatever the engine under test runs at.
      const input = (await new OfflineAudioContext(1, 1, 44100).decodeAudioData(Uint8Array.from(bytes).buffer))
        .getChannelData(0)
        .slice();
      const statuses: string[] = [];
      let url = "";
      const r = k.createOfflineRenderer({
        audio: k.createAudioEngineHolder(() => new AudioContext({ sampleRate: 48000 })),
        player: document.createElement("audio"),
        fetch: async () => new Response(Uint8Array.from(bytes)),
        getActiveSource: () => "noise.mp3",
        readParams: () => k.getCurrentNotchParams("6000", "1"),
        pauseTreatmentTimer: () => {},
        setPlayMode: () => {},
        setPlayEnabled: () => {},
        enablePlaybackButtons: () => {},
        refreshPlaybackModeUi: () => {},
        showStatus: (text) => void statuses.push(text),
        handles: {
          create: (blob) => {
            // Keeps the URL on the test's side too, so the file can be fetched after the render.
            url = URL.createObjectURL(blob);
            return url;
          },
          revoke: (h) => URL.revokeObjectURL(h),
        },
      });
      const ok = await r.generateOfflineNotchedAudio(true);
      const buf = await (await fetch(url)).arrayBuffer();
      // Brings the 16-bit values back to the -1 to 1 scale of the reference input.
      const out = Float32Array.from(new Int16Array(buf.slice(44)), (v) => v / 32768);
      // The first band is the half octave around 6000 Hz, about 5045 to 7135 Hz; the other two lie
      // well away from the notch on either side.
      const bands = [
        { name: "centre half", lo: 6000 * 2 ** -0.25, hi: 6000 * 2 ** 0.25 },
        { name: "outside 1 kHz", lo: 1000, hi: 1260 },
        { name: "outside 14 kHz", lo: 14000, hi: 16000 },
      ];
      const m = k.measureBands(input, out, 44100, bands, [], 22050);
      return { ok, rate: new DataView(buf).getUint32(24, true), samples: out.length, frames: input.length, m };
    },
    { bytes: [...mp3] },
  );
  // Had the output followed the engine's rate, four seconds would be 192,000 samples instead of
  // 176,400.
  expect(r).toMatchObject({ ok: true, rate: RATE, samples: r.frames });
  // The deep cut counts only together with the two limits below: a filter that lowered the whole
  // signal would pass here and fail there.
  expect(r.m.energies["centre half"]).toBeLessThanOrEqual(-40);
  expect(Math.abs(r.m.energies["outside 1 kHz"]!)).toBeLessThanOrEqual(0.5);
  expect(Math.abs(r.m.energies["outside 14 kHz"]!)).toBeLessThanOrEqual(0.5);
});
