/*
 * Drives the console's reset and invite controls at phone size and checks both the wording shown
 * and the requests sent. Each test collects matching requests from a page listener, so a cancelled
 * or refused action is proved by an empty list and not just by its message. The reset test then
 * opens three patient pages, which depend on the reset having gone through first.
 */
import { expect, test } from "@playwright/test";
import { adminToken, openSignedIn } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { makePatient } from "./treatment-kit.ts";

// A doctor resets a cycle on a phone: asked first, naming the cycle and the count; nothing to reset is said so;
// the patient's screens then say that the doctor reset the cycle.

test.use({ viewport: { width: 390, height: 844 } });

test("a reset asks first, naming the cycle and the records; then the patient's screens say the doctor reset it", async ({
  page,
  request,
}) => {
  // Two saved assessments give the count of 2 that the question, the confirm button and the result
  // must all show.
  const mrn = await makePatient({ assessments: [{ summary: "THI 40" }, { summary: "THI 38" }] });
  await openSignedIn(page, await adminToken(request));
  await page.locator("#mrn").fill(mrn);
  await page.locator("#resetCycle").selectOption("W0");
  await page.locator("#resetReasonKind").selectOption("测试数据");
  const resets: string[] = [];
  // Attached before the first press, so the later zero covers both asking and cancelling.
  // Comparing the pathname alone ignores any query string.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/a/api/doctor/assessment/reset") resets.push(r.url());
  });
  const out = page.locator("#resetOut");
  await page.locator("#btnResetAssessment").click();
  await expect(out).toHaveText(
    `确定重置 ${mrn} 的 W0 期评估吗？共 2 条记录将移出评估列表（留存于审计记录），患者需重新完成该期评估。`,
  );
  await expect(page.locator("#btnConfirmReset")).toHaveText("确认重置 W0（2 条）");
  await page.locator("#btnConfirmReset").scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("reset-confirmation.png") });
  await page.locator("#btnCancelReset").click();
  await expect(out).toHaveText(`已取消，${mrn} 的 W0 期评估未改动。`);
  expect(resets).toHaveLength(0);

  await page.locator("#btnResetAssessment").click();
  await page.locator("#btnConfirmReset").click();
  await expect(out).toContainText("删除条数：2");
  await expect(page.locator("#resetConfirm")).toBeHidden();
  // Exactly one request for the whole sequence so far: the cancelled round added none and the
  // confirmed one was not sent twice.
  expect(resets).toHaveLength(1);
  // a second press finds nothing, and says so instead of a success
  await page.locator("#btnResetAssessment").click();
  await expect(out).toHaveText(`没有可重置的记录：${mrn} 的 W0 期没有已保存的评估。`);
  await expect(out).toHaveClass(/warn/);
  // Still one: the press that found no records was answered without another reset request.
  expect(resets).toHaveLength(1);

  await page.goto(`${e2e.appOrigin}/a/patient/module?mrn=${mrn}&ak=${e2e.accessKey}`);
  await expect(page.locator("#routeMsg")).toContainText("医生已重置 W0 期评估，请重新完成该期评估");
  await page.goto(`${e2e.appOrigin}/a/patient/assessment?mrn=${mrn}&ak=${e2e.accessKey}`);
  await expect(page.locator("#assessmentStatus")).toContainText("医生已重置 W0 期评估，请重新完成并保存该期评估。");
  await page.goto(`${e2e.appOrigin}/a/patient/treatment?mrn=${mrn}&ak=${e2e.accessKey}`);
  await expect(page.locator("main")).toContainText("医生已重置 W0 期评估");
});

test("invite weeks outside the offered 2-12 are refused with the range, never changed", async ({ page, request }) => {
  await openSignedIn(page, await adminToken(request));
  await page.locator("#mrn").fill(`W${Date.now()}`);
  const invites: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/a/api/doctor/invite/create") invites.push(r.postData() ?? "");
  });
  // One value below the range, one above it and one inside it that is not whole, so both bounds
  // and the integer rule are exercised.
  for (const typed of ["0", "20", "1.5"]) {
    await page.locator("#inviteWeeks").fill(typed);
    await page.locator("#btnInvite").click();
    await expect(page.locator("#inviteOut")).toHaveText(
      `邀请码有效期须为 2-12 之间的整数（周），当前为“${typed}”，未生成邀请码。`,
    );
    // The typed value stays in the field; clamping 20 to 12, for example, would fail here.
    await expect(page.locator("#inviteWeeks")).toHaveValue(typed);
  }
  expect(invites).toHaveLength(0);
});
