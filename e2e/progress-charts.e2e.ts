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
function seedTrainings(mrn: string, sessions: { endMs: number; durationSec: number; mode: string; day?: string }[]) {
  const db = new Database(`${e2e.dataDir}/research.sqlite`);
  try {
    const insert = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
    for (const { endMs, ...s } of sessions) insert.run(mrn, JSON.stringify({ mrn, cycle: "W0", ...s }), endMs);
  } finally {
    db.close();
  }
}

/** Midnight of a UTC day (the phone's and the charts' day), `daysAgo` days before today. */
function utcMidnight(daysAgo: number): number {
  return Math.floor(Date.now() / DAY) * DAY - daysAgo * DAY;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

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
  const threeAgo = utcMidnight(3);
  seedTrainings(mrn, [
    { endMs: threeAgo + 10 * 3_600_000, durationSec: 1800, mode: "notch-live" },
    { endMs: threeAgo + 20 * 3_600_000, durationSec: 3600, mode: "notch-offline" },
    // unfiltered listening: beside the dose, never in it
    { endMs: threeAgo + 21 * 3_600_000, durationSec: 1200, mode: "raw" },
    // began at 23:50 two days ago, saved at 00:20 yesterday: all of it counts yesterday, as on the phone
    { endMs: utcMidnight(1) + 20 * 60_000, durationSec: 1800, mode: "notch-live" },
    // kept on the phone two days ago, delivered today: it counts on the day the phone credited it
    { endMs: utcMidnight(0) + 60_000, durationSec: 600, mode: "notch-live", day: dayText(utcMidnight(2)) },
    { endMs: utcMidnight(0) + 2 * 60_000, durationSec: 7200, mode: "notch-native" },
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
    [dayText(threeAgo), "90", "20"],
    [dayText(utcMidnight(2)), "10", "0"],
    [dayText(utcMidnight(1)), "30", "0"],
    [dayText(utcMidnight(0)), "120", "0"],
  ]);
  expect(await cells("#weekTable")).toEqual([["第 1 周", dayText(threeAgo), "4", "1", "250", "20"]]);
  await expect(page.locator("#trainingDayRule")).toContainText("按 UTC 日计");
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
