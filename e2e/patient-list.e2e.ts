import { expect, type Page, test } from "@playwright/test";
import { adminToken, apiPath, recordApiRequests, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { LIST_V, NO_TOKEN, screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";

const LIST = "/a/doctor/patients";
/**
 * The drawn patients' rows: those the search keeps, in and near the viewport (a long list is drawn as it is
 * scrolled). The row across all columns ("暂无数据", "暂无匹配数据") lives apart, in `#body`.
 */
const ROWS = "#patientTable tbody.window tr";

/** The drawn data rows, as their record numbers. */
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
  await expect(page.locator("#patientTable")).toHaveAttribute("aria-rowcount", String(1 + (await loadedCount(page))));
}

/** The rows the search keeps, as the table tells assistive technology: its row count less the head row. */
async function keptCount(page: Page): Promise<number> {
  return Number(await page.locator("#patientTable").getAttribute("aria-rowcount")) - 1;
}

/**
 * Every kept row's record number, in order, as the doctor finds them by scrolling the page from the top to
 * the end of the table a screen at a time; each row must be drawn at its own place (`aria-rowindex`).
 */
async function scrolledMrns(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const body = document.querySelector<HTMLTableSectionElement>("#patientTable tbody.window")!;
    const seen = new Map<number, string>();
    window.scrollTo(0, 0);
    await frames();
    for (;;) {
      for (const tr of body.rows) seen.set(Number(tr.getAttribute("aria-rowindex")), tr.cells[0]!.textContent!);
      if (body.getBoundingClientRect().bottom <= window.innerHeight) break;
      window.scrollBy(0, window.innerHeight);
      await frames();
    }
    const at = [...seen.keys()].sort((a, b) => a - b);
    if (at.some((n, i) => n !== i + 2)) throw new Error(`rows missing or misplaced: ${at.join(",")}`);
    return at.map((n) => seen.get(n)!);
  });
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
  await expect(page.locator("#body td")).toHaveAttribute("colspan", "12");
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
    "0/14 小时",
    "30 天以上",
    "",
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
  await expect(page.locator("#body td")).toHaveAttribute("colspan", "12");

  // blanks only: every row of the load, found by scrolling to the end of the table
  await search.fill("   ");
  const total = await loadedCount(page);
  await expect.poll(() => keptCount(page)).toBe(total);
  expect(total).toBeGreaterThanOrEqual(4);
  const all = await scrolledMrns(page);
  expect(all).toHaveLength(total);
  expect(all).toEqual(expect.arrayContaining(mine));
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

  // ours exactly (the other tests' patients share the server: ours are found by the search)
  const checkOurs = async () => {
    await page.locator("#q").fill(p);
    for (const mrn of mrns) {
      await expect(page.locator(ROWS, { hasText: mrn }).locator("a")).toHaveAttribute("href", summaryHref(mrn));
    }
  };
  // every drawn link, at the top of the table and again at its end, where the rows are drawn anew
  const check = async () => {
    await checkDrawn();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect
      .poll(async () => Number(await page.locator(ROWS).last().getAttribute("aria-rowindex")))
      .toBe(1 + (await keptCount(page)));
    await checkDrawn();
    await page.evaluate(() => window.scrollTo(0, 0));
  };
  const checkDrawn = async () => {
    expect(await page.locator(`${ROWS} a`).count()).toBeGreaterThan(0);
    for (const href of await page.locator(`${ROWS} a`).evaluateAll((as) => as.map((a) => a.getAttribute("href")!))) {
      const u = new URL(href, e2e.appOrigin);
      expect(u.pathname).toBe("/a/doctor/patient-summary");
      expect([...u.searchParams.keys()]).toEqual(["mrn", "ak", "v"]);
      expect(u.searchParams.get("ak")).toBe(e2e.accessKey);
      expect(u.searchParams.get("v")).toBe(LIST_V);
    }
  };
  await check();
  await checkOurs();
  await check();
  await page.locator("#q").fill("");
  await check();
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
  await check();
  await checkOurs();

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
  await expect.poll(() => keptCount(page)).toBe(2);
  await page.locator("#q").fill("");
  await expect.poll(() => keptCount(page)).toBe(await loadedCount(page));
});

test("a refused token ends in the failure line, keeps the rows and the token", async ({ page, request }) => {
  const token = await adminToken(request);
  await openList(page, token);
  const rows = await keptCount(page);
  const drawn = await shownMrns(page);
  expect(drawn.length).toBeGreaterThan(0);
  await page.route("**/a/api/doctor/patients/list*", (r) =>
    r.fulfill({ status: 401, contentType: "application/json", body: '{"ok":false,"error":"unauthorized"}' }),
  );
  await page.locator("#reload").click();
  await expect(page.locator("#msg")).toContainText(/^列表读取失败：unauthorized/);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  expect(await keptCount(page)).toBe(rows);
  expect(await shownMrns(page)).toEqual(drawn);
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
  await expect.poll(() => shownMrns(page)).toEqual([mrn]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // the long diagnosis stays on the row's one line, cut, its whole text kept as the cell's title
  const cell = page.locator(ROWS).first().locator("td").nth(4);
  await expect(cell).toHaveText("很长的诊断文字".repeat(12));
  await expect(cell).toHaveAttribute("title", "很长的诊断文字".repeat(12));
  const fits = await cell.evaluate((td) => ({
    cut: td.scrollWidth > td.clientWidth,
    rowHeight: td.parentElement!.getBoundingClientRect().height,
    cellHeight: td.getBoundingClientRect().height,
  }));
  expect(fits).toEqual({ cut: true, rowHeight: 40, cellHeight: 40 });
  await page.screenshot({ path: test.info().outputPath("list-phone.png"), fullPage: true });
});

test("a list longer than the viewport narrows right, is drawn as it is scrolled, and is walked with Tab", async ({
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
  await expect.poll(() => keptCount(page)).toBe(expected.length);
  expect((await scrolledMrns(page)).sort()).toEqual(expected);
  await page.locator("#q").fill(`${p}-22`);
  await expect.poll(async () => (await shownMrns(page)).sort()).toEqual(mrns.filter((m) => m.startsWith(`${p}-22`)));

  // ours in full: far more than a screenful, every one found by scrolling, in the server's order
  await page.locator("#q").fill(`${p}-`);
  await expect.poll(() => keptCount(page)).toBe(mrns.length);
  expect(await page.locator(ROWS).count()).toBeLessThan(mrns.length);
  expect((await scrolledMrns(page)).sort()).toEqual(mrns);

  // Tab walks the 查看总结 links row after row, past the rows first drawn, the page following the focus
  // (the rows drawn at the end of the table stay until the next frame has measured the page at its top)
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.locator(ROWS).first()).toHaveAttribute("aria-rowindex", "2");
  await page.locator(`${ROWS} a`).first().focus();
  const focused = page.locator(`${ROWS}:has(a:focus)`);
  await expect(focused).toHaveAttribute("aria-rowindex", "2");
  for (let i = 0; i < 80; i++) await page.keyboard.press("Tab");
  await expect(focused).toHaveAttribute("aria-rowindex", String(2 + 80));
  await expect(focused).toBeInViewport();

  await page.locator("#q").fill("");
  await expect.poll(() => keptCount(page)).toBe(await loadedCount(page));
  expect(await scrolledMrns(page)).toEqual(expect.arrayContaining(mrns));
});

test("Tab walks the rows while no frame is drawn, and a focused row stays when the page scrolls away from it", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const p = unique("Pf");
  const mrns = Array.from({ length: 60 }, (_, i) => `${p}-${String(i).padStart(2, "0")}`);
  for (let i = 0; i < mrns.length; i += 10) {
    await Promise.all(mrns.slice(i, i + 10).map((mrn) => seedPatient(request, token, { mrn })));
  }
  await openList(page, token);
  await page.locator("#q").fill(`${p}-`);
  await expect.poll(() => keptCount(page)).toBe(mrns.length);
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(page.locator(ROWS).first()).toHaveAttribute("aria-rowindex", "2");
  const drawnAtTop = await page.locator(ROWS).count();
  const focused = page.locator(`${ROWS}:has(a:focus)`);

  // a busy phone draws no frame between key presses: each Tab must find the next row drawn all the same
  await page.evaluate(() => {
    const draw = window.requestAnimationFrame.bind(window);
    const held: FrameRequestCallback[] = [];
    window.requestAnimationFrame = (fn) => held.push(fn);
    (window as unknown as { drawAgain: () => void }).drawAgain = () => {
      window.requestAnimationFrame = draw;
      for (const fn of held) draw(fn);
    };
  });
  await page.locator(`${ROWS} a`).first().focus();
  const tabs = drawnAtTop + 10;
  for (let i = 0; i < tabs; i++) await page.keyboard.press("Tab");
  await expect(focused).toHaveAttribute("aria-rowindex", String(2 + tabs));
  await page.evaluate(() => (window as unknown as { drawAgain: () => void }).drawAgain());
  await expect(focused).toBeInViewport();

  // scrolled to the end of the table, the focused row is still there, and Tab goes on from it
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(page.locator(ROWS).last()).toHaveAttribute("aria-rowindex", String(1 + mrns.length));
  await expect(focused).toHaveAttribute("aria-rowindex", String(2 + tabs));
  await page.keyboard.press("Tab");
  await expect(focused).toHaveAttribute("aria-rowindex", String(3 + tabs));
  await expect(focused).toBeInViewport();
});
