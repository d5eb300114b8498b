import { expect, type Page, type Request, test } from "@playwright/test";
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from "../src/api/timed-fetch.ts";
import { holdClock } from "./clock.ts";
import {
  adminToken,
  apiPath,
  consoleUrl,
  doctorCall,
  OPENING_MESSAGE,
  openSignedIn,
  ordinaryDoctor,
  recordApiRequests,
  unique,
} from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { sealedWritesLanded } from "./storage-dump.ts";
import { savedW0Assessment } from "./treatment-kit.ts";

/** The console's house rules in the browser: one press per write, the latest view, time-outs, sign-in state, width. */

const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");
/**
 * The same bytes as the picked files, in the form the upload endpoint takes when a test stores a
 * record without the page.
 */
const PDF_URL = `data:application/pdf;base64,${PDF.toString("base64")}`;
/**
 * Both time-out tests expect this line beside the `network_timeout` code, so the sign-in and the
 * uploads must keep sharing one wording.
 */
const TIMEOUT_LINE = "服务器长时间没有回应，请检查网络后重试。";

/**
 * Holds the page's calls to one server path (those `only` picks) until `release`; the CORS preflight goes
 * through. `never` leaves them hanging for good, so only the page's own time-out ends them.
 */
async function holdCalls(page: Page, path: string, only: (r: Request) => boolean = () => true) {
  // The promise's executor runs at once, so `release` is set before anything can call it; the `!`
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Matching on the pathname ignores the query, where the access key and the record number travel.
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      const r = route.request();
      // A held preflight would keep the browser from sending the real call, so it must pass even
      // when `only` would pick it.
      if (r.method() === "OPTIONS" || !only(r)) return route.continue();
      // Calls that share this route wait on one gate. Once it is open it stays open, so later
      // calls pass without delay.
      await gate;
      // The page may have dropped the call or closed while it was held; continuing it then
      // rejects, and that must not fail the test.
      await route.continue().catch(() => {});
    },
  );
  return release;
}

/**
 * A handler that returns without continuing, fulfilling or aborting leaves the request pending.
 * The page sees neither an answer nor an error, so its own timer has to end the wait.
 */
async function hangCalls(page: Page, path: string) {
  await page.route(
    (url) => url.pathname === path,
    (route) => (route.request().method() === "OPTIONS" ? route.continue() : undefined),
  );
}

/** The page is as wide as the phone: nothing on it scrolls the page sideways. */
async function pageWidth(page: Page): Promise<number> {
  // The value is never below the viewport's width, so callers compare with "at most 390": content
  // that sticks out by one pixel gives 391 and fails.
  return page.evaluate(() => document.documentElement.scrollWidth);
}

/** Lets the page finish what it does with an answer already received (two frames), without waiting on time. */
async function twoFrames(page: Page) {
  // The first callback runs before a paint and the nested one in the following frame, so a redraw
  // caused by the answer has had its chance before the test looks.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test.afterEach(async ({ page }) => {
  // Some handlers are still waiting or were left hanging when a test ends; their late errors are
  // ignored so that they don't fail a test that has passed.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test("a double press on each write button sends one request, the button disabled until the answer", async ({
  page,
  request,
}) => {
  await openSignedIn(page, await adminToken(request));
  await page.locator("#mrn").fill(unique("P"));
  await page.locator("#resetReasonKind").selectOption("测试数据");
  for (const picker of ["#recordFileMedical", "#recordFileAudiogram", "#recordFileReport"]) {
    await page.locator(picker).setInputFiles({ name: "r.pdf", mimeType: "application/pdf", buffer: PDF });
  }
  const account = unique("D");
  await page.locator("#newDoctorUser").fill(account);
  await page.locator("#newDoctorPass").fill("password-1");
  const sent = recordApiRequests(page);

  for (const w of [
    { button: "#btnInvite", path: "/a/api/doctor/invite/create", box: "#inviteOut" },
    { button: "#btnUploadMedical", path: "/a/api/doctor/record/upload", box: "#uploadOutMedical" },
    { button: "#btnUploadAudiogram", path: "/a/api/doctor/record/upload", box: "#uploadOutAudiogram" },
    { button: "#btnUploadReport", path: "/a/api/doctor/record/upload", box: "#uploadOutReport" },
    {
      button: "#btnConfirmReset",
      path: "/a/api/doctor/assessment/reset",
      box: "#resetOut",
      // the reset is confirmed for a cycle that holds a record
      prepare: async () => {
        await savedW0Assessment(await page.locator("#mrn").inputValue());
        await page.locator("#btnResetAssessment").click();
        await expect(page.locator("#btnConfirmReset")).toBeVisible();
      },
    },
    // the account made here is the target of the token issued next
    { button: "#btnCreateDoctor", path: "/a/api/doctor/account/create", box: "#adminCreateOut" },
    { button: "#btnIssueToken", path: "/a/api/doctor/token/create", box: "#adminTokenOut" },
  ]) {
    await w.prepare?.();
    const before = sent.filter((r) => apiPath(r) === w.path).length;
    const release = await holdCalls(page, w.path);
    const button = page.locator(w.button);
    // two presses in one go, before the screen has drawn again, then a real double tap on the disabled button
    await button.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(button).toBeDisabled();
    await button.dblclick({ force: true });
    await expect.poll(() => sent.filter((r) => apiPath(r) === w.path).length).toBe(before + 1);
    release();
    await expect(page.locator(w.box), w.button).toHaveClass(/ok/);
    await expect(button).toBeEnabled();
    await page.unroute((url) => url.pathname === w.path);
    expect(sent.filter((r) => apiPath(r) === w.path).length, w.button).toBe(before + 1);
  }
  await expect(page.locator("#tokenDoctorUser")).toHaveValue(account);
});

test("two patient views in flight end with the later one's tables", async ({ page, request }) => {
  const token = await adminToken(request);
  const [older, later] = [unique("OLD"), unique("NEW")];
  for (const mrn of [older, later]) {
    // Each patient gets one record whose file name carries the patient's number, so a table row
    // shows whose answer drew it.
    const stored = await doctorCall(request, token, "/a/api/doctor/record/upload", {
      mrn,
      fileKind: "medical_record",
      filename: `${mrn}.pdf`,
      contentType: "application/pdf",
      dataUrl: PDF_URL,
    });
    expect(stored.ok, JSON.stringify(stored)).toBe(true);
  }
  await openSignedIn(page, token);
  // Only the older patient's view is held; the later one goes through the same route undelayed,
  // which reverses the order of the answers.
  const release = await holdCalls(
    page,
    "/a/api/doctor/patient/view",
    (r) => new URL(r.url()).searchParams.get("mrn") === older,
  );
  // Listening starts before the first press, so the event can't slip by unnoticed.
  const olderDone = page.waitForEvent("requestfinished", (r) => new URL(r.url()).searchParams.get("mrn") === older);

  await page.locator("#mrn").fill(older);
  await page.locator("#btnView").click();
  // The progress text proves the first view has begun with the older number before the field is
  // overwritten.
  await expect(page.locator("#viewOut")).toHaveText(`正在读取 ${older} 的患者记录…`);
  await page.locator("#mrn").fill(later);
  await page.locator("#btnView").click();
  // The later view is complete here while the older is still held, so whatever changes after the
  // release comes from the older answer.
  await expect(page.locator("#recordSummary")).toHaveText(`共 1 条，最近材料：病历 / ${later}.pdf`);

  // the older answer arrives last: it is dropped
  release();
  await olderDone;
  // `requestfinished` says the body has arrived, not that the page has handled it. Without this
  // wait the checks below could pass before a stale answer was drawn.
  await twoFrames(page);
  await expect(page.locator("#recordBody")).toContainText(`${later}.pdf`);
  await expect(page.locator("#recordBody")).not.toContainText(`${older}.pdf`);
  await expect(page.locator("#recordSummary")).toHaveText(`共 1 条，最近材料：病历 / ${later}.pdf`);
  await expect(page.locator("#viewOut")).toHaveText(`已加载患者 ${later} 的材料/评估，但训练记录为空。`);
  // The summary link is set apart from the tables, so a stale answer could spoil it alone.
  await expect(page.locator("#btnSummary")).toHaveAttribute("href", new RegExp(`mrn=${later}`));
});

test("a sign-in that never answers ends in its time-out text", async ({ page, request }) => {
  const doc = await ordinaryDoctor(request);
  // The clock is held before the console loads, so that timers set by the page count on the time
  // the test moves.
  await holdClock(page);
  await page.goto(consoleUrl());
  await hangCalls(page, "/a/api/doctor/login");
  await page.locator("#loginUser").fill(doc.username);
  await page.locator("#loginPass").fill(doc.password);
  await page.locator("#btnLogin").click();
  const out = page.locator("#authOut");
  await expect(out).toHaveText("登录中，请稍候…");
  // Stops one second short of the limit to show the page is still waiting; the next 1000 ms reach
  // exactly `REQUEST_TIMEOUT_MS`.
  await page.clock.runFor(REQUEST_TIMEOUT_MS - 1000);
  await expect(out).toHaveText("登录中，请稍候…");
  await page.clock.runFor(1000);
  // the handler's own text first, then the word's plain line
  await expect(out).toHaveText(/^医生登录失败：network_timeout/);
  await expect(out).toContainText(TIMEOUT_LINE);
  await expect(out).toHaveClass(/err/);
});

test("an upload that never answers ends in its time-out text after the uploads' longer wait, and frees its button", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  await holdClock(page);
  await openSignedIn(page, token);
  await page.locator("#mrn").fill(unique("P"));
  await page.locator("#recordFileReport").setInputFiles({ name: "r.pdf", mimeType: "application/pdf", buffer: PDF });
  await hangCalls(page, "/a/api/doctor/record/upload");
  const button = page.locator("#btnUploadReport");
  const out = page.locator("#uploadOutReport");
  // Set up before the click, since the request could otherwise leave before anyone listens.
  const sent = page.waitForRequest((r) => r.url().includes("/a/api/doctor/record/upload"));
  await button.click();
  await expect(out).toHaveText("正在上传 r.pdf…");
  await expect(button).toBeDisabled();
  // the progress text shows while the file is still being read; the time-out runs from the request
  await sent;
  // an ordinary call would have given up by now; an upload of 20 MB over a slow link may still be going
  await page.clock.runFor(REQUEST_TIMEOUT_MS + 1000);
  await expect(out).toHaveText("正在上传 r.pdf…");
  // Together the two steps come to `UPLOAD_TIMEOUT_MS` + 1000: the ordinary limit cancels out,
  // leaving one second past the upload's own.
  await page.clock.runFor(UPLOAD_TIMEOUT_MS - REQUEST_TIMEOUT_MS);
  await expect(out).toHaveText(/^上传失败：network_timeout/);
  await expect(out).toContainText(TIMEOUT_LINE);
  await expect(out).toHaveClass(/err/);
  // The button must come back after a failure as well, or the doctor could not try the upload
  // again without reloading.
  await expect(button).toBeEnabled();
});

test("an opening whose profile check answers 500 keeps the token and says the state could not be confirmed", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  await openSignedIn(page, token);
  // The next opening has no token in its address and depends on the stored copy, so that write has
  // to land before the page is left.
  await sealedWritesLanded(page, { a_doctor_token: token });
  // The made-up answer needs the CORS header: without it the browser would hide the 500 from the
  // page, which would then see a plain network failure and not a server error. The preflight still
  // goes to the real server.
  await page.route(
    (url) => url.pathname === "/a/api/doctor/me",
    (route) =>
      route.request().method() === "OPTIONS"
        ? route.continue()
        : route.fulfill({
            status: 500,
            contentType: "application/json",
            headers: { "Access-Control-Allow-Origin": e2e.appOrigin },
            body: JSON.stringify({ ok: false, error: "internal_error" }),
          }),
  );
  await page.goto(consoleUrl());
  const line = page.locator("#authCheckOut");
  await expect(line).toContainText("暂时无法确认登录状态，本机的 token 仍保留");
  await expect(line).toContainText("internal_error");
  await expect(line).toContainText("服务器内部出错");
  await expect(line).toHaveClass(/err/);
  // the signed-out layout and the opening message stay as they were
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  await expect(page.locator("#authCard")).toBeVisible();
  await expect(page.locator("#sessionCard")).toBeHidden();
  // Checked in storage as well as on screen: an unconfirmed state must not erase the token the way
  // a refused one may.
  await sealedWritesLanded(page, { a_doctor_token: token });

  // once the server answers again, the kept token signs the console in
  await page.unrouteAll();
  await page.reload();
  await expect(page.locator("#sessionCard")).toBeVisible();
  // A count of zero means the line is gone from the document, not just hidden.
  await expect(page.locator("#authCheckOut")).toHaveCount(0);
});

test("Enter in the password field signs in; after 退出登录 a reload stays signed out with the fields filled", async ({
  page,
  request,
}) => {
  const doc = await ordinaryDoctor(request);
  await holdClock(page);
  await page.goto(consoleUrl());
  // one form, its fields known to the browser for what they are
  const form = page.locator("form:has(#loginUser):has(#loginPass)");
  // More than one match would mean the two fields are split or doubled, and password managers rely
  // on finding both in a single form.
  await expect(form).toHaveCount(1);
  await expect(page.locator("#loginUser")).toHaveAttribute("autocomplete", "username");
  await expect(page.locator("#loginPass")).toHaveAttribute("autocomplete", "current-password");
  await expect(page.locator("#loginPass")).toHaveAttribute("type", "password");

  await page.locator("#loginUser").fill(doc.username);
  await page.locator("#loginPass").fill(doc.password);
  // The method check keeps a preflight to the same path from being taken for the sign-in.
  const login = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/login" && r.method() === "POST");
  await page.locator("#loginPass").press("Enter");
  expect((await login).postDataJSON()).toEqual({ username: doc.username, password: doc.password });
  await expect(page.locator("#sessionCard")).toBeVisible();
  // the form never navigated the console
  expect(new URL(page.url()).pathname).toBe("/a/doctor/index");

  await page.locator("#btnLogout").click();
  await expect(page.locator("#authCard")).toBeVisible();
  // A reload before the emptied token is stored could find the old one and sign in again.
  await sealedWritesLanded(page, { a_doctor_token: "" });
  const sent = recordApiRequests(page);
  await page.reload();
  await expect(page.locator("#loginUser")).toHaveValue(doc.username);
  await expect(page.locator("#loginPass")).toHaveValue(doc.password);
  // The automatic sign-in runs on a delay, so an empty request list proves something only after
  // the clock has moved well past it.
  await page.clock.runFor(1000);
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  await expect(page.locator("#authCard")).toBeVisible();
  await expect(page.locator("#sessionCard")).toBeHidden();
  expect(sent).toHaveLength(0);
  // This mark is kept beside the saved login; the filled fields alone could not tell a doctor who
  // signed out from one who did not.
  expect(await page.evaluate(() => localStorage.getItem("a_doctor_signed_out"))).toBe("1");
});

test("a 250-character file name leaves the page at the phone's width", async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(consoleUrl());
  await expect(page.locator("#authCard")).toBeVisible();
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
  await openSignedIn(page, await adminToken(request));
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
  const name = `${"IMG_20260601_083015_".repeat(12)}abcdefg.pdf`.slice(-250);
  expect(name).toHaveLength(250);
  await page.locator("#mrn").fill(unique("P"));
  await page.locator("#recordFileMedical").setInputFiles({ name, mimeType: "application/pdf", buffer: PDF });
  await expect(page.locator("#uploadOutMedical")).toContainText(name);
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);

  await page.locator("#btnUploadMedical").click();
  await expect(page.locator("#uploadOutMedical")).toHaveClass(/ok/);
  // the server may keep a shorter name: the table shows the one it stored
  const stored = (await page.locator("#uploadOutMedical b").textContent()) ?? "";
  expect(stored.length).toBeGreaterThan(100);
  await expect(page.locator("#recordBody")).toContainText(stored);
  await expect(page.locator("#recordSummary")).toContainText(stored);
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);

  // on a phone each row is a card inside its card, and its short cells are never broken
  const wrap = page.locator(".table-wrap:has(#recordBody)");
  expect(await wrap.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(390);
  const cells = page.locator("#recordBody tr").first().locator("td");
  for (const i of [0, 1, 3, 4, 5]) {
    const lines = await cells.nth(i).evaluate((el) => {
      const style = getComputedStyle(el);
      return el.getBoundingClientRect().height / (Number.parseFloat(style.lineHeight) || 24);
    });
    expect(lines).toBeLessThan(1.6);
  }
  const link = cells.nth(5).locator("a");
  const box = await link.boundingBox();
  const lineHeight = await link.evaluate((el) => Number.parseFloat(getComputedStyle(el).lineHeight) || 24);
  expect(box!.height).toBeLessThan(lineHeight * 1.5);

  // a long server text: an issued token's login link, one word of well over a hundred characters
  await page.locator("#tokenDoctorUser").fill(e2e.adminUsername);
  await page.locator("#btnIssueToken").click();
  await expect(page.locator("#adminTokenOut a")).toHaveText(/token=/);
  expect((await page.locator("#adminTokenOut a").textContent())!.length).toBeGreaterThan(80);
  expect(await pageWidth(page)).toBeLessThanOrEqual(390);
});
