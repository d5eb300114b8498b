/*
 * Exercises the console's patient workspace against the running server: invitations, file uploads,
 * the patient view and the reset of an assessment. One test leaves the record number empty and
 * expects every button to stop before the network. The other takes a single new patient through
 * the whole sequence, so its counts and messages depend on the steps before: the first upload
 * makes one material, the image makes two, and the reset finds a record only after one has been
 * saved. Request lists show which calls an operation makes and in what order.
 */
import { expect, type Page, test } from "@playwright/test";
import { adminToken, apiPath, openSignedIn, recordApiRequests, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { savedW0Assessment } from "./treatment-kit.ts";

/**
 * One text for all four operations, each of which shows it in its own output box.
 */
const NEED_MRN = "请先输入病案号";

/** A PNG drawn in the page: a smooth gradient, small in bytes but wider than the 1600 pixels an upload keeps. */
async function widePng(page: Page, width = 2000, height = 1000): Promise<Buffer> {
  // The canvas exists only in the browser, so the drawing happens there and the bytes come back as
  // base64 text, which evaluate can return.
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext("2d")!;
      const grad = g.createLinearGradient(0, 0, width, height);
      grad.addColorStop(0, "#204080");
      grad.addColorStop(1, "#e0c040");
      g.fillStyle = grad;
      g.fillRect(0, 0, width, height);
      // A data URL is a header, a comma and the base64 text; only the part after the comma decodes
      // to the PNG.
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/**
 * Plain ASCII, so the length equals the byte count: 48, which the upload result has to show as "48
 * B".
 */
const PDF = Buffer.from("%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n");

test("with an empty record number every workspace operation asks for one and sends nothing", async ({
  page,
  request,
}) => {
  await openSignedIn(page, await adminToken(request));
  // Attached after the sign-in, whose own requests would otherwise break the empty list expected
  // at the end.
  const sent = recordApiRequests(page);
  // With a file already chosen, the upload can't stop for want of one, so its message has to be
  // about the record number.
  await page.locator("#recordFileAudiogram").setInputFiles({ name: "a.pdf", mimeType: "application/pdf", buffer: PDF });
  await page.locator("#btnInvite").click();
  await page.locator("#btnView").click();
  await page.locator("#btnUploadAudiogram").click();
  await page.locator("#btnResetAssessment").click();
  for (const box of ["#inviteOut", "#viewOut", "#uploadOutAudiogram", "#resetOut"]) {
    await expect(page.locator(box)).toHaveText(NEED_MRN);
    await expect(page.locator(box)).toHaveClass(/warn/);
  }
  expect(sent).toHaveLength(0);
});

test("invites, uploads, the patient view, a reset with its gate read-back, and a material link that opens", async ({
  page,
  request,
  context,
}) => {
  await openSignedIn(page, await adminToken(request));
  const mrn = unique("P");
  await page.locator("#mrn").fill(mrn);
  // The link follows the number as typed, before any button has been pressed.
  await expect(page.locator("#btnSummary")).toHaveAttribute(
    "href",
    `/a/doctor/patient-summary?mrn=${mrn}&ak=${e2e.accessKey}&v=20260601-doctorfix1`,
  );

  // invite weeks outside 2-12, or not whole, are refused with the range and send nothing
  for (const typed of ["0", "3.7", "20"]) {
    // "0" and "20" lie outside the range; "3.7" lies inside but isn't whole, and must be refused
    // rather than cut to 3. The message quotes the text as typed.
    await page.locator("#inviteWeeks").fill(typed);
    await page.locator("#btnInvite").click();
    await expect(page.locator("#inviteOut")).toHaveText(
      `邀请码有效期须为 2-12 之间的整数（周），当前为“${typed}”，未生成邀请码。`,
    );
    await expect(page.locator("#inviteOut")).toHaveClass(/err/);
  }
  // empty is the usual two weeks; 12 as typed
  for (const [typed, weeks] of [
    ["", 2],
    ["12", 12],
  ] as const) {
    await page.locator("#inviteWeeks").fill(typed);
    const invite = page.waitForRequest((r) => apiPath(r) === "/a/api/doctor/invite/create");
    await page.locator("#btnInvite").click();
    // The empty field goes out as the number 2, not as a missing value, and "12" as the number 12.
    expect((await invite).postDataJSON()).toEqual({ mrn, weeks });
    await expect(page.locator("#inviteOut")).toContainText(`有效期：${weeks}周`);
    // The box was in class err after the refusals, so success has to change the class as well as
    // the text.
    await expect(page.locator("#inviteOut")).toHaveClass(/ok/);
  }
  await expect(page.locator("#inviteOut b")).toHaveText(/^\d{6}$/);

  // a PDF: one size line, and the picker is empty afterwards
  await page
    .locator("#recordFileMedical")
    .setInputFiles({ name: "病历.pdf", mimeType: "application/pdf", buffer: PDF });
  await expect(page.locator("#uploadOutMedical")).toContainText("已选择 病历.pdf");
  await page.locator("#btnUploadMedical").click();
  const medical = page.locator("#uploadOutMedical");
  await expect(medical).toHaveClass(/ok/);
  await expect(medical).toContainText(`上传成功：病历.pdf类别：病历大小：${PDF.length} B时间：`);
  await expect(medical).not.toContainText("原图：");
  // Read from the element's file list. With the picker emptied, pressing the button again asks for
  // a file instead of storing the same one twice.
  expect(await page.locator("#recordFileMedical").evaluate((el: HTMLInputElement) => el.files?.length ?? 0)).toBe(0);
  await page.locator("#btnUploadMedical").click();
  await expect(medical).toHaveText("请先选择文件");

  // materials but no trainings: the tables fill and the view says so in class warn
  await expect(page.locator("#viewOut")).toHaveText(`已加载患者 ${mrn} 的材料/评估，但训练记录为空。`);
  await expect(page.locator("#viewOut")).toHaveClass(/warn/);
  // The view button isn't pressed in this test: the upload itself brought the table up to date.
  await expect(page.locator("#recordSummary")).toHaveText("共 1 条，最近材料：病历 / 病历.pdf");
  await expect(page.locator("#trainingBody")).toHaveText("暂无数据");
  await expect(page.locator("#recordBody a")).toHaveText("打开PDF");

  // an image wider than 1600 pixels is re-encoded: three size lines
  await page
    .locator("#recordFileAudiogram")
    .setInputFiles({ name: "audiogram.png", mimeType: "image/png", buffer: await widePng(page) });
  await page.locator("#btnUploadAudiogram").click();
  const audiogram = page.locator("#uploadOutAudiogram");
  // Decoding and re-encoding the image come before the upload, hence the longer wait.
  await expect(audiogram).toHaveClass(/ok/, { timeout: 20_000 });
  // The name ends in .jpg although a .png was chosen, because the stored file is the re-encoded
  // JPEG; the content type checked below agrees.
  await expect(audiogram).toContainText("上传成功：audiogram.jpg");
  for (const line of ["原图：", "压缩后：", "入库大小："]) await expect(audiogram).toContainText(line);
  await expect(page.locator("#recordSummary")).toHaveText("共 2 条，最近材料：纯音听阈 / audiogram.jpg");

  // the newest material's link opens the file on the server, which checks the token
  const link = page.locator("#recordBody tr").first().locator("a");
  await expect(link).toHaveText("查看");
  // Registered before the click, since the new tab could open before a later wait began listening.
  const opened = context.waitForEvent("page");
  await link.click();
  const tab = await opened;
  await tab.waitForLoadState();
  const fileUrl = new URL(tab.url());
  expect(fileUrl.origin).toBe(e2e.apiOrigin);
  // Only the last two keys are fixed here; the address may carry others before them.
  expect([...fileUrl.searchParams.keys()].slice(-2)).toEqual(["ak", "token"]);
  expect(page.url()).toContain("/a/doctor/index");
  // the document's window has no handle back to the console
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
  // Fetched outside the page with no authorization header, so the token in the address alone
  // grants access. The same address without it must fail.
  const withToken = await request.get(fileUrl.href);
  expect(withToken.status()).toBe(200);
  expect(withToken.headers()["content-type"]).toContain("image/jpeg");
  fileUrl.searchParams.delete("token");
  expect((await request.get(fileUrl.href)).status()).toBeGreaterThanOrEqual(400);
  await tab.close();

  // a cycle without records has nothing to reset, and no reset is sent
  await page.locator("#resetCycle").selectOption("W0");
  await page.locator("#resetReasonKind").selectOption("测试数据");
  const order: string[] = [];
  // Preflight OPTIONS requests are left out: the browser adds them for calls between origins, and
  // they would disturb the order being checked.
  page.on("request", (r) => {
    if (r.url().startsWith(e2e.apiOrigin) && r.method() !== "OPTIONS") order.push(apiPath(r));
  });
  const reset = page.locator("#resetOut");
  await page.locator("#btnResetAssessment").click();
  await expect(reset).toContainText("没有可重置的记录");
  // The reset first loads the patient's view to count the records; with none it ends there.
  expect(order).toEqual(["/a/api/doctor/patient/view"]);
  // with a record the doctor confirms first; the reset then reloads the view and reads the treatment gate back
  await savedW0Assessment(mrn);
  // Emptied in place because the listener above keeps pushing into this same array.
  order.length = 0;
  await page.locator("#btnResetAssessment").click();
  await expect(reset).toContainText(`确定重置 ${mrn} 的 W0 期评估吗？共 1 条记录`);
  await page.locator("#btnConfirmReset").click();
  await expect(reset).toContainText("治疗门禁回读：");
  await expect(reset).toContainText("已重置 W0 期评估：");
  await expect(reset).toContainText("删除条数：1");
  await expect(reset).toContainText("已拦截");
  // The first view counts the records for the question, the reset follows the confirmation, the
  // second view refreshes the tables, and the access call supplies the gate text.
  expect(order).toEqual([
    "/a/api/doctor/patient/view",
    "/a/api/doctor/assessment/reset",
    "/a/api/doctor/patient/view",
    "/a/api/doctor/patient/access",
  ]);
});
