/*
 * Checks the doctor's summary of one patient: the basic values, the score table, the file grid,
 * the image viewer and the way documents open. Data is seeded through the API with an admin token,
 * and the doctor's token is then stored in the browser before the summary is opened. Seeding that
 * draws images moves the page to a blank document, so it comes before the token is stored and the
 * summary is loaded. File links carry a capability that differs between answers, so they are
 * matched by pattern and not by equality.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { adminToken, recordApiRequests, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import {
  DOCX,
  DOCX_TYPE,
  drawnPng,
  LIST_V,
  NO_TOKEN,
  PDF,
  screenUrl,
  seedPatient,
  storeDoctorToken,
  uploadFor,
} from "./patient-kit.ts";

const SUMMARY = "/a/doctor/patient-summary";

/**
 * The material view link as the summary forms it: routed to the server, the view capability the server gave
 * the document (each answer its own), then `ak`; never the doctor's token.
 */
function viewLink(viewPath: string): RegExp {
  // Drops the query of the given path, because its capability is not the one the summary will
  // receive, and escapes the rest so that a dot in it matches only a dot.
  const path = viewPath.split("?")[0]!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Anchored at both ends, so a link with any further parameter, such as a token, does not match.
  return new RegExp(
    `^${e2e.apiOrigin.replace(/\./g, "\\.")}${path}\\?cap=\\d+\\.[A-Za-z0-9_-]{43}&ak=${e2e.accessKey}$`,
  );
}

/**
 * A patient with one assessment (0 daily hours, no note), three images of the medical record, a PDF
 * audiogram and a Word tinnitus report. Gives the view paths of the files that the grid should show.
 */
async function patientWithFiles(page: Page, request: APIRequestContext, token: string) {
  const mrn = unique("Ps");
  // These numbers return in the score row: the subscales 20, 12 and 8 add up to the THI total of
  // 40, and loudness 6 with distress 5 is shown as VAS 6/5. The 0 hours and the absent note are
  // deliberate edge cases.
  await seedPatient(request, token, {
    mrn,
    assessment: {
      tinnitusSide: "双耳",
      onsetDisplay: "2024-11",
      dailyHours: 0,
      diagnosis: "神经性耳鸣",
      level: "中度",
      thi: {
        total: 40,
        subscales: { functional: { score: 20 }, emotional: { score: 12 }, catastrophic: { score: 8 } },
      },
      isi: { total: 9 },
      hads: { anxiety: 7, depression: 5 },
      loudness: 6,
      distress: 5,
      tinnitusFreqHz: 6000,
    },
  });
  // The page is used below to draw the images; a blank document serves for that without running
  // the app.
  await page.goto("about:blank");
  const images: string[] = [];
  // The uploads run one after another, so the third is surely the newest, and images[2] is the one
  // the grid should show. Uploading them in parallel would leave that order open.
  for (const [i, colour] of ["#c03030", "#30c030", "#3030c0"].entries()) {
    const bytes = await drawnPng(page, 800, 600, colour);
    images.push(
      await uploadFor(request, token, mrn, {
        kind: "medical_record",
        name: `病历${i + 1}.png`,
        type: "image/png",
        bytes,
      }),
    );
  }
  const pdf = await uploadFor(request, token, mrn, {
    kind: "audiogram",
    name: "听阈.pdf",
    type: "application/pdf",
    bytes: PDF,
  });
  const word = await uploadFor(request, token, mrn, {
    kind: "tinnitus_report",
    name: "报告.docx",
    type: DOCX_TYPE,
    bytes: DOCX,
  });
  return { mrn, newestImage: images[2]!, pdf, word };
}

/**
 * A locator is looked up each time it is used, so a card can be named before the grid has been
 * filled.
 */
const card = (page: Page, kind: string) => page.locator(`#fileGrid [data-kind="${kind}"]`);

test("without a record number: 未识别 and its message, nothing sent, even with a token and a record number stored", async ({
  page,
  request,
}) => {
  await storeDoctorToken(page, await adminToken(request));
  await page.locator("#mrn").fill("STORED1");
  await page.locator("#btnView").click();
  // Waits until the first patient has loaded, so that a record number is in place before the
  // summary is opened without one.
  await expect(page.locator("#viewOut")).toContainText("已加载患者 STORED1");
  // Recording starts only now, so the requests made while loading STORED1 do not count against the
  // summary.
  const sent = recordApiRequests(page);
  await page.goto(screenUrl(SUMMARY));
  await expect(page.locator("#mrnBadge")).toHaveText("患者：未识别");
  await expect(page.locator("#msg")).toHaveText("缺少病案号，请从患者列表重新进入。");
  await expect(page.locator("#msg")).toHaveClass(/err/);
  // A single expected text allows only one matching cell, so this also shows that the placeholder
  // is alone in the table.
  await expect(page.locator("#scoreBody td")).toHaveText("暂无数据");
  await expect(page.locator("#fileGrid > *")).toHaveCount(0);
  expect(sent).toHaveLength(0);
});

test("with a record number but no token: the badge, its message, nothing sent", async ({ page }) => {
  const sent = recordApiRequests(page);
  await page.goto(screenUrl(SUMMARY, { mrn: "NOTOKEN1" }));
  await expect(page.locator("#mrnBadge")).toHaveText("患者：NOTOKEN1");
  await expect(page.locator("#msg")).toHaveText(NO_TOKEN);
  await expect(page.locator("#msg")).toHaveClass(/err/);
  for (const id of ["#basicSide", "#basicOnset", "#basicHours", "#basicDiagnosis"]) {
    await expect(page.locator(id)).toHaveText("-");
  }
  // The attribute is compared as written, not as a resolved address, so the relative path and the
  // order of ak before v both matter.
  await expect(page.locator("a", { hasText: "返回医生首页" })).toHaveAttribute(
    "href",
    `/a/doctor/index?ak=${e2e.accessKey}&v=${LIST_V}`,
  );
  await expect(page.locator("a", { hasText: "全部患者病历列表" })).toHaveAttribute(
    "href",
    `/a/doctor/patients?ak=${e2e.accessKey}&v=${LIST_V}`,
  );
  expect(sent).toHaveLength(0);
});

test("a patient without an assessment has no report yet: its section says it will be made", async ({
  page,
  request,
}) => {
  const token = await adminToken(request);
  const mrn = unique("Pn");
  await seedPatient(request, token, { mrn });
  await storeDoctorToken(page, token);
  await page.goto(screenUrl(SUMMARY, { mrn }));
  // A missing assessment still counts as a successful load; only the report's card tells of it.
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
  await expect(card(page, "summary_pdf")).toContainText("完成问卷和评估后会自动生成。");
});

test("a summary with an image, a PDF, a Word file and three files of one kind, the first only", async ({
  page,
  request,
  context,
}) => {
  const token = await adminToken(request);
  const f = await patientWithFiles(page, request, token);
  await storeDoctorToken(page, token);
  await page.goto(screenUrl(SUMMARY, { mrn: f.mrn, v: LIST_V }));
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
  await expect(page.locator("#msg")).toHaveClass(/ok/);
  await expect(page.locator("#mrnBadge")).toHaveText(`患者：${f.mrn}`);

  // the four values, 0 hours shown as 0
  await expect(page.locator("#basicSide")).toHaveText("双耳");
  await expect(page.locator("#basicOnset")).toHaveText("2024-11");
  // Zero is a real answer here and must not fall back to the dash that stands for a missing value,
  // as a plain truthiness test would make it do.
  await expect(page.locator("#basicHours")).toHaveText("0 小时/日");
  await expect(page.locator("#basicDiagnosis")).toHaveText("神经性耳鸣");

  // the score table: the scales' summary text, and a dash for the missing note
  await expect(page.locator("#scoreBody tr td")).toHaveText([
    "2026/5/13 14:40:00",
    "W0",
    "THI 40（F 20 / E 12 / C 8）｜ISI 9｜HADS-A 7｜HADS-D 5｜VAS 6/5｜耳鸣频率 6000Hz",
    "中度",
    "-",
  ]);

  // four sections in their order
  await expect(page.locator("#fileGrid h3")).toHaveText(["评估汇总PDF", "病历图片", "纯音听阈图", "耳鸣检查报告"]);
  // the server-made report of the assessments, embedded like any PDF, its link carrying the token and key
  const summaryPdf = card(page, "summary_pdf");
  await expect(summaryPdf.locator(".file-name")).toHaveText(`评估汇总-${f.mrn}.pdf`);
  await expect(summaryPdf.locator("iframe")).toHaveCount(1);
  const reportHref = await summaryPdf.getByRole("link", { name: "打开 PDF" }).getAttribute("href");
  // Only the end is anchored, so the origin is left open, while the key must be the last
  // parameter.
  expect(reportHref).toMatch(new RegExp(`/a/api/doctor/report/[0-9a-f]{32}\\?cap=[^&]+&ak=${e2e.accessKey}$`));
  // The pattern above accepts any text as cap, so the absence of the doctor's token needs a check
  // of its own.
  expect(reportHref).not.toContain(token);
  // the browser's PDF viewer really draws the report in the frame: a drawn page, not an empty dark frame
  // (a blank frame compresses to a few hundred bytes; a page of text to tens of kilobytes)
  await expect
    .poll(async () => (await summaryPdf.locator("iframe").screenshot()).length, { timeout: 15_000 })
    .toBeGreaterThan(8000);
  // Kept in the test's output folder so that a person can look at the drawn report; nothing is
  // compared with it.
  await summaryPdf.screenshot({ path: test.info().outputPath("report-embed.png") });

  // of three images only the newest, loaded through the token link
  const medical = card(page, "medical_record");
  await expect(medical.locator(".file-name")).toHaveText("病历3.png");
  await expect(medical.locator("img")).toHaveCount(1);
  await expect(medical.locator("img")).toHaveAttribute("src", viewLink(f.newestImage));
  await expect(medical.locator("img")).toHaveAttribute("alt", "病历3.png");
  // naturalWidth stays 0 until the image has loaded, hence the polling; 800 is the width the image
  // was drawn with.
  await expect.poll(() => medical.locator("img").evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(800);
  await expect(medical.getByRole("button", { name: "查看大图" })).toBeVisible();

  // the PDF, outside the shell: embedded, with 打开 PDF
  const audiogram = card(page, "audiogram");
  await expect(audiogram.locator("iframe")).toHaveAttribute("src", viewLink(f.pdf));
  await expect(audiogram.locator(".doc-notice")).toHaveCount(0);
  await expect(audiogram.getByRole("link", { name: "打开 PDF" })).toHaveAttribute("href", viewLink(f.pdf));

  // the Word file: its notice and 打开文件, which opens a new window and leaves the summary in place
  const report = card(page, "tinnitus_report");
  await expect(report).toContainText("当前文件非图片/PDF，点击下方按钮打开。");
  // Both waits are set up before the click, so neither event can be missed. They listen on the
  // context because the new window is a page of its own, whose requests are not reported on the
  // summary's page.
  const popup = context.waitForEvent("page");
  const fetched = context.waitForEvent("request", (r) => viewLink(f.word).test(r.url()));
  await report.getByRole("link", { name: "打开文件" }).click();
  await popup;
  await fetched;
  await expect(page).toHaveURL(screenUrl(SUMMARY, { mrn: f.mrn, v: LIST_V }));
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
});

test("the viewer closes on 关闭 and on the overlay, not on the image", async ({ page, request }) => {
  const token = await adminToken(request);
  const f = await patientWithFiles(page, request, token);
  await storeDoctorToken(page, token);
  await page.goto(screenUrl(SUMMARY, { mrn: f.mrn }));
  const modal = page.locator("#modal");
  await expect(modal).toBeHidden();
  const open = () => card(page, "medical_record").getByRole("button", { name: "查看大图" }).click();

  await open();
  await expect(modal).toBeVisible();
  await expect(page.locator("#modalImg")).toHaveAttribute("src", viewLink(f.newestImage));
  await expect(page.locator("#modalImg")).toHaveAttribute("alt", "预览大图");
  await page.locator("#modalImg").click();
  await expect(modal).toBeVisible();
  await page.locator("#closeModal").click();
  await expect(modal).toBeHidden();

  await open();
  await expect(modal).toBeVisible();
  // A click without a position goes to the middle, where the image may be; 5 px from the left edge
  // is meant to land on the overlay.
  await modal.click({ position: { x: 5, y: 300 } });
  await expect(modal).toBeHidden();
});

test("inside the shell the PDF gives way to the notice panel and documents go to the shell's opener", async ({
  page,
  request,
  context,
}) => {
  const token = await adminToken(request);
  const f = await patientWithFiles(page, request, token);
  await storeDoctorToken(page, token);
  // a stand-in of the shell's host object: it answers that the app runs inside it, and takes documents
  await page.addInitScript(() => {
    // The function below pushes into this same array, which is also kept on window so that the
    // test can read it later. The script runs before the page's own scripts, so the object is
    // already there when the screen starts.
    const opened: string[] = [];
    (window as unknown as Record<string, unknown>).__opened = opened;
    (window as unknown as Record<string, unknown>).RaderorOvuzad = {
      openDocument(url: string) {
        opened.push(url);
        return true;
      },
    };
  });
  await page.goto(screenUrl(SUMMARY, { mrn: f.mrn }));
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
  const audiogram = card(page, "audiogram");
  await expect(audiogram.locator(".doc-notice")).toHaveText("当前 APK 内请点击下方“打开 PDF”查看完整文件。");
  await expect(audiogram.locator("iframe")).toHaveCount(0);

  let popups = 0;
  // Counts any window opened from here on; it has to stay at 0, since a document handed to the
  // shell must not open in the browser as well.
  context.on("page", () => popups++);
  await audiogram.getByRole("link", { name: "打开 PDF" }).click();
  await card(page, "tinnitus_report").getByRole("link", { name: "打开文件" }).click();
  // The clicks are handled inside the page, so the list is polled until both links are in it, in
  // the order clicked: first the PDF, then the Word file.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
    .toEqual([expect.stringMatching(viewLink(f.pdf)), expect.stringMatching(viewLink(f.word))]);
  expect(popups).toBe(0);
  await expect(page).toHaveURL(screenUrl(SUMMARY, { mrn: f.mrn }));
});

test("on a 390 px phone long names and texts stay inside their cards", async ({ page, request }) => {
  const token = await adminToken(request);
  const mrn = unique("Pw");
  // The first part is 7 characters repeated 12 times, 84 in all, and can wrap between any two of
  // them. The second is a single run of 165 Latin letters with no place to break, which would push
  // a card wider unless the styles force a break.
  const long = "很长的诊断文字".repeat(12) + "withaverylongunbrokenlatinwordthatmustwrapinsideitscard".repeat(3);
  await seedPatient(request, token, { mrn, assessment: { diagnosis: long, note: long, tinnitusSide: "左耳" } });
  await page.goto("about:blank");
  await uploadFor(request, token, mrn, {
    kind: "tinnitus_report",
    name: `${"a".repeat(180)}.docx`,
    type: DOCX_TYPE,
    bytes: DOCX,
  });
  // The name has 90 characters of 3 bytes each in UTF-8, 274 bytes with its extension, and the
  // image is 1600 px wide, about four times the screen, so both the caption and the picture are
  // put under strain.
  await uploadFor(request, token, mrn, {
    kind: "medical_record",
    name: `${"图".repeat(90)}.png`,
    type: "image/png",
    bytes: await drawnPng(page, 1600, 400, "#888888"),
  });
  await storeDoctorToken(page, token);
  // Set before the summary is opened, so its first layout is already made at phone width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(screenUrl(SUMMARY, { mrn }));
  await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
  // scrollWidth grows past the window's width as soon as something sticks out sideways, so staying
  // at 390 means the page has no horizontal scrolling.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: test.info().outputPath("summary-phone.png"), fullPage: true });
});
