/*
 * Drives the doctor console in a real browser through its sign-in states: signed out, signed in by
 * an address token, by password or by a stored token, and signed out again or forgotten. Outcomes
 * are read on three sides: the page's own cards and fields, the API requests it sends, and the
 * server's answers to calls made outside the page. Steps inside a test build on one another, since
 * each reload starts from what the previous step left in storage. Storage writes are therefore
 * awaited before a page is reopened, and request recorders are attached before the load they
 * watch.
 */
import { expect, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import {
  adminToken,
  apiLogin,
  apiPath,
  apiUrl,
  consoleUrl,
  doctorCall,
  EXPIRED_MESSAGE,
  OPENING_MESSAGE,
  ordinaryDoctor,
  recordApiRequests,
  unique,
} from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { sealedWritesLanded } from "./storage-dump.ts";

test("opening with neither token nor saved login sends no request and shows the opening message", async ({ page }) => {
  // Clock and recorder are set up before the navigation, because the page sets its timers and
  // could send requests as soon as it loads.
  await holdClock(page);
  const sent = recordApiRequests(page);
  await page.goto(consoleUrl());
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  await expect(page.locator("#authOut")).toHaveClass(/warn/);
  // The automatic sign-in is due 250 ms after a refused token, so a full second of page time would
  // show a delayed request as well as an immediate one.
  await page.clock.runFor(1000);
  await expect(page.locator("#authCard")).toBeVisible();
  for (const id of ["#sessionCard", "#adminCard", "#doctorApp"]) await expect(page.locator(id)).toBeHidden();
  expect(sent).toHaveLength(0);
});

test("an address token is stored and stripped, the address keeping ak, v, mrn and the fragment, without a reload", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  // An init script runs in every new document before the page's own code. sessionStorage survives
  // a reload of the tab, so a reload would raise the counter to 2, and the history length noted
  // here is the one before the console touches the address.
  await page.addInitScript(() => {
    const w = window as unknown as { __loads?: number };
    sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") ?? 0) + 1));
    w.__loads = Number(sessionStorage.getItem("loads"));
    sessionStorage.setItem("historyAtLoad", String(history.length));
  });
  // The wait is registered before goto and awaited after it; begun later, it could miss a request
  // sent during the load.
  const me = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/me" && r.method() === "GET");
  const mrn = unique("m");
  await page.goto(consoleUrl({ token, mrn }, "#top"));
  expect((await me).headers().authorization).toBe(`Bearer ${token}`);
  await expect(page.locator("#sessionCard")).toBeVisible();
  const url = new URL(page.url());
  // The keys are compared as an ordered list, so a leftover token, an extra parameter or a changed
  // order fails.
  expect([...url.searchParams.keys()]).toEqual(["ak", "v", "mrn"]);
  expect(url.searchParams.get("ak")).toBe(e2e.accessKey);
  expect(url.searchParams.get("mrn")).toBe(mrn);
  expect(url.hash).toBe("#top");
  expect(await page.evaluate(() => sessionStorage.getItem("loads"))).toBe("1");
  // Replacing the current history entry keeps the length. A pushed entry would make it one longer
  // and leave the address with the token one Back away.
  expect(await page.evaluate(() => String(history.length) === sessionStorage.getItem("historyAtLoad"))).toBe(true);
  await expect(page.locator("#tokenInput")).toHaveValue(token);
  // signed in with a record number from the address: the patient view loads
  await expect(page.locator("#viewOut")).toContainText(`已加载患者 ${mrn}`);
  await expect(page.locator("#mrn")).toHaveValue(mrn);
  // the token outlives the screen: a fresh opening without it is signed in by the stored copy
  await sealedWritesLanded(page, { a_doctor_token: token });
  // This address carries no token, so the sign-in can only come from the copy whose write was just
  // awaited.
  await page.goto(consoleUrl());
  await expect(page.locator("#sessionCard")).toBeVisible();
});

test("password sign-in, remember and forget, a sign-out that holds across reopening, and the automatic sign-in after a refused token", async ({
  page,
  request,
}) => {
  const doc = await ordinaryDoctor(request);
  await holdClock(page);
  await page.goto(consoleUrl());
  await expect(page.locator("#rememberDoctor")).toBeChecked();

  // blanks around the password are never sent
  await page.locator("#loginUser").fill(` ${doc.username} `);
  await page.locator("#loginPass").fill(`  ${doc.password}  `);
  const login = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/login");
  await page.locator("#btnLogin").click();
  // Both values arrive trimmed while the password field itself keeps its blanks, as the check
  // after sign-out shows.
  expect((await login).postDataJSON()).toEqual({ username: doc.username, password: doc.password });
  await expect(page.locator("#sessionCard")).toBeVisible();
  await expect(page.locator("#sessionOut")).toContainText(`当前医生：${doc.displayName}（${doc.username}）`);
  // The label for permissions is followed directly by the label for the expiry time: an ordinary
  // doctor has no permission listed between them.
  await expect(page.locator("#sessionOut")).toContainText("权限：token 失效时间：");
  // an ordinary doctor has no administration card
  await expect(page.locator("#adminCard")).toBeHidden();
  await expect(page.locator("#doctorApp")).toBeVisible();
  // Taken now because sign-out empties the field, and the old value is needed to ask the server
  // about it afterwards.
  const token = await page.locator("#tokenInput").inputValue();
  expect(token).not.toBe("");

  // sign-out keeps the saved login and the fields, but the token is no longer readable
  await page.locator("#btnLogout").click();
  await expect(page.locator("#authOut")).toHaveText(
    "已退出医生登录。本机保存的账号密码仍保留；如需清除，请点击“清除本机保存登录”。",
  );
  await expect(page.locator("#authCard")).toBeVisible();
  await expect(page.locator("#sessionCard")).toBeHidden();
  await expect(page.locator("#tokenInput")).toHaveValue("");
  await expect(page.locator("#loginPass")).toHaveValue(`  ${doc.password}  `);
  // Asked outside the page with the old token. The 401 shows that the server itself ended the
  // session, not just that the page dropped its copy.
  const signedOut = await request.get(apiUrl("/a/api/doctor/me"), { headers: { Authorization: `Bearer ${token}` } });
  expect(signedOut.status()).toBe(401);

  // reopening after the sign-out: the saved login fills the fields, but nothing signs in by itself
  await sealedWritesLanded(page, { a_doctor_token: "" });
  // A new recorder after the sign-out, so that the requests of the earlier steps don't count
  // against the reopening.
  const afterSignOut = recordApiRequests(page);
  await page.reload();
  await expect(page.locator("#loginUser")).toHaveValue(doc.username);
  // The saved copy is the trimmed password: before the reload the field still held the two blanks
  // on each side.
  await expect(page.locator("#loginPass")).toHaveValue(doc.password);
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  // The opening message was awaited first, so the page is running before its time moves on. The
  // second then passes well beyond the 250 ms after which an automatic sign-in would come.
  await page.clock.runFor(1000);
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  await expect(page.locator("#authCard")).toBeVisible();
  expect(afterSignOut).toHaveLength(0);
  // the doctor signs in by hand, which ends the sign-out
  await page.locator("#btnLogin").click();
  await expect(page.locator("#sessionCard")).toBeVisible();

  // a stored token that the server refuses: signed out with the message, then the saved login 250 ms later
  const held = await page.locator("#tokenInput").inputValue();
  // Ended from outside the page, so the console still stores the token as if it were good. Its own
  // sign-out button would have cleared it and led to the case above.
  await doctorCall(request, held, "/a/api/doctor/logout", {});
  await sealedWritesLanded(page, { a_doctor_token: held });
  const sent = recordApiRequests(page);
  await page.reload();
  await expect(page.locator("#authOut")).toHaveText(EXPIRED_MESSAGE);
  await expect(page.locator("#authOut")).toHaveClass(/err/);
  // 240 ms is just short of the delay, so only the refused check has gone out; the next 10 ms make
  // 250 and release the saved login.
  await page.clock.runFor(240);
  expect(sent.map(apiPath)).toEqual(["/a/api/doctor/me"]);
  await page.clock.runFor(10);
  await expect(page.locator("#sessionCard")).toBeVisible();
  // once signed in, the session card counts the patients who stopped treatment
  await expect(page.locator("#lapsedSummary")).toContainText("名患者");
  // The refused check comes first, then the login, the check with the new token and the count of
  // patients. The summary text is awaited beforehand so that the last request is already in the
  // list.
  expect(sent.map(apiPath)).toEqual([
    "/a/api/doctor/me",
    "/a/api/doctor/login",
    "/a/api/doctor/me",
    "/a/api/doctor/patients/adherence",
  ]);

  // signing in with the box clear removes the saved login and empties the password field
  await page.locator("#btnLogout").click();
  // The box takes effect at sign-in, so it is cleared before the button is pressed, while the
  // login saved earlier still exists.
  await page.locator("#rememberDoctor").uncheck();
  await page.locator("#btnLogin").click();
  await expect(page.locator("#sessionCard")).toBeVisible();
  await page.locator("#btnLogout").click();
  await expect(page.locator("#loginPass")).toHaveValue("");
  // Both entries have to be written before the reload, or the page could open with the login that
  // was just removed.
  await sealedWritesLanded(page, { a_doctor_token: "", a_doctor_saved_login: "" });
  await page.reload();
  await expect(page.locator("#loginUser")).toHaveValue("");
  await page.clock.runFor(1000);
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);

  // "清除本机保存登录" forgets everything: the next opening sends nothing
  await page.locator("#loginUser").fill(doc.username);
  await page.locator("#loginPass").fill(doc.password);
  // Ticked again so that this sign-in saves a login and the forget button has something to remove.
  await page.locator("#rememberDoctor").check();
  await page.locator("#btnLogin").click();
  await expect(page.locator("#sessionCard")).toBeVisible();
  await page.locator("#btnLogout").click();
  await page.locator("#btnForgetDoctor").click();
  await expect(page.locator("#authOut")).toHaveText("已清除本机保存的医生账号、密码和 token。");
  for (const id of ["#loginUser", "#loginPass", "#tokenInput"]) await expect(page.locator(id)).toHaveValue("");
  await sealedWritesLanded(page, { a_doctor_token: "", a_doctor_saved_login: "" });
  const afterForget = recordApiRequests(page);
  await page.reload();
  // the console is open (its timers set) before the clock moves
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  await page.clock.runFor(1000);
  await expect(page.locator("#authOut")).toHaveText(OPENING_MESSAGE);
  expect(afterForget).toHaveLength(0);
});

test("a privileged doctor creates an account, is told when it exists, and issues a token whose link signs in", async ({
  page,
  request,
  browser,
}) => {
  const admin = await adminToken(request);
  await page.goto(consoleUrl({ token: admin }));
  await expect(page.locator("#adminCard")).toBeVisible();
  await expect(page.locator("#sessionOut")).toContainText("权限：可建账号｜可发 token");

  const username = unique("D");
  await page.locator("#newDoctorUser").fill(username);
  // One blank on each side; the API login below succeeds only if the account was made without
  // them.
  await page.locator("#newDoctorPass").fill(" first-pass ");
  await page.locator("#btnCreateDoctor").click();
  await expect(page.locator("#adminCreateOut")).toHaveText(
    [`普通医生账户已创建：${username}`, "显示名：-", "角色：doctor"].join(""),
  );
  await expect(page.locator("#tokenDoctorUser")).toHaveValue(username);
  // the account was made with the trimmed password
  await apiLogin(request, username, "first-pass");

  // A marker value: if the next creation attempt wrote its own name into this field, as a
  // successful one does, the check below would see it.
  await page.locator("#tokenDoctorUser").fill("someone-else");
  await page.locator("#btnCreateDoctor").click();
  await expect(page.locator("#adminCreateOut")).toHaveText(
    "若账号已存在，无需重复创建，直接在下方填写账号并设置有效期（月）发放 token。",
  );
  await expect(page.locator("#adminCreateOut")).toHaveClass(/warn/);
  await expect(page.locator("#tokenDoctorUser")).toHaveValue("someone-else");

  await page.locator("#tokenDoctorUser").fill(username);
  await page.locator("#tokenMonths").fill("2");
  const issued = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/token/create");
  await page.locator("#btnIssueToken").click();
  // The months typed as text "2" go out as the number 2.
  expect((await issued).postDataJSON()).toEqual({ username, label: "doctor_login_token", months: 2 });
  const out = page.locator("#adminTokenOut");
  await expect(out).toContainText("有效期：2个月");
  const tokenText = await out.locator("textarea").inputValue();
  const link = out.locator("a");
  const href = await link.getAttribute("href");
  expect(await link.textContent()).toBe(href);
  expect(await link.getAttribute("target")).toBe("_blank");
  const loginUrl = new URL(href!);
  expect(loginUrl.origin).toBe(e2e.appOrigin);
  expect(loginUrl.searchParams.get("ak")).toBe(e2e.accessKey);
  // searchParams decodes the value, so the token is compared as the text area shows it, whatever
  // encoding the link needed.
  expect(loginUrl.searchParams.get("token")).toBe(tokenText);
  expect(loginUrl.searchParams.has("v")).toBe(false);

  // a fresh browser opened at the link is signed in as the new doctor
  const fresh = await browser.newContext();
  // A new context shares no storage or cookies with the administrator's page, so only the link can
  // sign it in.
  const other = await fresh.newPage();
  await other.goto(href!);
  await expect(other.locator("#sessionCard")).toBeVisible();
  await expect(other.locator("#sessionOut")).toContainText(`（${username}）`);
  await expect(other.locator("#adminCard")).toBeHidden();
  expect(new URL(other.url()).searchParams.has("token")).toBe(false);
  // A context opened by hand is closed by the test itself; the page fixture's clean-up covers only
  // its own.
  await fresh.close();
});
