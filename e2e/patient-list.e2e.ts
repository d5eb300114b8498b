import { expect, type Page, test } from "@playwright/test";
import { adminToken, apiPath, recordApiRequests, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { LIST_V, NO_TOKEN, screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";

const LIST = "/a/doctor/patients";
/** Every patient's row; the row across all columns ("暂无数据", "暂无匹配数据") lives apart, in `#body`. */
const ROWS = "#patientTable tbody.slice tr";

/** The data rows the doctor sees (the search hides the others), as their record numbers. */
async function shownMrns(page: Page): Promise<string[]> {
  return page.locator(`${ROWS}:visible td:first-child`).allTextContents();
}

/** Whether every row the doctor sees holds the text (other tests' patients share the server). */
async function everyShownHolds(page: Page, text: string): Promise<boolean> {
  const rows = await page.locator(`${ROWS}:visible`).allTextContents();
  return rows.length > 0 && rows.every((r) => r.includes(text));
}

async function openList(page: Page, token: string) {
  await storeDoctorToken(page, token);
  await page.goto(screenUrl(LIST));
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表，共 \d+ 条。$/);
  // a long list is drawn a slice per frame: wait for every row
  await expect(page.locator(ROWS)).toHaveCount(await loadedCount(page));
}

async function loadedCount(page: Page): Promise<number> {
  return Number((await page.locator("#msg").textContent())!.match(/共 (\d+) 条/)![1]);
}

function summaryHref(mrn: string) {
  const q = new URLSearchParams({ mrn, ak: e2e.accessKey, v: LIST_V });
  return `/a/doctor/patient-summary?${q}`;
}

test("without a token the list says so, sends nothing and keeps its 暂无数据 row", async ({ page }) => {
  const sent = recordApiRequests(page);
  await page.goto(screenUrl(LIST));
  await expect(page.locator("#msg")).toHaveText(NO_TOKEN);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  await expect(page.locator("#body tr")).toHaveCount(1);
  await expect(page.locator("#body td")).toHaveText("暂无数据");
  await expect(page.locator("#body td")).toHaveAttribute("colspan", "9");
  await expect(page.locator("a", { hasText: "返回医生首页" })).toHaveAttribute(
    "href",
    `/a/doctor/index?ak=${e2e.accessKey}&v=${LIST_V}`,
  );
  await expect(page.locator("a", { hasText: "患者端入口" })).toHaveAttribute(
    "href",
    `/a/patient/index?ak=${e2e.accessKey}&v=${LIST_V}`,
  );
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toHaveText(NO_TOKEN);
  expect(sent).toHaveLength(0);
});

test("the search narrows by part of a record number, a diagnosis word and a side, and says when nothing matches", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const p = unique("Pl");
  const patients = [
    { mrn: `${p}-01`, side: "左耳", diagnosis: "神经性耳鸣", dailyHours: 6 },
    { mrn: `${p}-02`, side: "右耳", diagnosis: "突发性耳聋伴耳鸣", dailyHours: 0 },
    { mrn: `${p}-03`, side: "双耳", diagnosis: "Meniere 病" },
    { mrn: `${p}-04`, side: "左耳", diagnosis: "突发性耳聋" },
  ];
  for (const x of patients) {
    await seedPatient(request, token, {
      mrn: x.mrn,
      assessment: {
        tinnitusSide: x.side,
        diagnosis: x.diagnosis,
        onsetDisplay: "2025-03",
        ...(x.dailyHours === undefined ? {} : { dailyHours: x.dailyHours }),
      },
    });
  }
  await openList(page, token);
  const mine = patients.map((x) => x.mrn);
  const ours = (shown: string[]) => shown.filter((m) => mine.includes(m)).sort();
  const search = page.locator("#q");
  await expect(search).toHaveAttribute("placeholder", "搜索病案号 / 诊断 / 侧别");

  // part of a record number, typed in the other case
  await search.fill(p.toUpperCase());
  await expect.poll(async () => (await shownMrns(page)).sort()).toEqual(mine);
  const row2 = page.locator(ROWS, { hasText: `${p}-02` });
  await expect(row2.locator("td")).toHaveText([
    `${p}-02`,
    "右耳",
    "2025-03",
    "0 小时",
    "突发性耳聋伴耳鸣",
    "0",
    "1",
    "2026/5/13 14:40:00",
    "查看总结",
  ]);
  await expect(
    page
      .locator(ROWS, { hasText: `${p}-03` })
      .locator("td")
      .nth(3),
  ).toHaveText("-");

  // one piece across the record number and the side
  await search.fill(`${p}-04 左`);
  await expect.poll(() => shownMrns(page)).toEqual([`${p}-04`]);

  // a diagnosis word: ours that carry it are kept, ours without it are not, and every kept row holds it
  await search.fill("耳聋");
  await expect.poll(async () => ours(await shownMrns(page))).toEqual([`${p}-02`, `${p}-04`]);
  await expect.poll(() => everyShownHolds(page, "耳聋")).toBe(true);

  // a Latin diagnosis word in another case
  await search.fill("MENIERE");
  await expect.poll(async () => ours(await shownMrns(page))).toEqual([`${p}-03`]);

  // a side
  await search.fill("左耳");
  await expect.poll(async () => ours(await shownMrns(page))).toEqual([`${p}-01`, `${p}-04`]);
  await expect.poll(() => everyShownHolds(page, "左耳")).toBe(true);

  // nothing matches
  await search.fill(`${p}-none`);
  await expect(page.locator(`${ROWS}:visible`)).toHaveCount(0);
  await expect(page.locator("#body tr")).toHaveCount(1);
  await expect(page.locator("#body td")).toHaveText("暂无匹配数据");
  await expect(page.locator("#body td")).toHaveAttribute("colspan", "9");

  // blanks only: every row of the load
  await search.fill("   ");
  const total = await loadedCount(page);
  await expect.poll(async () => (await shownMrns(page)).length).toBe(total);
  expect(total).toBeGreaterThanOrEqual(4);
});

test("every 查看总结 link carries the row's mrn, ak and v however often rows are drawn, and opens the summary", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const p = unique("Pk");
  const mrns = [`${p} 甲&1`, `${p}/2?x=1`];
  for (const mrn of mrns) await seedPatient(request, token, { mrn });
  await openList(page, token);

  const check = async () => {
    for (const mrn of mrns) {
      await expect(page.locator(ROWS, { hasText: mrn }).locator("a")).toHaveAttribute("href", summaryHref(mrn));
    }
    for (const href of await page.locator(`${ROWS} a`).evaluateAll((as) => as.map((a) => a.getAttribute("href")!))) {
      const u = new URL(href, e2e.appOrigin);
      expect(u.pathname).toBe("/a/doctor/patient-summary");
      expect([...u.searchParams.keys()]).toEqual(["mrn", "ak", "v"]);
      expect(u.searchParams.get("ak")).toBe(e2e.accessKey);
      expect(u.searchParams.get("v")).toBe(LIST_V);
    }
  };
  await check();
  await page.locator("#q").fill(p);
  await check();
  await page.locator("#q").fill("");
  await check();
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
  await check();

  await page.locator("#q").fill(`${p} 甲`);
  await page.locator(`${ROWS}:visible a`, { hasText: "查看总结" }).click();
  await expect(page).toHaveURL(screenUrl("/a/doctor/patient-summary", { mrn: mrns[0]!, ak: e2e.accessKey, v: LIST_V }));
  await expect(page.locator("#mrnBadge")).toHaveText(`患者：${mrns[0]}`);
});

test("刷新列表 with a search typed shows the new list already narrowed, the message counting every item", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const p = unique("Pr");
  await seedPatient(request, token, { mrn: `${p}-1` });
  await openList(page, token);
  await page.locator("#q").fill(p);
  await expect.poll(() => shownMrns(page)).toEqual([`${p}-1`]);

  await seedPatient(request, token, { mrn: `${p}-2` });
  const listed = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/patients/list");
  await page.locator("#reload").click();
  const req = await listed;
  expect(req.headers().authorization).toBe(`Bearer ${token}`);
  expect(new URL(req.url()).searchParams.get("ak")).toBe(e2e.accessKey);
  await expect(page.locator(`${ROWS}:visible`)).toHaveCount(2);
  await expect.poll(async () => (await shownMrns(page)).sort()).toEqual([`${p}-1`, `${p}-2`]);
  await expect(page.locator(ROWS)).toHaveCount(await loadedCount(page));
});

test("a refused token ends in the failure line, keeps the rows and the token", async ({ page, request }) => {
  const token = await adminToken(request);
  await openList(page, token);
  const rows = await page.locator(ROWS).count();
  await page.route("**/a/api/doctor/patients/list*", (r) =>
    r.fulfill({ status: 401, contentType: "application/json", body: '{"ok":false,"error":"unauthorized"}' }),
  );
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toContainText(/^列表读取失败：unauthorized/);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  await expect(page.locator(ROWS)).toHaveCount(rows);
  await page.unroute("**/a/api/doctor/patients/list*");
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
});

test("on a 390 px phone the table scrolls inside its card and the page keeps its width", async ({ page, request }) => {
  const token = await adminToken(request);
  const mrn = unique("Pw");
  await seedPatient(request, token, {
    mrn,
    assessment: { diagnosis: "很长的诊断文字".repeat(12), tinnitusSide: "左耳", onsetDisplay: "2025-03" },
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await openList(page, token);
  await page.locator("#q").fill(mrn);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: test.info().outputPath("list-phone.png"), fullPage: true });
});

test("a list longer than one drawing slice narrows right, typed before every row is drawn", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const p = unique("Pm");
  const mrns = Array.from({ length: 230 }, (_, i) => `${p}-${String(i).padStart(3, "0")}`);
  for (let i = 0; i < mrns.length; i += 10) {
    await Promise.all(mrns.slice(i, i + 10).map((mrn) => seedPatient(request, token, { mrn })));
  }
  await storeDoctorToken(page, token);
  await page.goto(screenUrl(LIST));
  // type as soon as the list has arrived: later slices are still being drawn
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
  await page.locator("#q").fill(`${p}-1`);
  const expected = mrns.filter((m) => m.startsWith(`${p}-1`)).sort();
  await expect.poll(async () => (await shownMrns(page)).sort()).toEqual(expected);
  await page.locator("#q").fill(`${p}-22`);
  await expect.poll(async () => (await shownMrns(page)).sort()).toEqual(mrns.filter((m) => m.startsWith(`${p}-22`)));
  await page.locator("#q").fill("");
  await expect.poll(async () => (await shownMrns(page)).length).toBe(await loadedCount(page));
  expect(await shownMrns(page)).toEqual(expect.arrayContaining(mrns));
});
