/*
 * Seeds three patients under one unique tag and posts training sessions for two of them, all
 * before the list is opened, so that its first load already carries them. The page then gets the
 * doctor token, the search narrows the table to the three, and both sort buttons are tried on
 * those rows alone.
 */
import { expect, test } from "@playwright/test";
import { adminToken, apiUrl, unique } from "./doctor-kit.ts";
import { screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";

// Adherence at a glance on the patient list: the week's notched dose, the days since the last session and the
// mark, sortable by each, for a doctor scanning the programme.

const ROWS = "#patientTable tbody.window tr";

test("the list shows the week's dose and the last session, sorts by them, and counts the marked", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const tag = unique("ADH");
  const [treated, listener, idle] = [`${tag}-1`, `${tag}-2`, `${tag}-3`];
  for (const mrn of [treated, listener, idle]) await seedPatient(request, token, { mrn });
  const save = (mrn: string, mode: string, durationSec: number) =>
    request.post(apiUrl("/a/api/training/save"), { data: { mrn, cycle: "W0", time: "t", durationSec, mode } });
  // The two notched sessions add up: 5400 s + 1800 s = 7200 s, shown as 2 of 14 hours.
  await save(treated, "notch-live", 5400);
  await save(treated, "notch-offline", 1800);
  await save(listener, "raw", 3600);

  await storeDoctorToken(page, token);
  await page.goto(screenUrl("/a/doctor/patients"));
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表，共 \d+ 条。$/);
  await expect(page.locator("#lapsedCount")).toContainText("直放不计入");
  await page.locator("#q").fill(tag.toLowerCase());
  await expect(page.locator(ROWS)).toHaveCount(3);

  const row = (mrn: string) => page.locator(ROWS, { has: page.locator("td", { hasText: mrn }) });
  // Cells 8 to 10, counted from zero: dose, last session, mark.
  const tail = async (mrn: string) => (await row(mrn).locator("td").allTextContents()).slice(8, 11);
  expect(await tail(treated)).toEqual(["2/14 小时", "今天", ""]);
  // The raw hour is shown apart and counts neither as dose nor as a last session, though it was
  // saved moments ago.
  expect(await tail(listener)).toEqual(["0/14 小时（直放 1）", "30 天以上", ""]);
  expect(await tail(idle)).toEqual(["0/14 小时", "30 天以上", ""]);

  const dose = page.getByRole("button", { name: "近7天治疗" });
  await dose.click();
  await expect(page.locator(`${ROWS} td:first-child`)).toHaveText([listener, idle, treated]);
  await expect(page.locator("th", { has: dose })).toHaveAttribute("aria-sort", "ascending");
  await dose.click();
  // Listener and idle tie at 0 hours and keep their order in both directions; only treated moves.
  await expect(page.locator(`${ROWS} td:first-child`)).toHaveText([treated, listener, idle]);
  await expect(page.locator("th", { has: dose })).toHaveAttribute("aria-sort", "descending");
  // by keyboard too
  await page.getByRole("button", { name: "距上次治疗" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.locator(`${ROWS} td:first-child`).first()).toHaveText(treated);
});
