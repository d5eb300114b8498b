import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { adminToken, consoleUrl } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { flowUrl, inviteFor, openGateFor, PATIENT_V, patientMrn, signInUrl } from "./patient-sign-in-kit.ts";

/**
 * An accessibility audit of every screen in its main states: axe-core in real Chromium finds no serious or
 * critical violation. Each row opens a screen into one state and waits until that state shows.
 */
async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

interface Row {
  description: string;
  open(page: Page, request: import("@playwright/test").APIRequestContext): Promise<void>;
}

const ROWS: Row[] = [
  {
    description: "launcher, network check passed",
    async open(page) {
      await page.goto(`${e2e.appOrigin}/`);
      await expect(page.locator("#status")).toContainText("网络诊断通过");
    },
  },
  {
    description: "about",
    async open(page) {
      await page.goto(`${e2e.appOrigin}/a/about`);
      await expect(page.locator("h1")).toHaveText("关于应用");
    },
  },
  {
    description: "restricted access",
    async open(page) {
      await page.goto(`${e2e.appOrigin}/a/nowhere`);
      await expect(page.locator("h1")).toBeVisible();
    },
  },
  {
    description: "doctor console, signed out",
    async open(page) {
      await page.goto(consoleUrl());
      await expect(page.locator("#authOut")).toContainText("请先登录");
    },
  },
  {
    description: "doctor console, signed in",
    async open(page, request) {
      await page.goto(consoleUrl({ token: await adminToken(request) }));
      await expect(page.locator("#sessionCard")).toBeVisible();
    },
  },
  {
    description: "doctor console, a failed sign-in shown",
    async open(page) {
      await page.goto(consoleUrl());
      await page.locator("#username").fill("nobody");
      await page.locator("#password").fill("wrong-password");
      await page.locator("#loginBtn").click();
      await expect(page.locator("#authOut")).toContainText("医生登录失败");
    },
  },
  {
    description: "patient sign-in, wrong code shown",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await page.goto(signInUrl());
      await page.locator("#mrn").fill(mrn);
      await page.locator("#code").fill("000001");
      await page.locator("#login").click();
      await expect(page.locator("#msg")).toContainText("验证失败");
    },
  },
  {
    description: "patient flow, gate closed",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await page.goto(flowUrl({ mrn, v: PATIENT_V }));
      await expect(page.locator("#routeMsg")).not.toBeEmpty();
    },
  },
  {
    description: "patient flow, gate open",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await openGateFor(request, mrn);
      await page.goto(flowUrl({ mrn, v: PATIENT_V }));
      await expect(page.locator("#routeMsg")).not.toBeEmpty();
    },
  },
];

for (const row of ROWS) {
  test(`no serious accessibility violation: ${row.description}`, async ({ page, request }) => {
    await row.open(page, request);
    expect(await audit(page)).toEqual([]);
  });
}
