import { expect, test } from "@playwright/test";
import { adminToken, doctorCall, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { screenUrl, storeDoctorToken } from "./patient-kit.ts";

// Pitch-match reliability, as a patient makes it and a doctor reads it: a blind octave check whose sounds are
// the matched tone and its octaves (measured from the engine's output), each match saved with its time, and a
// plain warning on the doctor's summary when the matches disagree.

test("the octave check plays the three octaves, matches are saved, and the summary warns of their spread", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const mrn = unique("PM");
  expect((await doctorCall(request, token, "/a/api/doctor/invite/create", { mrn, weeks: 2 })).ok).toBe(true);

  // every oscillator the page starts, with its frequency, as the engine is asked to play it
  await page.addInitScript(() => {
    const started: number[] = [];
    (window as unknown as { startedHz: number[] }).startedHz = started;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      started.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
  const u = new URL("/a/patient/assessment", e2e.appOrigin);
  u.searchParams.set("mrn", mrn);
  u.searchParams.set("ak", e2e.accessKey);
  await page.goto(u.href);
  await expect(page.locator("#assessmentStatus")).toHaveText(/前置条件|尚未|已保存/);

  await page.locator("#tinnitusFreqHz").fill("4000");
  await page.locator("#tinnitusFreqHz").dispatchEvent("change");
  await page.locator("#startOctaveCheck").click();
  for (const i of [1, 2, 3]) {
    await page.locator(`#playOctave${i}`).click();
    await expect(page.locator("#octaveCheckStatus")).toHaveText(`正在播放声音 ${i}…`);
  }
  const heard = await page.evaluate(() => (window as unknown as { startedHz: number[] }).startedHz);
  expect([...heard].sort((a, b) => a - b)).toEqual([2000, 4000, 8000]);
  // the patient picks the sound an octave above the match
  const higher = heard.indexOf(8000) + 1;
  await page.locator(`#chooseOctave${higher}`).check();
  await page.locator("#saveMatch").click();
  await expect(page.locator("#matchSaveStatus")).toHaveText("已记录本次匹配：4000Hz / 纯音（八度检查：高一个八度）");

  // a second match, half an octave away, without a check
  await page.locator("#tinnitusFreqHz").fill("5657");
  await page.locator("#tinnitusFreqHz").dispatchEvent("change");
  await page.locator("#saveMatch").click();
  await expect(page.locator("#matchSaveStatus")).toHaveText("已记录本次匹配：5657Hz / 纯音（八度检查：未做）");

  await storeDoctorToken(page, token);
  await page.goto(screenUrl("/a/doctor/patient-summary", { mrn }));
  const cycle = page.locator("#pitchCard .pitch-cycle[data-cycle=W0]");
  await expect(cycle.locator("h3")).toHaveText("W0：2 次匹配，相差 0.50 个八度");
  await expect(cycle.locator("li")).toHaveText([/^4000Hz（.*八度检查：选了高八度）$/, /^5657Hz（.*八度检查：未做）$/]);
  await expect(cycle.locator(".pitch-warning")).toHaveText([/超过 1\/3 八度/, /八度混淆/]);
});
