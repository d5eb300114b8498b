/*
 * Drives the patient flow page at /a/patient/module, which reads the treatment gate on load and
 * asks again when the treatment entry is pressed. Patients are set up through the server's
 * endpoints; the page is then judged by its two chips, its route message, the queries of its links
 * and the calls it sends. A refusal at the entry is worded differently from one at load, so each
 * step is checked by its own text.
 */
import { expect, type Page, test } from "@playwright/test";
import { apiPath, recordApiRequests } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import {
  flowUrl,
  inviteFor,
  openGateFor,
  PATIENT_V,
  patientMrn,
  patientUrl,
  queryPairs,
} from "./patient-sign-in-kit.ts";

/**
 * Both chips are held to the same class pattern, so this fits only states where record and
 * assessment agree.
 */
async function chips(page: Page, record: string, assessment: string, cls: RegExp) {
  await expect(page.locator("#recordChip")).toHaveText(record);
  await expect(page.locator("#assessmentChip")).toHaveText(assessment);
  await expect(page.locator("#recordChip")).toHaveClass(cls);
  await expect(page.locator("#assessmentChip")).toHaveClass(cls);
}

/**
 * Resolves the link against the app origin because queryPairs parses without a base and would
 * throw on a relative href. The pairs keep their order, so the right parameters in another order
 * fail. The href is read once, without retry, so callers let the chips and message settle first.
 */
function hrefPairs(page: Page, id: string): Promise<[string, string][]> {
  return page
    .locator(id)
    .getAttribute("href")
    .then((href) => queryPairs(new URL(href!, e2e.appOrigin).href));
}

test("a closed gate shows its reasons, and the entry asks again and keeps the patient here", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  await inviteFor(request, mrn);
  // Recording has to start before the page opens, or the gate read made on load would be missed.
  const sent = recordApiRequests(page);
  await page.goto(flowUrl({ mrn, v: PATIENT_V }));
  await expect(page).toHaveTitle("Selvane-患者流程入口");
  await expect(page.locator("#patientBadge")).toHaveText(`患者：${mrn}`);
  await chips(page, "病历：未上传", "评估：未完成 W0", /warn/);
  await expect(page.locator("#routeMsg")).toHaveText(
    "当前治疗前置条件未满足：尚未上传病历材料；尚未完成 W0 期评估。请先进入评估页补齐。",
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/warn/);
  expect(await page.evaluate(() => localStorage.getItem("a_current_mrn"))).toBe(mrn);

  const gateRead = sent.find((r) => apiPath(r) === "/a/api/treatment/access")!;
  expect(queryPairs(gateRead.url())).toEqual([
    ["mrn", mrn],
    ["cycle", "W0"],
    ["ak", e2e.accessKey],
  ]);
  for (const id of ["#goAssessment", "#goTreatment"]) {
    expect(await hrefPairs(page, id)).toEqual([
      ["mrn", mrn],
      ["v", PATIENT_V],
      ["ak", e2e.accessKey],
    ]);
  }
  expect(await hrefPairs(page, "#backIndex")).toEqual([
    ["v", PATIENT_V],
    ["ak", e2e.accessKey],
  ]);

  // The listener is set before the click, since an answer arriving earlier would be missed. Load
  // and click make one gate read each, hence the total of 2 checked at the end.
  const again = page.waitForResponse((r) => apiPath(r.request()) === "/a/api/treatment/access");
  await page.locator("#goTreatment").click();
  await again;
  await expect(page.locator("#routeMsg")).toHaveText(
    "治疗页已拦截：尚未上传病历材料；尚未完成 W0 期评估。请先进入评估页上传病历并完成评估。",
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/warn/);
  expect(new URL(page.url()).pathname).toBe("/a/patient/module");
  expect(sent.filter((r) => apiPath(r) === "/a/api/treatment/access")).toHaveLength(2);
});

test("an open gate lets the patient on to treatment, the number coming from the store", async ({ page, request }) => {
  const mrn = patientMrn();
  await inviteFor(request, mrn);
  await openGateFor(request, mrn);
  // Init scripts run in each new document, before the page's own scripts. The sessionStorage flag
  // limits the seeding to the first one, so the padded number is not put back on the move to
  // treatment. The page must trim the blanks and store the bare number.
  await page.addInitScript((m) => {
    if (!sessionStorage.getItem("seeded")) {
      localStorage.setItem("a_current_mrn", m);
      sessionStorage.setItem("seeded", "1");
    }
  }, ` ${mrn} `);
  await page.goto(flowUrl({ v: PATIENT_V }));
  await expect(page.locator("#patientBadge")).toHaveText(`患者：${mrn}`);
  await chips(page, "病历：已上传 病历.pdf", "评估：已完成 W0", /ok/);
  await expect(page.locator("#routeMsg")).toHaveText(
    "W0 期病历与评估条件均满足，可进入治疗页。治疗页仍会按当前周期再次校验。",
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/ok/);
  expect(await page.evaluate(() => localStorage.getItem("a_current_mrn"))).toBe(mrn);

  const entry = page.waitForRequest((r) => apiPath(r) === "/a/api/treatment/access");
  await page.locator("#goTreatment").click();
  await entry;
  await page.waitForURL(/\/a\/patient\/treatment\?/);
  expect(queryPairs(page.url())).toEqual([
    ["mrn", mrn],
    ["v", PATIENT_V],
    ["ak", e2e.accessKey],
  ]);
});

test("an unreadable gate marks both chips failed and blocks the entry", async ({ page, request }) => {
  const mrn = patientMrn();
  await inviteFor(request, mrn);
  // The gate is really open on the server, so the block below can come only from the unreadable
  // answer.
  await openGateFor(request, mrn);
  // The header lets a page on another origin read the body; without it the browser would fail the
  // call before any parsing, and json_parse_failed would not be reached.
  await page.route(`${e2e.apiOrigin}/a/api/treatment/access*`, (route) =>
    route.fulfill({
      status: 502,
      contentType: "text/html",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: "<html>Bad gateway</html>",
    }),
  );
  await page.goto(flowUrl({ mrn, v: PATIENT_V }));
  await chips(page, "病历：检查失败", "评估：检查失败", /warn/);
  await expect(page.locator("#routeMsg")).toHaveText(
    /^未能读取治疗门禁状态：服务器返回的内容无法读取（json_parse_failed）/,
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/err/);

  await page.locator("#goTreatment").click();
  await expect(page.locator("#routeMsg")).toHaveText(
    /^无法确认治疗资格，已阻断进入：服务器返回的内容无法读取（json_parse_failed）/,
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/err/);
  await chips(page, "病历：检查失败", "评估：检查失败", /warn/);
  expect(new URL(page.url()).pathname).toBe("/a/patient/module");

  // the server's own refusal: a record number without an invite
  await page.unroute(`${e2e.apiOrigin}/a/api/treatment/access*`);
  await page.goto(flowUrl({ mrn: patientMrn(), v: PATIENT_V }));
  await chips(page, "病历：检查失败", "评估：检查失败", /warn/);
  // Playwright folds whitespace only for string expectations, so the line break in this pattern
  // must stand in the message itself, right after the error code.
  await expect(page.locator("#routeMsg")).toHaveText(/^未能读取治疗门禁状态：patient_not_invited\n/);
});

test("with no record number anywhere: the links carry v only, the chips and message say so, nothing is sent", async ({
  page,
}) => {
  const sent = recordApiRequests(page);
  // The address brings 20260512-2035, yet the links below must carry PATIENT_V, 20260513-2240: the
  // page writes its own v and does not pass on the one it got.
  await page.goto(patientUrl("/a/patient/module", { v: "20260512-2035" }));
  await expect(page.locator("#patientBadge")).toHaveText("患者：未识别");
  await chips(page, "病历：缺少患者编号", "评估：缺少患者编号", /warn/);
  await expect(page.locator("#routeMsg")).toHaveText(
    "当前未识别患者编号。建议先回邀请码登录页，再进入评估或治疗页面。",
  );
  await expect(page.locator("#routeMsg")).toHaveClass(/warn/);
  for (const id of ["#goAssessment", "#goTreatment", "#backIndex"]) {
    expect(await hrefPairs(page, id)).toEqual([
      ["v", PATIENT_V],
      ["ak", e2e.accessKey],
    ]);
  }
  await page.locator("#goTreatment").click();
  await expect(page.locator("#routeMsg")).toHaveText("未识别患者编号，不能直接进入治疗页。请先回邀请码登录页。");
  expect(new URL(page.url()).pathname).toBe("/a/patient/module");
  expect(sent).toHaveLength(0);

  await page.locator("#backIndex").click();
  await page.waitForURL(/\/a\/patient\/index\?/);
  expect(queryPairs(page.url())).toEqual([
    ["v", PATIENT_V],
    ["ak", e2e.accessKey],
  ]);
  await expect(page.locator("#msg")).toHaveText("请先输入病案号和邀请码。");
});
