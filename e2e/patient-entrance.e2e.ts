/*
 * Walks the launcher and the patient sign-in in a browser, with a new record number and invite
 * made through the doctor endpoint for each test. The first test depends on its order of visits,
 * since every return to the root address opens the side used last. The other two go straight to
 * the sign-in address, without and with a key, and follow the patient into the module screen.
 */
import { expect, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { inviteFor, patientMrn } from "./patient-sign-in-kit.ts";

// A patient on their own phone: the way in from the app's start, on a fresh profile, at 390 x 844.

test.use({ viewport: { width: 390, height: 844 } });

test("a fresh device waits for the choice; the patient side, once chosen, opens by itself; each side links to the other", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await page.goto(`${e2e.appOrigin}/`);
  await expect(page.locator("#status")).toContainText("请选择进入医生端或患者端。");
  await page.screenshot({ path: test.info().outputPath("launcher-choice.png") });
  // nothing opens by itself while no side has been chosen
  await expect(page.locator("#patientEnterBtn")).toBeVisible();
  // Read once the button is visible, so the launcher has drawn its choice and is still at the
  // root.
  expect(new URL(page.url()).pathname).toBe("/");

  await page.locator("#patientEnterBtn").click();
  await page.waitForURL((u) => u.pathname === "/a/patient/index");
  const entry = new URL(page.url());
  // Spreading the parameters compares them as ordered pairs, so an extra, missing or reordered one
  // fails the test.
  expect([...entry.searchParams]).toEqual([
    ["ak", e2e.accessKey],
    ["v", "20260916-name-align"],
  ]);
  await page.locator("#mrn").fill(mrn);
  await page.locator("#code").fill(code);
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText("验证通过，可进入患者流程");

  // the next start goes on to the side last chosen
  await page.goto(`${e2e.appOrigin}/`);
  // No click comes before this wait: the launcher has to move on by itself.
  await page.waitForURL((u) => u.pathname === "/a/patient/index");

  // the sign-in links to the doctor side, which is then the one the launcher goes on to
  await page.locator("#toDoctorSide").click();
  await page.waitForURL((u) => u.pathname === "/a/doctor/index");
  await expect(page.locator("#toPatientSide")).toBeVisible();
  // The patient side was the remembered one until the link was followed, so landing on the doctor
  // side shows that the link replaced it.
  await page.goto(`${e2e.appOrigin}/`);
  await page.waitForURL((u) => u.pathname === "/a/doctor/index");
  await page.locator("#toPatientSide").click();
  await page.waitForURL((u) => u.pathname === "/a/patient/index");
});

test("a sign-in opened without a key on a fresh device uses the app's own key, and the patient gets in", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await page.goto(`${e2e.appOrigin}/a/patient/index`);
  await page.locator("#mrn").fill(mrn);
  await page.locator("#code").fill(code);
  // Listening starts before the click and is awaited after it; begun later, it could miss the
  // request.
  const verify = page.waitForRequest((r) => new URL(r.url()).pathname === "/a/api/verify");
  await page.locator("#login").click();
  expect(new URL((await verify).url()).searchParams.get("ak")).toBe(e2e.accessKey);
  await expect(page.locator("#msg")).toHaveText("验证通过，可进入患者流程");
  await page.locator("#goModule").click();
  await page.waitForURL((u) => u.pathname === "/a/patient/module");
  expect(new URL(page.url()).searchParams.get("ak")).toBe(e2e.accessKey);
});

test("a record number typed in another case signs in as the invited one; a failed verification asks to check both", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  // Guards the lower-case entry below: the invited number must be all capitals for that to be a
  // change of case only.
  expect(mrn).toBe(mrn.toUpperCase());
  const code = await inviteFor(request, mrn);
  await page.goto(`${e2e.appOrigin}/a/patient/index?ak=${e2e.accessKey}`);
  await page.locator("#mrn").fill(mrn.toLowerCase());
  // Picks a code sure to differ from the invite's: 000000, or 111111 when the invite itself is
  // 000000.
  await page.locator("#code").fill(code === "000000" ? "111111" : "000000");
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toContainText("验证失败：invite_invalid");
  await expect(page.locator("#msg")).toContainText("请核对病案号和邀请码");

  // Only the code is replaced, so the number typed in lower case is what gets accepted.
  await page.locator("#code").fill(code);
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText("验证通过，可进入患者流程");
  // After success the field holds the invited spelling, no longer the typed one.
  await expect(page.locator("#mrn")).toHaveValue(mrn);
  // the next step is brought into view
  await expect(page.locator("#goModule")).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath("signed-in.png") });
  await page.locator("#goModule").click();
  await page.waitForURL((u) => u.pathname === "/a/patient/module");
  await expect(page.locator("#patientBadge")).toHaveText(`患者：${mrn}`);
  // The setup made an invite but uploaded no record, hence this state.
  await expect(page.locator("#recordChip")).toHaveText("病历：未上传");
});
