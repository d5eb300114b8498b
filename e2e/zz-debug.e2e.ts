/*
 * Measures how much lead-in audio the chain needs before a segment rendered on its own matches the
 * same stretch of a whole render. Both renders run in the page through the kit on globalThis, and
 * the figures are printed as JSON with nothing asserted.
 */
import { test } from "@playwright/test";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
test("dbg", async ({ page }) => {
  await openSignalKit(page, e2e.appOrigin, e2e.appDir, `?ak=${encodeURIComponent(e2e.accessKey)}`);
  const r = await page.evaluate(async () => {
    const k = (globalThis as any).signalKit;
    const rate = 44100;
    const input = k.tones(rate, 4, [[{ freq: 30, amp: 0.5 }, { freq: 6100, amp: 0.3 }], [{ freq: 55, amp: 0.8 }]], 0.2);
    const params = k.getCurrentNotchParams("6000", "0.5");
    const whole = await k.renderThroughChain(input, params);
    const out: any[] = [];
    const s = 80000;
    // Each lead-in starts the segment that many samples before 80000: 5000 gives from = 75000 and
    // 45000 samples, so sample 80000 of the whole is compared with sample 5000 of the segment.
    for (const pre of [5000, 15000, 30000, 60000, 79872, 79999]) {
      const from = s - pre;
      const seg = new AudioBuffer({ length: 120000 - from, numberOfChannels: 2, sampleRate: rate });
      for (let c = 0; c < 2; c++) seg.copyToChannel(input.getChannelData(c).subarray(from, 120000), c);
      const o = await k.renderThroughChain(seg, params);
      let m = 0;
      const a = whole.getChannelData(0), b = o.getChannelData(0);
      for (let i = s; i < 120000; i++) m = Math.max(m, Math.abs(a[i] - b[i - from]));
      // Times 32768 turns the largest difference into 16-bit sample steps.
      out.push([pre, m * 32768]);
    }
    // impulse response of the chain: where does it fall below 1e-7 for good?
    const imp = new AudioBuffer({ length: 44100, numberOfChannels: 1, sampleRate: rate });
    imp.getChannelData(0)[0] = 1;
    const h = (await k.renderThroughChain(imp, params)).getChannelData(0);
    let last = 0; for (let i = 0; i < h.length; i++) if (Math.abs(h[i]) > 1e-7) last = i;
    out.push(["impulse>1e-7 until", last]);
    return out;
  });
  console.log(JSON.stringify(r));
});
