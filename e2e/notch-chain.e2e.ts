/*
 * Measures a notch filter chain inside a Chromium page: how far it lowers sines, how its band
 * re-tunes crossfade, and how renders, WAV files and player routing behave. The beforeEach hook
 * opens the harness page first, since the functions passed to page.evaluate take their tools from
 * globalThis.signalKit there. Those functions build signals, run them through the chain and send
 * back plain numbers, strings and flags, which the Node side then asserts on. gainDb and
 * rendererRun carry this pattern for several tests; the others write it out in place.
 */
import { expect, type Page, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";

// The notch chain and the offline renderer in real Chromium: sines rendered through an OfflineAudioContext
// and measured, the WAV decoded back, a segmented render set against a whole one, and the renderer's cache.

type KitWindow = { signalKit: SignalKit };
/**
 * Handed to page functions as an argument: page.evaluate sends only the function's text to the
 * browser, so a module constant is out of reach there.
 */
const RATE = 44100;

// Playwright gives each test a new page, so the kit has to be opened again before each one. The
// access key is encoded because it travels inside a query string.
test.beforeEach(async ({ page }) => {
  await openSignalKit(page, e2e.appOrigin, e2e.appDir, `?ak=${encodeURIComponent(e2e.accessKey)}`);
});

type Chain = "offline" | "live";

/**
 * Output level of a sine through the chain, in dB, over the last second of two (steady state): the offline
 * render's WAV samples, or the live chain's stages rendered by the engine on an OfflineAudioContext.
 */
function gainDb(page: Page, chain: Chain, sineHz: number, bw: string, freq = "6000"): Promise<number> {
  // Everything the callback uses must be in the argument object at the end, as it can't see this
  // function's own parameters.
  return page.evaluate(
    async ({ chain, sineHz, bw, freq, rate }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      const input = k.tones(rate, 2, [[{ freq: sineHz, amp: 0.5 }]]);
      const params = k.getCurrentNotchParams(freq, bw);
      // Both branches end in floats on the input's scale. The input has one channel, so the WAV's
      // samples can be compared frame by frame with channel 0; dividing by 32767 undoes the WAV
      // writer's scale.
      const out =
        chain === "live"
          ? (await k.renderThroughChain(input, params)).getChannelData(0)
          : Float32Array.from(await k.wavSamples((await k.renderNotchedWav(input, params)).toBlob()), (v) => v / 32767);
      // Input and output are measured over the same second second of sound, which leaves the
      // filter's starting transient out of both.
      const a = k.rms(input.getChannelData(0), rate, 2 * rate);
      const b = k.rms(out, rate, 2 * rate);
      // The factor is 20 because these are amplitudes: an input of 0.3536 rms that comes out at
      // 0.003536 gives 20 · log10(0.01) = −40 dB.
      return 20 * Math.log10(b / a);
    },
    { chain, sineHz, bw, freq, rate: RATE },
  );
}

// Registers eight tests per chain, sixteen in all. The chain and the tested value are part of each
// title because Playwright refuses two tests with the same title in one file.
for (const chain of ["offline", "live"] as const) {
  for (const bw of ["0.5", "1", "1.5"]) {
    test(`${chain}: a sine at the notch frequency comes out at least 40 dB down (bandwidth ${bw})`, async ({
      page,
    }) => {
      // −40 dB is a hundredth of the amplitude: the 0.5 sine has to come out below 0.005.
      expect(await gainDb(page, chain, 6000, bw)).toBeLessThan(-40);
    });
  }

  test(`${chain}: a notch at another frequency follows the field`, async ({ page }) => {
    expect(await gainDb(page, chain, 1234.56, "1", "1234.56")).toBeLessThan(-40);
    // The counterpart to the line above: with the notch at 1234.56 Hz, 6000 Hz must keep at least
    // 89% of its amplitude. A chain that was merely silent, or stuck at 6000 Hz, would fail here.
    expect(await gainDb(page, chain, 6000, "1", "1234.56")).toBeGreaterThan(-1);
  });

  // One octave either side of the default 6000 Hz: 6000 / 2 and 6000 · 2.
  for (const sineHz of [3000, 12000]) {
    test(`${chain}: with bandwidth 0.5 a sine one octave away (${sineHz} Hz) comes out within 3 dB`, async ({
      page,
    }) => {
      // The absolute value bounds loss and boost alike: 3 dB either way is an amplitude factor
      // between about 0.71 and 1.41.
      expect(Math.abs(await gainDb(page, chain, sineHz, "0.5"))).toBeLessThan(3);
    });
  }

  // Just inside the corners at 20 Hz and 20000 Hz. The check has no lower bound, because some loss
  // is expected this close to a corner; 0.05 dB allows a gain of about 0.6%.
  for (const sineHz of [26, 19400]) {
    test(`${chain}: the high-pass and low-pass stages add no peak near their corners (${sineHz} Hz)`, async ({
      page,
    }) => {
      // the engine's default resonance would lift these by about 2 dB, and the WAV writer would clip them
      expect(await gainDb(page, chain, sineHz, "1")).toBeLessThan(0.05);
    });
  }
}

test("the band's sections folded two by two render what they render one node each, down to a 20 Hz centre", async ({
  page,
}) => {
  const rows = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const out: { case: string; errorDb: number }[] = [];
    for (const rate of [44100, 48000]) {
      // No sine is listed, so the last argument has to supply the signal. With silence the ratio
      // below would be 0 / 0, and NaN fails the comparison.
      const input = k.tones(rate, 2, [[]], 1);
      for (const f of [20, 60, 250, 12000]) {
        for (const bw of [0.5, 1.5]) {
          const params = k.getCurrentNotchParams(String(f), String(bw), "band");
          const folded = (await k.renderThroughChain(input, params)).getChannelData(0);
          // Same input and same parameters as the folded render, so what differs is how the
          // sections are spread over nodes. This render is the reference whose power the error is
          // set against.
          const sections = (await k.renderThroughSections(input, params)).getChannelData(0);
          let error = 0;
          let power = 0;
          // after the first half second, once the band's long ringing at the lowest centres has settled
          for (let i = rate / 2; i < folded.length; i++) {
            error += (folded[i]! - sections[i]!) ** 2;
            power += sections[i]! ** 2;
          }
          // The factor is 10 because these are sums of squares: an error of one billionth of the
          // power is −90 dB. The label travels with the number so that a failing row names its
          // rate, centre and bandwidth.
          out.push({ case: `${rate} Hz f ${f} bw ${bw}`, errorDb: 10 * Math.log10(error / power) });
        }
      }
    }
    // Sixteen rows go back to the test, since expect exists on the Node side and not in the page.
    return out;
  });
  // the two differ in the IIR nodes' rounding only; a fold that lost its poles' places (all four sections in
  // one eighth-order node: tens of dB at 250 Hz, unstable at 20 Hz) is far above this
  // (measured: −107 dB at a 20 Hz centre, −133 dB and below from 60 Hz up)
  for (const r of rows) expect(r.errorDb, r.case).toBeLessThan(-90);
});

test("a band re-tune while music plays crossfades from the old band to the new one and then plays the new one alone", async ({
  page,
}) => {
  const r = await page.evaluate(async (rate) => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const input = k.tones(rate, 1, [[]], 1);
    const from = k.getCurrentNotchParams("6000", "1", "band");
    const to = k.getCurrentNotchParams("3000", "0.5", "band");
    // Seconds on the context's clock: the fade starts at frame 0.2 · 44100 = 8820.
    const at = 0.2;
    const off = new OfflineAudioContext(1, input.length, rate);
    const source = off.createBufferSource();
    source.buffer = input;
    const stages = k.createNotchStages(off, from);
    source.connect(stages.input);
    // The re-tune is scheduled before startRendering, as an offline context renders its whole
    // length in one go. The source is already connected to the old stages' input, so it must still
    // feed the chain afterwards.
    const tuned = k.tuneNotch(stages, to, at);
    tuned.output.connect(off.destination);
    source.start(0);
    const out = (await off.startRendering()).getChannelData(0);
    // The two references run one band each over the same input from the first frame, so the mix
    // below can be built from them sample by sample.
    const before = (await k.renderThroughChain(input, from)).getChannelData(0);
    const after = (await k.renderThroughChain(input, to)).getChannelData(0);
    // the old band's share falls linearly from 1 to 0 over the crossfade while the new one's rises; the error
    // against that mix before, during and after the fade, each against the power of the whole second
    const fade = 0.06 * rate;
    // Three separate sums, so that a fault in the fade can't hide in the long stretches around it,
    // nor the other way round.
    const error = { before: 0, during: 0, after: 0 };
    let power = 0;
    for (let i = 0; i < out.length; i++) {
      // The clamp holds the share at 0 before the fade and at 1 after it. The fade lasts 2646
      // frames, so frame 10143 gives (10143 − 8820) / 2646 = 0.5, half of each band.
      const share = Math.min(1, Math.max(0, (i - at * rate) / fade));
      const expected = (1 - share) * before[i]! + share * after[i]!;
      // Frames below 8820 count as before, 8820 to 11465 as during, and 11466 onwards as after.
      error[i < at * rate ? "before" : i < at * rate + fade ? "during" : "after"] += (out[i]! - expected) ** 2;
      power += expected ** 2;
    }
    const db = (e: number) => 10 * Math.log10(e / power);
    return {
      errorDb: { before: db(error.before), during: db(error.during), after: db(error.after) },
      sameEnds: tuned.input === stages.input && tuned.output === stages.output,
    };
  }, RATE);
  // A re-tune must keep the outer input and output nodes, because callers connect to them once and
  // don't reconnect.
  expect(r.sameEnds).toBe(true);
  // measured: −144, −92 and −131 dB; the fade's timing within a fraction of a frame is left some room
  expect(r.errorDb.before).toBeLessThan(-110);
  expect(r.errorDb.during).toBeLessThan(-70);
  expect(r.errorDb.after).toBeLessThan(-110);
});

test("a second band re-tune within the first one's crossfade ends on the last band alone", async ({ page }) => {
  const r = await page.evaluate(async (rate) => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const input = k.tones(rate, 1, [[]], 1);
    // Three strings in, three parameter sets out; the later non-null marks satisfy the type
    // checker, which can't see that count.
    const [first, second, last] = ["6000", "3000", "9000"].map((f) => k.getCurrentNotchParams(f, "1", "band"));
    const off = new OfflineAudioContext(1, input.length, rate);
    const source = off.createBufferSource();
    source.buffer = input;
    const stages = k.createNotchStages(off, first!);
    source.connect(stages.input);
    // Connected before any re-tune, unlike in the test above, so the output node has to survive
    // both of them.
    stages.output.connect(off.destination);
    // The inner call runs first and fades from 0.2 s to 0.26 s. The outer one takes the stages it
    // returned and starts at 0.23 s, halfway through that fade, ending at 0.29 s.
    k.tuneNotch(k.tuneNotch(stages, second!, 0.2), last!, 0.23);
    source.start(0);
    const out = (await off.startRendering()).getChannelData(0);
    const before = (await k.renderThroughChain(input, first!)).getChannelData(0);
    const after = (await k.renderThroughChain(input, last!)).getChannelData(0);
    // Here the error is set against the reference's power over the same frames, not over the whole
    // second.
    const errorDb = (ref: Float32Array, from: number, to: number) => {
      let error = 0;
      let power = 0;
      for (let i = from; i < to; i++) {
        error += (out[i]! - ref[i]!) ** 2;
        power += ref[i]! ** 2;
      }
      return 10 * Math.log10(error / power);
    };
    // The stretch from 0.2 s to 0.29 s is left unmeasured: three bands may sound there, and the
    // test is about where they end up. The start index is rounded up because a fractional index
    // would read undefined and turn the sums into NaN.
    return {
      before: errorDb(before, 0, 0.2 * rate),
      // from the end of the second fade on
      after: errorDb(after, Math.ceil(0.29 * rate), out.length),
    };
  }, RATE);
  expect(r.before).toBeLessThan(-110);
  expect(r.after).toBeLessThan(-110);
});

test("the rendered WAV decodes back to the rendered samples within 16-bit rounding", async ({ page }) => {
  const r = await page.evaluate(async (rate) => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    // Different sines per channel, so that swapped or merged channels would show up as a large
    // error.
    const input = k.tones(
      rate,
      1,
      [
        [
          { freq: 440, amp: 0.6 },
          { freq: 6000, amp: 0.3 },
        ],
        [{ freq: 880, amp: 0.9 }],
      ],
      0.1,
    );
    const rendered = await k.renderThroughChain(input, k.getCurrentNotchParams("6000", "1"));
    const blob = k.audioBufferToWavBlob(rendered);
    // decodeAudioData resamples to its context's rate. Giving the context the render's own rate
    // keeps the frames aligned one to one.
    const decoded = await new OfflineAudioContext(2, rendered.length, rate).decodeAudioData(await blob.arrayBuffer());
    let maxErr = 0;
    let peak = 0;
    for (let c = 0; c < 2; c++) {
      const a = rendered.getChannelData(c);
      const b = decoded.getChannelData(c);
      for (let i = 0; i < a.length; i++) {
        // A sample of 0.5 is written as trunc(0.5 · 32767) = 16383 and read back as 16383 / 32768,
        // one step short of 16384.
        maxErr = Math.max(maxErr, Math.abs(a[i]! - b[i]!));
        peak = Math.max(peak, Math.abs(a[i]!));
      }
    }
    return {
      size: blob.size,
      type: blob.type,
      channels: decoded.numberOfChannels,
      length: decoded.length,
      maxErrSteps: maxErr * 32768,
      peak,
    };
  }, RATE);
  // A 44-byte header, then 44100 frames of two channels at two bytes each: 176444 bytes.
  expect(r).toMatchObject({ size: 44 + RATE * 4, type: "audio/wav", channels: 2, length: RATE });
  // Rules out a nearly silent render, for which a small error would prove nothing.
  expect(r.peak).toBeGreaterThan(0.5);
  // truncation toward zero plus the scale of 32767 against the decoder's 32768: under two steps
  expect(r.maxErrSteps).toBeLessThan(2);
});

test("a render in segments joins within one 16-bit step of a whole render, and of the engine's", async ({ page }) => {
  const r = await page.evaluate(async (rate) => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const input = k.tones(
      rate,
      6,
      [
        [
          { freq: 30, amp: 0.5 },
          { freq: 6100, amp: 0.3 },
        ],
        [{ freq: 55, amp: 0.8 }],
      ],
      0.2,
    );
    const params = k.getCurrentNotchParams("6000", "0.5");
    // The segment length is the one thing that varies between the two calls; a length equal to the
    // input's makes the whole render a single segment.
    const render = async (segmentFrames: number) =>
      k.wavSamples((await k.renderNotchedWav(input, params, { segmentFrames })).toBlob());
    const whole = await render(input.length);
    const segments = await render(20000);
    // Written through a WAV as well, so that the engine's output is compared as 16-bit samples
    // like the others.
    const engine = await k.wavSamples(k.audioBufferToWavBlob(await k.renderThroughChain(input, params)));
    const maxDiff = (a: Int16Array, b: Int16Array) => {
      let m = 0;
      // Runs over the first array's length. If the second were shorter, the difference would
      // become NaN, Math.max would keep it, and the assertions would fail.
      for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
      return m;
    };
    // the same segments rendered by the engine, each starting afresh: the joins are audible steps
    let fresh = 0;
    for (let s = 0; s < input.length; s += 20000) {
      // The last segment is shorter: 264600 frames make thirteen segments of 20000 and one of
      // 4600.
      const n = Math.min(20000, input.length - s);
      const seg = new AudioBuffer({ length: n, numberOfChannels: 2, sampleRate: rate });
      for (let c = 0; c < 2; c++) seg.copyToChannel(input.getChannelData(c).subarray(s, s + n), c);
      const out = await k.wavSamples(k.audioBufferToWavBlob(await k.renderThroughChain(seg, params)));
      // WAV samples are interleaved by channel, so frame s sits at index 2 · s: the second segment
      // is compared with samples 40000 to 79999 of the whole render.
      fresh = Math.max(fresh, maxDiff(out, whole.subarray(s * 2, (s + n) * 2)));
    }
    return {
      frames: whole.length / 2,
      segments: maxDiff(whole, segments),
      engine: maxDiff(whole, engine),
      fresh,
    };
  }, RATE);
  // The sample count was halved because each frame holds two samples.
  expect(r.frames).toBe(6 * RATE);
  // the filter state carries on from segment to segment: the same samples as one pass
  expect(r.segments).toBe(0);
  // the same filter as the live chain; the engine keeps its filter state in single precision, which leaves its
  // output a few 16-bit steps (6 here, on a loud 30 Hz tone) away from the exact chain
  expect(r.engine).toBeLessThanOrEqual(10);
  // The control for the zero above: it shows that this input does make lost filter state visible
  // at the joins.
  expect(r.fresh).toBeGreaterThan(100);
});

/** The renderer on the page's own audio element, with a fetch that counts the music requests. */
async function rendererRun(page: Page, steps: { source: string; freq: string; bw: string }[]) {
  return page.evaluate(
    async ({ steps, apiOrigin }) => {
      const k = (globalThis as unknown as KitWindow).signalKit;
      k.routeRemote(apiOrigin);
      const player = document.createElement("audio");
      const seen: string[] = [];
      const statuses: string[] = [];
      let source = "";
      let params = { freq: "6000", bw: "1" };
      // One renderer serves all steps, so what it keeps from one step is there for the next. Its
      // callbacks read source and params when called, which is how the loop below steers it.
      const r = k.createOfflineRenderer({
        audio: k.createAudioEngineHolder(() => new AudioContext()),
        player,
        fetch: (url, init) => {
          // Recorded before the request goes out, so one that fails still counts.
          seen.push(url);
          return window.fetch(url, init);
        },
        getActiveSource: () => source,
        readParams: () => k.getCurrentNotchParams(params.freq, params.bw),
        pauseTreatmentTimer: () => {},
        setPlayMode: () => {},
        setPlayEnabled: () => {},
        enablePlaybackButtons: () => {},
        refreshPlaybackModeUi: () => {},
        showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
      });
      const out = [];
      // Strictly one after another: each step must see what the previous one left behind.
      for (const step of steps) {
        source = step.source;
        params = step;
        const ok = await r.generateOfflineNotchedAudio(false);
        // The request count is a running total, not a count per step. The player check also asks
        // for a non-empty src, since an empty player and an empty file URL would otherwise match.
        // The file is read back with the page's own fetch, which stays out of the count.
        out.push({
          ok,
          requests: seen.length,
          status: statuses.at(-1) ?? "",
          name: r.generatedFilteredFileName,
          signature: r.generatedFilteredSignature,
          playerOnRendered: player.src !== "" && player.src === r.generatedFilteredUrl,
          bytes: r.generatedFilteredUrl ? (await (await fetch(r.generatedFilteredUrl)).blob()).size : 0,
        });
      }
      return out;
    },
    { steps, apiOrigin: e2e.apiOrigin },
  );
}

/**
 * Kept in its percent-encoded form, because the signatures are expected to contain the source
 * exactly as given.
 */
const TRACK = "/a/music/%E8%BD%BB%E9%9F%B3%E4%B9%90/01%20%E6%99%A8%E5%85%89.mp3";

test("two presses with the same source, frequency and bandwidth render once; a change renders again", async ({
  page,
}) => {
  const runs = await rendererRun(page, [
    { source: TRACK, freq: "6000", bw: "1" },
    { source: TRACK, freq: "6000", bw: "1" },
    { source: TRACK, freq: "4000", bw: "1" },
    { source: TRACK, freq: "4000", bw: "0.5" },
  ]);
  // Running totals: the repeated press adds no request, while the new frequency and then the new
  // bandwidth add one each.
  expect(runs.map((r) => r.requests)).toEqual([1, 1, 2, 3]);
  expect(runs.every((r) => r.ok && r.playerOnRendered)).toBe(true);
  expect(runs[0]).toMatchObject({
    name: "notched_6000Hz_bw1.wav",
    signature: `${TRACK}|6000|1`,
    status: "ok:滤波治疗音乐已生成，点击播放后将等待音频真正播放再开始计时。",
  });
  // the demo track is 150 s of mono at 44.1 kHz, decoded at the engine's own rate (44.1 or 48 kHz)
  expect(runs[0]!.bytes).toBeGreaterThan(44 + 149 * 44100 * 2);
  expect(runs[3]).toMatchObject({ name: "notched_4000Hz_bw0.5.wav", signature: `${TRACK}|4000|0.5` });
});

test("a source answered with a failure status keeps the earlier rendered file and shows the failure", async ({
  page,
}) => {
  // The first step leaves a good file behind; the next two fail in different ways, one after a
  // request and one without a source.
  const runs = await rendererRun(page, [
    { source: TRACK, freq: "6000", bw: "1" },
    { source: "/a/music/%E8%BD%BB%E9%9F%B3%E4%B9%90/missing.mp3", freq: "6000", bw: "1" },
    { source: "", freq: "6000", bw: "1" },
  ]);
  expect(runs[1]).toMatchObject({
    ok: false,
    status: "err:生成滤波治疗音乐失败：请改用 mp3/m4a，并确保音源可正常读取。",
    signature: `${TRACK}|6000|1`,
    playerOnRendered: true,
  });
  // The total stays at 2, so an empty source is turned down before any fetch.
  expect(runs[2]).toMatchObject({ ok: false, status: "warn:请先加载在线音乐或上传本地音频。", requests: 2 });
});

test("the live chain taps the player once and re-tunes the notch on every press", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const player = document.createElement("audio");
    const modes: string[] = [];
    const statuses: string[] = [];
    let params = { freq: "6000", bw: "1", profile: "classic" as "classic" | "band" };
    const audio = k.createAudioEngineHolder(() => new AudioContext());
    const live = k.createLiveNotch({
      audio,
      player,
      readParams: () => k.getCurrentNotchParams(params.freq, params.bw, params.profile),
      setPlayMode: (m) => void modes.push(m),
      showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
    });
    const first = await live.ensureLiveNotchReady();
    const tap = live.nodes.srcNode;
    const stages = live.nodes.stages;
    params = { freq: "4000", bw: "0.5", profile: "classic" };
    const second = await live.ensureLiveNotchReady();
    // The cast holds for the classic profile, whose notch is a biquad node. It has to be read
    // before the band press below, which puts other nodes in its place.
    const notch = live.nodes.stages!.notch[0] as BiquadFilterNode;
    const tuned = {
      sameNode: stages!.notch[0] === notch,
      f: notch.frequency.value,
      q: notch.Q.value,
      hp: [live.nodes.stages!.hp.type, live.nodes.stages!.hp.frequency.value, live.nodes.stages!.hp.Q.value],
      lp: [live.nodes.stages!.lp.type, live.nodes.stages!.lp.frequency.value, live.nodes.stages!.lp.Q.value],
    };
    // the band's sections run folded two by two in fixed-coefficient nodes: a re-tune puts new ones between the
    // same two stages
    params = { freq: "4000", bw: "1", profile: "band" };
    const third = await live.ensureLiveNotchReady();
    const band = live.nodes.stages!;
    const bandNodes = {
      count: band.notch.length,
      iir: band.notch.every((n) => n instanceof IIRFilterNode),
      sameEnds: band.hp === stages!.hp && band.lp === stages!.lp,
    };
    // a player already tapped elsewhere cannot be tapped again: the press falls back to direct play
    const other = document.createElement("audio");
    // An audio element accepts one media element source in its lifetime, so the createLiveNotch
    // below will meet an exception when it tries to tap this one.
    new AudioContext().createMediaElementSource(other);
    const failing = k.createLiveNotch({
      audio,
      player: other,
      readParams: () => k.getCurrentNotchParams("6000", "1"),
      setPlayMode: (m) => void modes.push(m),
      showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
    });
    const fourth = await failing.ensureLiveNotchReady();
    return {
      results: [first, second, third, fourth],
      sameTap: tap === live.nodes.srcNode,
      rate: audio.current()!.sampleRate,
      tuned,
      bandNodes,
      modes,
      statuses,
    };
  });
  expect(r.results).toEqual([true, true, true, false]);
  expect(r.sameTap).toBe(true);
  expect(r.tuned.sameNode).toBe(true);
  // Exactly 4000 as soon as the press resolves, so the new frequency is set outright and not
  // approached over time.
  expect(r.tuned.f).toBe(4000);
  // the quality pre-warped for the engine's rate: a little below the analogue 2.871 at 4 kHz
  expect(r.tuned.q).toBeLessThan(2.871);
  // The analogue figure for bandwidth 0.5 is √(2^0.5) / (2^0.5 − 1) = 1.1892 / 0.4142 = 2.871; the
  // lower bound keeps the pre-warping to a small correction.
  expect(r.tuned.q).toBeGreaterThan(2.7);
  expect(r.tuned.hp[0]).toBe("highpass");
  expect(r.tuned.hp[1]).toBe(20);
  // Web Audio takes Q in decibels for high-pass and low-pass filters, so a flat response with Q =
  // 1/√2 is written 20 · log10(0.7071) = −3.0103.
  expect(r.tuned.hp[2]).toBeCloseTo(-3.0103, 3);
  expect(r.tuned.lp.slice(0, 2)).toEqual(["lowpass", 20000]);
  // Four sections folded two by two leave two nodes.
  expect(r.bandNodes).toEqual({ count: 2, iir: true, sameEnds: true });
  expect(r.modes).toEqual(["notch-live", "notch-live", "notch-live", "raw"]);
  // A single message for four presses: the three that succeed say nothing.
  expect(r.statuses).toEqual(["err:实时滤波初始化失败，已降级为直放模式。建议将音频转为 MP3 再试。"]);
});

test("a live press puts the chain into the player's path, and taking it out lets the music through", async ({
  page,
}) => {
  const levels = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const tone = k.tones(44100, 20, [[{ freq: 6000, amp: 0.5 }]]);
    const player = document.createElement("audio");
    // Looped so that the music can't run out while the levels are polled.
    player.loop = true;
    player.src = URL.createObjectURL(k.audioBufferToWavBlob(tone));
    let analyser: AnalyserNode | null = null;
    const live = k.createLiveNotch({
      audio: k.createAudioEngineHolder(() => new AudioContext()),
      player,
      readParams: () => k.getCurrentNotchParams("6000", "1"),
      setPlayMode: () => {},
      showStatus: () => {},
      // The analyser stands last before the speakers, so it hears the output whether the chain is
      // in the path or not. It is created here because it must belong to the context the chain
      // uses.
      output: (ctx) => {
        analyser = ctx.createAnalyser();
        analyser.fftSize = 4096;
        analyser.connect(ctx.destination);
        return analyser;
      },
    });
    // Without a chain the levels below would mean nothing, so the test stops here.
    if (!(await live.ensureLiveNotchReady())) throw new Error("no live chain");
    await player.play();
    /** Waits until the player has played `sec` more seconds (polling its clock), then gives the output's peak. */
    const level = async (sec: number) => {
      const data = new Float32Array(analyser!.fftSize);
      const t0 = player.currentTime;
      // Waits on the player's clock and not on wall time, since playback may start late. The three
      // waits add up to 1.1 s, far from the 20 s loop point, where currentTime would jump back.
      while (player.currentTime - t0 < sec) await new Promise((r) => setTimeout(r, 20));
      analyser!.getFloatTimeDomainData(data);
      let peak = 0;
      for (const v of data) peak = Math.max(peak, Math.abs(v));
      return peak;
    };
    // The wait lets the filter settle and fills the analyser's 4096-frame window, about a tenth of
    // a second, with sound from the current routing.
    const notched = await level(0.5);
    live.useChain(false);
    const direct = await level(0.3);
    live.useChain(true);
    const again = await level(0.3);
    player.pause();
    return { notched, direct, again };
  });
  expect(levels.direct).toBeGreaterThan(0.3);
  // A thirtieth is about −29.5 dB: against a direct peak of 0.5 the notched one must stay below
  // 0.017.
  expect(levels.notched).toBeLessThan(levels.direct / 30);
  expect(levels.again).toBeLessThan(levels.direct / 30);
});

test("a frequency changed while the music is fetched: the rendered file is the filter its key names", async ({
  page,
}) => {
  const r = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    const rate = 44100;
    const noise = k.tones(rate, 3, [[]], 1);
    const source = URL.createObjectURL(k.audioBufferToWavBlob(noise));
    const player = document.createElement("audio");
    let params = { freq: "800", bw: "1" };
    let requests = 0;
    const renderer = k.createOfflineRenderer({
      audio: k.createAudioEngineHolder(() => new AudioContext({ sampleRate: rate })),
      player,
      // Changes the field after the renderer has asked for the music but before it has the bytes.
      // Parameters read again after the fetch would give a 6000 Hz filter under an 800 Hz name.
      fetch: async (url, init) => {
        requests++;
        const answer = await window.fetch(url, init);
        // the patient's frequency changes while the bytes are on their way
        params = { freq: "6000", bw: "1" };
        return answer;
      },
      getActiveSource: () => source,
      readParams: () => k.getCurrentNotchParams(params.freq, params.bw),
      pauseTreatmentTimer: () => {},
      setPlayMode: () => {},
      setPlayEnabled: () => {},
      enablePlaybackButtons: () => {},
      refreshPlaybackModeUi: () => {},
      showStatus: () => {},
    });
    const ok = await renderer.generateOfflineNotchedAudio(false);
    const wav = await k.wavSamples(await (await fetch(renderer.generatedFilteredUrl)).blob());
    const out = Float32Array.from(wav, (v) => v / 32768);
    // A quarter octave either side of the centre: 800 Hz gives about 673 to 951 Hz, well inside a
    // notch of bandwidth 1.
    const band = (f: number) => ({ name: String(f), lo: f * 2 ** -0.25, hi: f * 2 ** 0.25 });
    const m = k.measureBands(noise.getChannelData(0), out, rate, [band(800), band(6000)], [], rate / 2);
    // Copied now, because the next press replaces the renderer's signature and file name.
    const first = { ok, signature: renderer.generatedFilteredSignature, name: renderer.generatedFilteredFileName };
    // the next press, with the field at 6000 Hz, is another filter: it renders again
    await renderer.generateOfflineNotchedAudio(false);
    return { first, energies: m.energies, requests, second: renderer.generatedFilteredSignature };
  });
  expect(r.first).toMatchObject({ ok: true, name: "notched_800Hz_bw1.wav" });
  // Only the end is compared: the signature starts with an object URL, which differs on each run.
  expect(r.first.signature.endsWith("|800|1")).toBe(true);
  // Together with the next line this tells which filter was really applied: 800 Hz is removed
  // while 6000 Hz passes nearly unchanged.
  expect(r.energies["800"]).toBeLessThan(-40);
  expect(Math.abs(r.energies["6000"]!)).toBeLessThan(1);
  expect(r.requests).toBe(2);
  expect(r.second.endsWith("|6000|1")).toBe(true);
});

test("a centre frequency at or above 0.45 × the engine's rate plays nothing, and says so", async ({ page }) => {
  const r = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).signalKit;
    // Runs both ways of playing on one engine at a forced rate, collecting their modes and
    // messages in shared lists in the order live, then offline.
    const run = async (rate: number, freq: string) => {
      const modes: string[] = [];
      const statuses: string[] = [];
      const audio = k.createAudioEngineHolder(() => new AudioContext({ sampleRate: rate }));
      const live = k.createLiveNotch({
        audio,
        player: document.createElement("audio"),
        readParams: () => k.getCurrentNotchParams(freq, "1"),
        setPlayMode: (m) => void modes.push(m),
        showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
      });
      const liveOk = await live.ensureLiveNotchReady();
      const tone = URL.createObjectURL(k.audioBufferToWavBlob(k.tones(rate, 0.5, [[{ freq: 1000, amp: 0.3 }]])));
      const player = document.createElement("audio");
      const renderer = k.createOfflineRenderer({
        audio,
        player,
        fetch: (url, init) => window.fetch(url, init),
        getActiveSource: () => tone,
        readParams: () => k.getCurrentNotchParams(freq, "1"),
        pauseTreatmentTimer: () => {},
        setPlayMode: (m) => void modes.push(m),
        setPlayEnabled: () => {},
        enablePlaybackButtons: () => {},
        refreshPlaybackModeUi: () => {},
        showStatus: (text, cls) => void statuses.push(`${cls}:${text}`),
      });
      const offlineOk = await renderer.generateOfflineNotchedAudio(false);
      // Releases this run's audio context before the next run opens one at another rate.
      await audio.current()?.close();
      return { liveOk, offlineOk, modes, statuses, playerSrc: player.src, file: renderer.generatedFilteredUrl };
    };
    // The same 20000 Hz on both engines: the limit is 0.45 · 44100 = 19845 Hz on the first and
    // 0.45 · 48000 = 21600 Hz on the second.
    return { high: await run(44100, "20000"), fine: await run(48000, "20000") };
  });
  const text =
    "耳鸣中心频率 20000 Hz 过高：本机音频采样率为 44100 Hz，只能在 19845 Hz 以下切迹，因此未播放。请重新匹配耳鸣频率或联系医生。";
  // An empty src and file URL show that the refused offline press left nothing behind to play.
  expect(r.high).toMatchObject({ liveOk: false, offlineOk: false, modes: ["raw"], playerSrc: "", file: "" });
  // told at once: nothing fetched, no preparation shown
  expect(r.high.statuses).toEqual([`err:${text}`, `err:${text}`]);
  expect(r.fine).toMatchObject({ liveOk: true, offlineOk: true, modes: ["notch-live", "notch-offline"] });
});
