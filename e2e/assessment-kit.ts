import type { Page } from "@playwright/test";
import { initialAnswers } from "../src/scales/index.ts";

/** Helpers for tests that save an assessment through the screen: the save takes only a fully answered form. */

const agreeing = new WeakSet<Page>();

/** The patient agrees whenever the screen asks (replacing a cycle's saved assessment). */
export function agreeToQuestions(page: Page) {
  if (agreeing.has(page)) return;
  agreeing.add(page);
  page.on("dialog", (d) => void d.accept());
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

/** A form the save takes: history, both VAS ratings, every item and the confirmation; later saves agree. */
export async function fillWholeAssessment(page: Page, history = { onset: "2026-03", hours: "6.5", side: "双耳" }) {
  agreeToQuestions(page);
  await fillWholeForm(page, history);
}

/** The same form, leaving any question the screen asks to the test. */
export async function fillWholeForm(page: Page, history = { onset: "2026-03", hours: "6.5", side: "双耳" }) {
  await page.locator("#onsetDate").fill(history.onset);
  await page.locator("#dailyHours").fill(history.hours);
  await page.locator(`input[name=tinnitusSide][value=${history.side}]`).check();
  await page.locator("#loudness").fill("5");
  await page.locator("#distress").fill("5");
  await answerEvery(page);
  await page.locator("#truthConfirm").check();
}
