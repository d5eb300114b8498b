/*
 * Opens a patient, presses play and waits for live filtering to be announced, printing console
 * output and page errors and leaving a full-page screenshot for inspection.
 */
import { expect, test } from "@playwright/test";
import { assessment, makePatient, openReady } from "./treatment-kit.ts";

test("smoke", async ({ page }) => {
  page.on("console", (m) => console.log("console", m.type(), m.text()));
  page.on("pageerror", (e) => console.log("pageerror", e.message));
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await openReady(page, mrn);
  await page.locator("#playBtn").click();
  await expect(page.locator("#status")).toContainText("实时滤波已启用");
  await page.screenshot({ path: "/tmp/treat.png", fullPage: true });
});
