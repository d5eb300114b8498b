/*
 * Checks the launcher page, which tests the connection to the server and then opens the console,
 * waits for a choice of side, or stays put with a reason. Most tests replace the health answer by
 * a route and move the page's clock by hand, so that delays and time limits are met on either side
 * of their exact value. Others use the real server or a small local one that sends its body in two
 * halves. The last ones follow the links to the About screen and compare the served markup with
 * the running page.
 */
import { createServer, type Server } from "node:http";
import { expect, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { e2e } from "./env.ts";
import { freePort } from "./free-port.ts";
import { pageHasHeaders, watchPageFetches } from "./page-fetches.ts";

/**
 * Matches the health check on whatever origin it goes to; the launcher adds a t parameter, hence
 * the query part.
 */
const HEALTH = "**/a/api/health?*";
/**
 * Closes every failure text, after the reason and an empty line.
 */
const FAIL_TAIL = "本 APK 已内置页面，但正式评价、上传和训练记录必须能回传服务器/NAS 后才计入正式数据。";

/**
 * Returns a locator, which looks the element up anew at each use, so it stays valid across
 * navigations.
 */
function statusText(page: import("@playwright/test").Page) {
  return page.locator("#status");
}

test("after the doctor side was chosen, a 200 with {} names velno-api and opens the console 400 ms later with ak and v", async ({
  page,
}) => {
  await holdClock(page);
  await page.route(HEALTH, (r) =>
    r.fulfill({
      status: 200,
      contentType: "application/json",
      body: "{}",
      headers: { "Access-Control-Allow-Origin": "*" },
    }),
  );
  await page.goto(`${e2e.appOrigin}/?side=doctor`);
  // The empty object names no service, so the launcher shows its fallback name; a body with a
  // service field shows that value, as the trickled one does.
  await expect(statusText(page)).toContainText("网络诊断通过。\n服务器：velno-api\n耗时：");
  await expect(statusText(page)).toContainText("正在进入本地打包页面...");
  // 390 ms is short of the 400 ms delay and the page must still be the launcher; 20 more make 410,
  // and it moves on.
  await page.clock.runFor(390);
  expect(new URL(page.url()).pathname).toBe("/");
  await page.clock.runFor(20);
  await page.waitForURL((u) => u.pathname === "/a/doctor/index");
  const url = new URL(page.url());
  expect([...url.searchParams.keys()]).toEqual(["ak", "v"]);
  expect(url.searchParams.get("ak")).toBe(e2e.accessKey);
  expect(url.searchParams.get("v")).toBe("20260916-name-align");
});

test("the real server passes the check; a fresh device waits for the choice of side", async ({ page }) => {
  const health = page.waitForResponse((r) => r.url().startsWith(`${e2e.apiOrigin}/a/api/health?t=`));
  // Opened without a side parameter and with no earlier choice, so a passed check has to end in
  // the question rather than in the console.
  await page.goto(`${e2e.appOrigin}/`);
  expect((await health).status()).toBe(200);
  await expect(statusText(page)).toContainText("网络诊断通过。");
  await expect(statusText(page)).toContainText("请选择进入医生端或患者端。");
  await expect(page.locator("#patientEnterBtn")).toBeVisible();
  await page.locator("#enterBtn").click();
  await page.waitForURL((u) => u.pathname === "/a/doctor/index");
});

test.describe("failures keep the launcher with the reason on the second line", () => {
  const cases = [
    {
      description: "an error status",
      status: 503,
      body: "down",
      reason: async (_page: import("@playwright/test").Page) => "HTTP 503",
    },
    {
      // the parser's own text ("Unexpected token '<'…") is never shown: plain words, then the word
      description: "a body that is not JSON says so in plain words",
      status: 200,
      body: "<html>oops",
      reason: async (_page: import("@playwright/test").Page) => "服务器返回的内容无法读取（json_parse_failed）",
    },
  ];
  for (const c of cases) {
    test(c.description, async ({ page }) => {
      await holdClock(page);
      await page.route(HEALTH, (r) =>
        r.fulfill({ status: c.status, body: c.body, headers: { "Access-Control-Allow-Origin": "*" } }),
      );
      await page.goto(`${e2e.appOrigin}/`);
      await expect(statusText(page)).toContainText("网络诊断失败");
      // innerText keeps the line breaks, so the failure text splits into four lines: headline,
      // reason, an empty one and the closing sentence.
      const lines = (await statusText(page).innerText()).split("\n");
      expect(lines).toEqual(["网络诊断失败，暂不进入业务页面。", `错误：${await c.reason(page)}`, "", FAIL_TAIL]);
      // Far longer than the 400 ms a passed check waits, so a failure that still moved on would be
      // seen.
      await page.clock.runFor(5000);
      expect(new URL(page.url()).pathname).toBe("/");
    });
  }
});

test("headers held back past 12 s are cancelled", async ({ page }) => {
  await holdClock(page);
  let release: () => void = () => {};
  // The executor runs at once, so release already points at the promise's resolver when the route
  // below is set.
  const held = new Promise<void>((r) => (release = r));
  await page.route(HEALTH, async (r) => {
    await held;
    // By the time this runs the launcher has given up on the request, and answering a cancelled
    // one may fail; the catch keeps that from failing the test.
    await r.fulfill({ status: 200, body: "{}" }).catch(() => {});
  });
  await page.goto(`${e2e.appOrigin}/`);
  await expect(statusText(page)).toContainText("正在连接服务器...");
  // 11,900 ms is still inside the limit of 12 s; the next 200 make 12,100 and pass it.
  await page.clock.runFor(11_900);
  await expect(statusText(page)).toContainText("正在连接服务器...");
  await page.clock.runFor(200);
  await expect(statusText(page)).toContainText("网络诊断失败，暂不进入业务页面。\n错误：");
  const reason = (await statusText(page).innerText()).split("\n")[1];
  expect(reason).toBe("错误：服务器长时间没有回应（network_timeout）");
  // Lets the waiting route handler finish instead of leaving it pending when the test ends.
  release();
  expect(new URL(page.url()).pathname).toBe("/");
});

test.describe("a trickled body", () => {
  // Shared between the hooks and the test: beforeAll starts the server and sets the address, and
  // each request replaces finish with the function that ends its own response.
  let server: Server;
  let origin = "";
  let headersSent: Promise<void>;
  let finish: () => void = () => {};

  test.beforeAll(async () => {
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    let sent: () => void = () => {};
    headersSent = new Promise((r) => (sent = r));
    server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" });
      // The first half of the body. finish adds the rest, making {"service":"trickle"}, so the
      // name on the launcher proves that the whole body was read.
      res.write('{"service":');
      res.flushHeaders();
      sent();
      finish = () => res.end('"trickle"}');
    });
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  });
  test.afterAll(async () => {
    // close calls back only once active connections have ended, so a response that was never
    // finished would hold this up.
    await new Promise((r) => server.close(r));
  });

  test("is not cut off by the timer once the headers are in", async ({ page }) => {
    await holdClock(page);
    await watchPageFetches(page);
    // The page still asks for its usual address while the request goes to the local server, which
    // answers with the cross-origin header the page needs to read it.
    await page.route(HEALTH, (r) => r.continue({ url: `${origin}/a/api/health` }));
    await page.goto(`${e2e.appOrigin}/`);
    // This says only that the server has sent its headers. The next wait is for the page to have
    // them, and only then may the clock pass the limit.
    await headersSent;
    await pageHasHeaders(page, "/a/api/health", "the launcher has the headers");
    // 13 s is beyond the 12 s limit; a timer still running would cancel the body here.
    await page.clock.runFor(13_000);
    finish();
    await expect(statusText(page)).toContainText("网络诊断通过。\n服务器：trickle\n耗时：");
  });
});

test("重新网络诊断 shows success and stays on the launcher", async ({ page }) => {
  await holdClock(page);
  await page.route(HEALTH, (r) => r.fulfill({ status: 503, body: "" }));
  await page.goto(`${e2e.appOrigin}/`);
  await expect(statusText(page)).toContainText("错误：HTTP 503");
  // With the route gone, the repeated check reaches the real server and passes.
  await page.unroute(HEALTH);
  await page.getByRole("button", { name: "重新网络诊断" }).click();
  await expect(statusText(page)).toContainText("网络诊断通过。\n服务器：velno-api");
  await expect(statusText(page)).toContainText("正在进入本地打包页面...");
  // A check started by the button shows the same entering text but must not navigate, even long
  // after the 400 ms of the automatic case.
  await page.clock.runFor(5000);
  expect(new URL(page.url()).pathname).toBe("/");
});

test("the local entry link and the filing line", async ({ page }) => {
  // A failed check keeps the launcher in place, so its links can be followed without holding the
  // clock.
  await page.route(HEALTH, (r) => r.fulfill({ status: 503, body: "" }));
  await page.goto(`${e2e.appOrigin}/`);
  await expect(page.getByRole("link", { name: "打开本地打包入口" })).toHaveAttribute(
    "href",
    `/a/doctor/index?ak=${encodeURIComponent(e2e.accessKey)}&v=20260916-name-align`,
  );
  await expect(page.getByRole("link", { name: "关于应用" })).toHaveAttribute("href", "/a/about");
  await page.getByRole("link", { name: "关于应用" }).click();
  await expect(page.locator("#aboutVersion")).toHaveText("2.1.6（版本码 13）");
  await expect(page.locator("#aboutBuild")).toHaveText("20260916-name-align");
  await page.getByRole("link", { name: "返回上一页" }).click();
  await page.waitForURL((u) => u.pathname === "/");
});

test("the About screen opened from the doctor console returns to it", async ({ page }) => {
  const consoleUrl = `${e2e.appOrigin}/a/doctor/index?ak=${encodeURIComponent(e2e.accessKey)}&v=20260916-name-align`;
  await page.goto(consoleUrl);
  // The first match is taken because a click on a locator that finds several elements is an error.
  await page.getByRole("link", { name: "关于应用" }).first().click();
  // The About address has no query, so the access key isn't in it; the way back must still restore
  // the key, as the last check shows.
  await page.waitForURL((u) => u.pathname === "/a/about" && u.search === "");
  await expect(page.getByRole("heading", { name: "关于应用" })).toBeVisible();
  await expect(page.getByRole("img", { name: "应用图标" })).toBeVisible();
  await page.getByRole("link", { name: "返回上一页" }).click();
  await page.waitForURL((u) => u.pathname === "/a/doctor/index");
  expect(new URL(page.url()).searchParams.get("ak")).toBe(e2e.accessKey);
});

test("the launcher's first state comes in its document, and its code takes that markup over in place", async ({
  page,
}) => {
  // the document as served, before any script: the status text is already in it
  const served = await (await fetch(`${e2e.appOrigin}/`)).text();
  // Matched in the raw response, where no script has run, so the text can only come from the
  // served markup.
  expect(served).toMatch(/<div id="status"[^>]*>准备检查服务器连接\.\.\.<\/div>/);
  // every element the page removes from the launcher's markup while it boots and checks
  await page.addInitScript(() => {
    const w = window as unknown as { __removed: string[] };
    w.__removed = [];
    // Watches the whole document from before the page's own code. Text nodes are passed over, so a
    // changed status line doesn't count, and each removed element is noted by id or tag name to
    // make a failure readable.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes) if (n instanceof Element) w.__removed.push(n.id || n.tagName);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.route(HEALTH, (r) => r.fulfill({ status: 503, body: "down" }));
  await page.goto(`${e2e.appOrigin}/`);
  await expect(statusText(page)).toContainText("HTTP 503");
  // Exactly one: a launcher built anew beside the served one would make two.
  expect(await page.locator("main.launcher").count()).toBe(1);
  // inert while only the markup is there, pressable once taken over
  expect(served).toContain('<div id="app" inert>');
  await expect(page.locator("#app")).not.toHaveAttribute("inert");
  expect(await page.evaluate(() => (window as unknown as { __removed: string[] }).__removed)).toEqual([]);
  // the buttons work once taken over
  await page.locator("#diagBtn").click();
  await expect(statusText(page)).toContainText("HTTP 503");
});
