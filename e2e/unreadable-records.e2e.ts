import { expect, type Page, test } from "@playwright/test";
import { ApiPath } from "../src/api/wire/paths.ts";
import { adminToken, openSignedIn, unique } from "./doctor-kit.ts";
import { LIST_V, screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";

/**
 * An answer whose stored records do not parse (a VAS rating that is an object, as an earlier server kept
 * it): the screen says the server's answer could not be read, with its word, never that the connection was
 * lost, and no error escapes the page.
 */
const HOSTILE = { cycle: "W0", time: "2026/5/13 14:40:00", level: "中度", vas: { loudness: { toString: 1 } } };

/** Answers the path with the server's own answer, its `assessments` replaced by the hostile record. */
async function serveHostileAssessments(page: Page, path: string) {
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ response: res, json: { ...body, assessments: [HOSTILE] } });
    },
  );
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

test("the patient summary after an answer whose records do not parse", async ({ page, request }) => {
  const token = await adminToken(request);
  const mrn = unique("U");
  await seedPatient(request, token, { mrn, assessment: { summary: "THI 20" } });
  await storeDoctorToken(page, token);
  const errors = pageErrors(page);
  await serveHostileAssessments(page, ApiPath.patientSummary);
  await page.goto(screenUrl("/a/doctor/patient-summary", { mrn, v: LIST_V }));
  const msg = page.locator("#msg");
  await expect(msg).toContainText("患者总结读取失败：json_parse_failed");
  await expect(msg).toContainText("服务器返回的内容无法读取");
  await expect(msg).not.toContainText("network_error");
  expect(errors).toEqual([]);
});

test("the console's patient records after an answer whose records do not parse", async ({ page, request }) => {
  const token = await adminToken(request);
  const mrn = unique("U");
  await seedPatient(request, token, { mrn, assessment: { summary: "THI 20" } });
  const errors = pageErrors(page);
  await serveHostileAssessments(page, ApiPath.patientView);
  await openSignedIn(page, token);
  await page.locator("#mrn").fill(mrn);
  await page.locator("#btnView").click();
  const out = page.locator("#viewOut");
  await expect(out).toContainText("患者记录读取失败：json_parse_failed");
  await expect(out).toContainText("服务器返回的内容无法读取");
  await expect(out).not.toContainText("正在读取");
  expect(errors).toEqual([]);
});
