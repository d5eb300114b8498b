import { expect, type Page, test } from "@playwright/test";
import { e2e } from "./env.ts";

// The test tone really sounds: an analyser tapped onto whatever the screen connects to the audio output
// measures what the generator plays.

/** Taps every connection to an audio output with one analyser per context, kept on `window.__tap`. */
const TAP = `(() => {
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const out = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      const ctx = this.context;
      if (!ctx.__tap) {
        const a = ctx.createAnalyser();
        a.fftSize = 16384;
        a.smoothingTimeConstant = 0;
        ctx.__tap = a;
        window.__tap = a;
      }
      connect.call(this, ctx.__tap);
    }
    return out;
  };
})()`;

interface Measure {
  /** Frequency of the loudest bin. */
  peakHz: number;
  rms: number;
  /** Peak over RMS of the last block: √2 for a sine, well above 3 for white noise. */
  crest: number;
  /** Mean power in dB of a band, by name. */
  bands: Record<string, number>;
}

async function measure(page: Page, bands: Record<string, [number, number]> = {}): Promise<Measure> {
  return page.evaluate((bands) => {
    const a = (window as unknown as { __tap?: AnalyserNode }).__tap;
    if (!a) return { peakHz: 0, rms: 0, crest: 0, bands: {} };
    const binHz = a.context.sampleRate / a.fftSize;
    const spectrum = new Float32Array(a.frequencyBinCount);
    a.getFloatFrequencyData(spectrum);
    let peak = 0;
    for (let i = 1; i < spectrum.length; i++) if (spectrum[i]! > spectrum[peak]!) peak = i;
    const wave = new Float32Array(a.fftSize);
    a.getFloatTimeDomainData(wave);
    let sum = 0;
    let max = 0;
    for (const s of wave) {
      sum += s * s;
      max = Math.max(max, Math.abs(s));
    }
    const rms = Math.sqrt(sum / wave.length);
    const out: Record<string, number> = {};
    for (const [name, [lo, hi]] of Object.entries(bands)) {
      let power = 0;
      let n = 0;
      for (let i = Math.ceil(lo / binHz); i <= Math.floor(hi / binHz); i++) {
        power += 10 ** (spectrum[i]! / 10);
        n++;
      }
      out[name] = 10 * Math.log10(power / n);
    }
    return { peakHz: peak * binHz, rms, crest: rms ? max / rms : 0, bands: out };
  }, bands);
}

async function openTone(page: Page) {
  await page.addInitScript(TAP);
  const u = new URL("/a/patient/assessment", e2e.appOrigin);
  u.searchParams.set("ak", e2e.accessKey);
  await page.goto(u.href);
  await expect(page.locator("#matchToneStatus")).toHaveText(
    "尚未播放测试音。可选择波形、拖动调频滑条或使用 ±10/±100Hz 微调。",
  );
}

test("a pure tone at 1000 Hz peaks at 1000 Hz; square changes the waveform at once; stop silences it", async ({
  page,
}) => {
  await openTone(page);
  await page.locator("#tinnitusFreqHz").fill("1000");
  await page.locator("#tinnitusFreqHz").blur();
  await expect(page.locator("#tinnitusFreqPos")).toHaveValue("566");
  await page.locator("#playMatchTone").click();
  await expect(page.locator("#matchToneStatus")).toHaveText(
    "测试音播放中：1000Hz / 纯音 / 音量 0.030。请调到最接近耳鸣后保存评估。",
  );
  await expect(page.locator("#matchToneStatus")).toHaveClass(/ok/);
  const harmonics = { fundamental: [990, 1010], third: [2990, 3010] } as Record<string, [number, number]>;
  // the analyser's block holds the tone alone once its RMS reaches that of a sine of gain 0.03
  await expect.poll(async () => (await measure(page)).rms, { timeout: 5000 }).toBeGreaterThan(0.0205);
  const sine = await measure(page, harmonics);
  expect(Math.abs(sine.peakHz - 1000)).toBeLessThan(6);
  // a sine of gain 0.03: RMS 0.03/√2, crest √2, no third harmonic
  expect(sine.rms).toBeLessThan(0.0215);
  expect(sine.crest).toBeLessThan(1.5);
  expect(sine.bands.third! - sine.bands.fundamental!).toBeLessThan(-40);

  await page.locator("#tinnitusToneType").selectOption("方波");
  // a band-limited square wave: odd harmonics, the third about 9.5 dB under the fundamental
  await expect
    .poll(async () => {
      const m = await measure(page, harmonics);
      return m.bands.third! - m.bands.fundamental!;
    })
    .toBeGreaterThan(-15);
  expect(Math.abs((await measure(page)).peakHz - 1000)).toBeLessThan(6);

  await page.locator("#stopMatchTone").click();
  await expect(page.locator("#matchToneStatus")).toHaveText("测试音已停止。");
  await expect(page.locator("#matchToneStatus")).toHaveClass(/warn/);
  await expect.poll(async () => (await measure(page)).rms).toBeLessThan(1e-6);
  // stopping again, with nothing playing, says the same
  await page.locator("#stopMatchTone").click();
  await expect(page.locator("#matchToneStatus")).toHaveText("测试音已停止。");
});

test("switching to filtered noise while a sine plays keeps the sine until the next start", async ({ page }) => {
  await openTone(page);
  await page.locator("#tinnitusFreqHz").fill("1000");
  await page.locator("#tinnitusFreqHz").blur();
  await page.locator("#playMatchTone").click();
  await expect.poll(async () => (await measure(page)).rms).toBeGreaterThan(0.0205);
  await page.locator("#tinnitusToneType").selectOption("滤波噪声");
  await expect(page.locator("#tinnitusToneText")).toHaveText("滤波噪声");
  // still the sine: the family changed, so only the volume could have
  const still = await measure(page);
  expect(still.crest).toBeLessThan(1.5);
  expect(Math.abs(still.peakHz - 1000)).toBeLessThan(6);
  await page.locator("#playMatchTone").click();
  await expect(page.locator("#matchToneStatus")).toHaveText(/^测试音播放中：1000Hz \/ 滤波噪声 \/ 音量 0\.030。/);
  await expect.poll(async () => (await measure(page)).crest).toBeGreaterThan(2.5);
});

test("switching between the two noise types while playing rebuilds the chosen type's filter", async ({ page }) => {
  await openTone(page);
  await page.locator("#tinnitusFreqHz").fill("1000");
  await page.locator("#tinnitusFreqHz").blur();
  await page.locator("#tinnitusMatchVolume").fill("0.2");
  await page.locator("#tinnitusToneType").selectOption("滤波噪声");
  await page.locator("#playMatchTone").click();
  // level two octaves and more below the matched frequency, against the level around it
  const bands = { low: [150, 250], centre: [950, 1050] } as Record<string, [number, number]>;
  const below = async () => {
    const m = await measure(page, bands);
    return m.rms > 0 ? m.bands.low! - m.bands.centre! : 0;
  };
  // the band-pass with Q 6: about 29 dB down at 200 Hz (a Q of 0.7 would give only 11)
  await expect.poll(below, { timeout: 5000 }).toBeLessThan(-20);
  await page.locator("#tinnitusToneType").selectOption("宽带噪声");
  // the low-pass: 200 Hz passes at the level of the band around 1000 Hz (a band-pass would cut it)
  await expect.poll(below, { timeout: 5000 }).toBeGreaterThan(-4);
  await page.locator("#tinnitusToneType").selectOption("滤波噪声");
  await expect.poll(below, { timeout: 5000 }).toBeLessThan(-20);
  expect((await measure(page)).crest).toBeGreaterThan(2.5);
});

test("the slider snaps to whole hertz, the step buttons stop at the ends, and the field is limited", async ({
  page,
}) => {
  await openTone(page);
  const slider = page.locator("#tinnitusFreqPos");
  const field = page.locator("#tinnitusFreqHz");
  for (const [pos, hz, snapped] of [
    ["2", "20", "0"],
    ["9", "21", "7"],
    ["500", "632", "500"],
  ] as const) {
    await slider.fill(pos);
    await expect(field).toHaveValue(hz);
    await expect(slider).toHaveValue(snapped);
    await expect(page.locator("#tinnitusFreqText")).toHaveText(hz);
  }
  await field.fill("50");
  await field.blur();
  await page.locator("#freqDown100").click();
  await expect(field).toHaveValue("20");
  await field.fill("19950");
  await field.blur();
  await page.locator("#freqUp100").click();
  await expect(field).toHaveValue("20000");
  await expect(slider).toHaveValue("1000");
  // an emptied field is refused with the range when the button takes the focus, never made 20; the step then
  // starts from the usual 6000 Hz
  await field.fill("");
  await field.blur();
  await expect(page.locator("#matchToneStatus")).toHaveText(
    "耳鸣匹配频率（Hz）须为 20-20000 之间的数字，当前无法识别。",
  );
  await expect(field).toHaveValue("");
  await page.locator("#freqUp10").click();
  await expect(field).toHaveValue("6010");
  await expect(page.locator("#scoreTone .main")).toHaveText("6010Hz / 纯音 / 0.030");
  await page.locator("#tinnitusMatchVolume").fill("0.0004");
  await expect(page.locator("#tinnitusVolumeText")).toHaveText("0.001");
  await expect(page.locator("#tinnitusMatchVolume")).toHaveValue("0.0004");
});

test("no test tone outlives the screen: leaving it silences the tone", async ({ page }) => {
  await openTone(page);
  await page.locator("#playMatchTone").click();
  await expect.poll(async () => (await measure(page)).rms).toBeGreaterThan(0.0205);
  // what the browser does as the page goes away, without taking the page (and the analyser) with it
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
  await expect.poll(async () => (await measure(page)).rms).toBeLessThan(1e-6);
});
