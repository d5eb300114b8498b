import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { initialAnswers } from "../src/scales/index.ts";
import { adminToken, apiUrl, doctorCall, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";

/** Helpers for tests that save an assessment through the screen: the save takes only a fully answered form. */

/** The Assessment screen's address with these parameters and the access key. */
export function assessmentUrl(params: Record<string, string> = {}): string {
  const u = new URL("/a/patient/assessment", e2e.appOrigin);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  u.searchParams.set("ak", e2e.accessKey);
  return u.href;
}

/** A record number the server answers patient calls for: one with a live invite. */
export async function invitedPatient(request: APIRequestContext, prefix = "p"): Promise<string> {
  const mrn = unique(prefix);
  const answer = await doctorCall(request, await adminToken(request), "/a/api/doctor/invite/create", { mrn, weeks: 2 });
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return mrn;
}

/** The patient's assessments as the server lists them, newest first. */
export async function storedAssessments(request: APIRequestContext, mrn: string): Promise<Record<string, unknown>[]> {
  const u = new URL(apiUrl("/a/api/assessment/list"));
  u.searchParams.set("mrn", mrn);
  const body = await (await request.get(u.href)).json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
  return body.items;
}

/**
 * Presses the save; when the screen asks whether to replace the cycle's saved assessment, the patient agrees.
 * Resolves once the save has been sent or refused.
 */
export async function saveAgreeing(page: Page) {
  await page.locator("#saveAssessment").click();
  // the question is set by the press itself; two frames later it is drawn if it was asked
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const asked = page.locator("#replaceYes");
  if (await asked.isVisible()) await asked.click();
}

/** Answers every item: the given ones as given, the others with their first option. */
export async function answerEvery(page: Page, given: Record<string, number> = {}) {
  for (const id of ["thiSection", "isiSection", "hadsSection"]) {
    const section = page.locator(`#${id}`);
    if ((await section.getAttribute("open")) === null) await section.locator("summary").click();
  }
  for (const [id, value] of Object.entries({ ...initialAnswers(), ...given })) {
    await page.locator(`#${id}`).selectOption(String(value));
  }
}

/** A form the save takes: history, both VAS ratings, every item and the confirmation. */
export async function fillWholeAssessment(page: Page, history = { onset: "2026-03", hours: "6.5", side: "双耳" }) {
  await page.locator("#onsetDate").fill(history.onset);
  await page.locator("#dailyHours").fill(history.hours);
  await page.locator(`input[name=tinnitusSide][value=${history.side}]`).check();
  await page.locator("#loudness").fill("5");
  await page.locator("#distress").fill("5");
  await answerEvery(page);
  await page.locator("#truthConfirm").check();
}
