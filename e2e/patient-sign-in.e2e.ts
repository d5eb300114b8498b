/*
 * Drives the patient sign-in screen in a real browser against an API that issues invite codes.
 * Tests that need a login make their own record number, have an invite created for it through the
 * API, and then fill the form and read the outcome from the message line, the two panels, the
 * browser's storage and the requests sent. The page clock is held before the screen opens, so the
 * delayed automatic sign-in moves only as far as a test runs the clock. Storage writes finish
 * later than the visible message, so a test waits for them before it reloads the page.
 */
import { expect, type Page, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { apiPath, recordApiRequests } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import {
  designatedMrn,
  inviteFor,
  PATIENT_V,
  patientMrn,
  queryPairs,
  sealValues,
  signInUrl,
  wrongCode,
} from "./patient-sign-in-kit.ts";
import { sealedValues, sealedWritesLanded } from "./storage-dump.ts";

/**
 * The text shown before any attempt. Tests also use it as proof that no automatic sign-in has
 * begun, since a started attempt replaces it.
 */
const OPENING = "请先输入病案号和邀请码。";
const VERIFIED = "验证通过，可进入患者流程";

/**
 * fill replaces what a field held, so this can be called again on the same page. It returns after
 * the click without waiting for the server, so the caller has to wait for the message, the request
 * or the navigation.
 */
async function fillAndPress(page: Page, mrn: string, code: string) {
  await page.locator("#mrn").fill(mrn);
  await page.locator("#code").fill(code);
  await page.locator("#login").click();
}

/**
 * toBeHidden retries until its timeout and also passes for an element that is not in the document,
 * so this holds whether the screen hides the panels or removes them.
 */
async function panelsHidden(page: Page) {
  await expect(page.locator("#edu")).toBeHidden();
  await expect(page.locator("#main")).toBeHidden();
}

test("blanks around both values are trimmed before sending, storing and building the flow link", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await holdClock(page);
  await page.goto(signInUrl());
  await expect(page.locator("#msg")).toHaveText(OPENING);
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  await expect(page.locator("#rememberPatient")).toBeChecked();
  await panelsHidden(page);

  // The wait starts before the click and is awaited after it: started later it could miss the
  // request, awaited earlier it would block the click that causes it.
  const verify = page.waitForRequest((r) => apiPath(r) === "/a/api/verify");
  await fillAndPress(page, `  ${mrn} `, ` ${code}\t`);
  const sent = await verify;
  // Comparing the raw body text fixes the key order and rules out extra fields, besides showing
  // that the two leading spaces and the tab are gone.
  expect(sent.postData()).toBe(JSON.stringify({ mrn, code }));
  expect(new URL(sent.url()).searchParams.get("ak")).toBe(e2e.accessKey);
  await expect(page.locator("#msg")).toHaveText(VERIFIED);
  await expect(page.locator("#msg")).toHaveClass(/ok/);
  await expect(page.locator("#edu")).toBeVisible();
  await expect(page.locator("#edu img")).toHaveAttribute("alt", "切迹声治疗机制图");
  // complete is also true for an image that failed to load, but its naturalWidth is then 0, so
  // both are needed to show that the picture really arrived.
  expect(
    await page.locator("#edu img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(page.locator("#main")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("a_current_mrn"))).toBe(mrn);
  await sealedWritesLanded(page, { a_patient_access_key: e2e.accessKey });
  // The fallback turns a missing entry into an empty object, so the comparison below fails with a
  // readable difference instead of a parse error.
  const saved = JSON.parse((await sealedValues(page)).a_patient_saved_login ?? "{}");
  expect(saved).toEqual({ mrn, code, savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });

  await page.locator("#goModule").click();
  await page.waitForURL(/\/a\/patient\/module\?/);
  expect(queryPairs(page.url())).toEqual([
    ["mrn", mrn],
    ["v", PATIENT_V],
    ["ak", e2e.accessKey],
  ]);
});

test("a wrong code warns; a server that is down or answers no JSON is an error, network_error", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await holdClock(page);
  await page.goto(signInUrl());

  await fillAndPress(page, mrn, wrongCode(code));
  // A dot does not match a line break, so the mismatch text and the advice to check both values
  // must stand on the same line.
  await expect(page.locator("#msg")).toContainText(
    /^验证失败：invite_invalid\n?病案号与邀请码不匹配.*请核对病案号和邀请码/,
  );
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  await panelsHidden(page);

  // a success shows the panels, so the next failures are seen hiding them
  await fillAndPress(page, mrn, code);
  await expect(page.locator("#main")).toBeVisible();

  // the server goes down while the call waits: the progress text first, then the error
  let refuse!: () => void;
  // A promise runs its executor at once, so refuse is already set when the route below is
  // registered.
  const down = new Promise<void>((r) => (refuse = r));
  // The trailing * covers the query string, which carries the access key. The request stays
  // pending until refuse is called, which keeps the progress text on screen long enough to be
  // checked.
  await page.route(`${e2e.apiOrigin}/a/api/verify*`, async (route) => {
    await down;
    await route.abort("connectionrefused");
  });
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText("正在验证邀请码…");
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  refuse();
  await expect(page.locator("#msg")).toHaveText(/^验证失败：network_error/);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  await panelsHidden(page);
  // Without this the next sign-in would be aborted at once, as the promise the handler waits for
  // is already resolved.
  await page.unroute(`${e2e.apiOrigin}/a/api/verify*`);

  await fillAndPress(page, mrn, code);
  await expect(page.locator("#main")).toBeVisible();
  // The status is 200, so only the body can make this attempt fail. The CORS header lets a page on
  // another origin read that body; without it the browser would block the answer and the case
  // would be one more connection failure.
  await page.route(`${e2e.apiOrigin}/a/api/verify*`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: "<html>portal</html>",
    }),
  );
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText(/^验证失败：network_error\n无法连接服务器/);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  await panelsHidden(page);
});

test("remember ticked: a reload verifies by itself after 250 ms; unticked: the saved login is removed", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await holdClock(page);
  await page.goto(signInUrl());
  await fillAndPress(page, mrn, code);
  await expect(page.locator("#msg")).toHaveText(VERIFIED);
  // Leaving the page before this write lands could leave nothing for the next opening to fill in.
  // The cast lets a matcher stand where the helper's type expects a plain value.
  await sealedWritesLanded(page, { a_patient_saved_login: expect.stringContaining(`"code":"${code}"`) as never });

  const sent = recordApiRequests(page);
  await page.goto(signInUrl());
  await expect(page.locator("#mrn")).toHaveValue(mrn);
  await expect(page.locator("#code")).toHaveValue(code);
  await expect(page.locator("#rememberPatient")).toBeChecked();
  await expect(page.locator("#msg")).toHaveText(OPENING);
  // The delay is pinned from both sides: after 200 ms nothing has been sent, and 50 ms more
  // reaches 250 and starts the attempt.
  await page.clock.runFor(200);
  await expect(page.locator("#msg")).toHaveText(OPENING);
  expect(sent).toHaveLength(0);
  await page.clock.runFor(50);
  await expect(page.locator("#msg")).toHaveText(VERIFIED);
  await expect(page.locator("#main")).toBeVisible();
  // Five more seconds give a repeating timer the chance to show itself; the count must still be
  // one.
  await page.clock.runFor(5000);
  expect(sent.filter((r) => apiPath(r) === "/a/api/verify")).toHaveLength(1);

  // unticked: the next success removes the saved login, and the reload after it stays still
  await page.locator("#rememberPatient").uncheck();
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText(VERIFIED);
  await sealedWritesLanded(page, { a_patient_saved_login: "" });
  const after = recordApiRequests(page);
  await page.goto(signInUrl());
  // The box is ticked again although it was unticked before the reload, so the choice itself is
  // not carried over.
  await expect(page.locator("#rememberPatient")).toBeChecked();
  await expect(page.locator("#mrn")).toHaveValue("");
  await page.clock.runFor(1000);
  await expect(page.locator("#msg")).toHaveText(OPENING);
  expect(after).toHaveLength(0);
});

test("forgetting empties the fields, hides the panels and leaves no saved login nor current record number", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await holdClock(page);
  await page.goto(signInUrl());
  await fillAndPress(page, mrn, code);
  await expect(page.locator("#main")).toBeVisible();
  await page.locator("#forgetPatient").click();
  await expect(page.locator("#msg")).toHaveText("已清除本机保存的病案号和邀请码。");
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  await panelsHidden(page);
  await expect(page.locator("#mrn")).toHaveValue("");
  await expect(page.locator("#code")).toHaveValue("");
  await expect(page.locator("#rememberPatient")).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem("a_current_mrn"))).toBeNull();
  // Forgetting drops the login but keeps the access key, which must still be stored afterwards.
  await sealedWritesLanded(page, { a_patient_saved_login: "", a_patient_access_key: e2e.accessKey });
});

test("a saved login with an empty code is ignored: no automatic run, only the opening message", async ({ page }) => {
  await holdClock(page);
  await page.goto(signInUrl());
  await expect(page.locator("#msg")).toHaveText(OPENING);
  // Stored while the screen is already open, so the value takes effect only at the reload below,
  // when the screen starts again.
  await sealValues(page, {
    a_patient_saved_login: JSON.stringify({ mrn: patientMrn(), code: "", savedAt: "2026-05-13T14:40:00.000Z" }),
  });
  const sent = recordApiRequests(page);
  await page.reload();
  await expect(page.locator("#msg")).toHaveText(OPENING);
  // the value is there and readable: it is the screen that sets it aside
  expect(JSON.parse((await sealedValues(page)).a_patient_saved_login ?? "{}")).toMatchObject({ code: "" });
  await page.clock.runFor(2000);
  await expect(page.locator("#msg")).toHaveText(OPENING);
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  await expect(page.locator("#mrn")).toHaveValue("");
  expect(sent).toHaveLength(0);
});

test("the designated number typed in lower case goes straight to treatment, carrying the number as typed", async ({
  page,
  request,
}) => {
  const typed = designatedMrn().toLowerCase();
  // Guards the test itself: a designated number without letters would be unchanged by
  // lower-casing, and the test would then prove nothing about case.
  expect(typed).not.toBe(designatedMrn());
  const code = await inviteFor(request, typed);
  await holdClock(page);
  await page.goto(signInUrl());
  await fillAndPress(page, ` ${typed} `, code);
  // Nothing is clicked after the sign-in button, so the move to the treatment screen comes from
  // the sign-in itself, unlike the ordinary path through #goModule.
  await page.waitForURL(/\/a\/patient\/treatment\?/);
  expect(queryPairs(page.url())).toEqual([
    ["mrn", typed],
    ["cycle", "W0"],
    ["v", PATIENT_V],
    ["ak", e2e.accessKey],
  ]);
  expect(await page.evaluate(() => localStorage.getItem("a_current_mrn"))).toBe(typed);
  expect(JSON.parse((await sealedValues(page)).a_patient_saved_login ?? "{}")).toMatchObject({ mrn: typed, code });
});

test("six wrong codes in a row end in the throttled text, with a line telling the patient to wait", async ({
  page,
  request,
}) => {
  const mrn = patientMrn();
  const code = await inviteFor(request, mrn);
  await holdClock(page);
  await page.goto(signInUrl());
  await page.locator("#mrn").fill(mrn);
  await page.locator("#code").fill(wrongCode(code));
  // Attempts 1 to 5 answer 403 with invite_invalid and the sixth answers 429 with
  // verify_throttled. Attempts 2 to 5 leave the same text as the one before, so waiting for each
  // response is what keeps the attempts apart.
  for (let i = 1; i <= 6; i++) {
    const answer = page.waitForResponse((r) => apiPath(r.request()) === "/a/api/verify");
    await page.locator("#login").click();
    const res = await answer;
    const expected = i <= 5 ? "invite_invalid" : "verify_throttled";
    expect(res.status()).toBe(i <= 5 ? 403 : 429);
    await expect(page.locator("#msg")).toContainText(`验证失败：${expected}`);
  }
  await expect(page.locator("#msg")).toHaveText(/^验证失败：verify_throttled\n.*等待 15 分钟后再试/);
  await expect(page.locator("#msg")).toHaveClass(/warn/);
  await panelsHidden(page);

  // the right code is refused too while the window lasts
  await page.locator("#code").fill(code);
  await page.locator("#login").click();
  await expect(page.locator("#msg")).toHaveText(/^验证失败：verify_throttled/);
});
