import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { adminToken, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";

const DAY = 86_400_000;

/**
 * Sessions saved on earlier days, written into the running server's database as its own save would have
 * written them then (the server stamps a save with its arrival, so a test cannot send one in the past).
 */
function seedTrainings(mrn: string, sessions: { endMs: number; durationSec: number }[]) {
  const db = new Database(`${e2e.dataDir}/research.sqlite`);
  try {
    const insert = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
    for (const s of sessions)
      insert.run(mrn, JSON.stringify({ mrn, cycle: "W0", durationSec: s.durationSec }), s.endMs);
  } finally {
    db.close();
  }
}

/** Midnight of a local day at UTC+8 (the tests run in Asia/Shanghai), `daysAgo` days before today. */
function localMidnight(daysAgo: number): number {
  const shanghaiNow = Date.now() + 8 * 3_600_000;
  return Math.floor(shanghaiNow / DAY) * DAY - 8 * 3_600_000 - daysAgo * DAY;
}

const dayText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);

test("the summary draws the scores per cycle and the training per day, each beside its text table", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const mrn = unique("Pg");
  await seedPatient(request, token, {
    mrn,
    assessment: { cycle: "W0", thi: { total: 52 }, isi: { total: 14 }, hads: { anxiety: 9, depression: 7 } },
  });
  await seedPatient(request, token, {
    mrn,
    assessment: { cycle: "W8", thi: { total: 30 }, isi: { total: 9 }, hads: { anxiety: 6, depression: 4 } },
  });
  const threeAgo = localMidnight(3);
  seedTrainings(mrn, [
    { endMs: threeAgo + 10 * 3_600_000, durationSec: 1800 },
    { endMs: threeAgo + 20 * 3_600_000, durationSec: 3600 },
    // began at 23:50 two days ago, saved at 00:20 yesterday
    { endMs: localMidnight(1) + 20 * 60_000, durationSec: 1800 },
    { endMs: localMidnight(0) + 9 * 3_600_000, durationSec: 7200 },
  ]);

  await page.setViewportSize({ width: 390, height: 900 });
  await storeDoctorToken(page, token);
  await page.goto(screenUrl("/a/doctor/patient-summary", { mrn }));
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
  await expect(page.locator("#scoreChart")).toBeVisible();

  const cells = (selector: string) =>
    page
      .locator(`${selector} tbody tr`)
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll("td")].map((td) => td.textContent)));
  expect((await cells("#scoreTable")).map((r) => r.slice(0, 5))).toEqual([
    ["W0", "52", "14", "9", "7"],
    ["W4", "未评估", "未评估", "未评估", "未评估"],
    ["W8", "30", "9", "6", "4"],
    ["W12", "未评估", "未评估", "未评估", "未评估"],
  ]);
  // a skipped cycle breaks the THI line: W0 stands alone, W8 has no neighbour assessed either
  expect(await page.locator('#scoreChart [data-series="thi"] polyline').count()).toBe(0);
  expect(await page.locator('#scoreChart [data-series="thi"] circle').count()).toBe(2);

  expect(await cells("#dayTable")).toEqual([
    [dayText(threeAgo), "90"],
    [dayText(localMidnight(2)), "10"],
    [dayText(localMidnight(1)), "20"],
    [dayText(localMidnight(0)), "120"],
  ]);
  expect(await cells("#weekTable")).toEqual([["第 1 周", dayText(threeAgo), "4", "1", "240"]]);
  // one bar for each day with training, the two-hour day reaching the target line
  await expect(page.locator("#trainingChart rect.bar")).toHaveCount(4);

  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.locator("#progressCard").screenshot({ path: test.info().outputPath("progress.png") });
});

test("a patient with one assessment and no training shows one point and says there is no training", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const mrn = unique("Pg");
  await seedPatient(request, token, { mrn, assessment: { cycle: "W0", thi: { total: 44 } } });
  await storeDoctorToken(page, token);
  await page.goto(screenUrl("/a/doctor/patient-summary", { mrn }));
  await expect(page.locator("#scoreChart")).toBeVisible();
  await expect(page.locator('#scoreChart [data-series="thi"] circle')).toHaveCount(1);
  await expect(page.locator("#trainingEmpty")).toHaveText("暂无训练记录。");
});
