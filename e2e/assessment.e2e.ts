/*
 * Checks what the assessment screen shows, sends and stores, with the application's own scoring
 * functions supplying the expected record. A test sets its starting state through invitedPatient
 * and, where needed, uploadMedicalRecord and saveThroughApi, which call the server directly and
 * skip the form. openScreen then waits for the opening loads before the test acts and reads the
 * hint, the tables or the stored list. Listeners and routes for later requests are added after
 * that wait, so the opening loads do not disturb them; the failed-list test sets its route first,
 * because there the opening load is the one that must fail.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  buildAssessmentRecord,
  computeAssessment,
  initialAnswers,
  onsetPrecision,
  TIER_HIGH,
} from "../src/scales/index.ts";
import { answerEvery, assessmentUrl, invitedPatient, saveAgreeing, storedAssessments } from "./assessment-kit.ts";
import { apiUrl } from "./doctor-kit.ts";
import { e2e } from "./env.ts";

// The Assessment screen in real Chromium against the real research server.

const NO_MRN = "当前未识别病案号，建议先从患者入口重新进入。";

/**
 * Called without parameters it gives an address with no record number, which the refusal test
 * relies on.
 */
const screenUrl = assessmentUrl;

/** Opens the screen and waits until the opening loads have written the gate hint. */
async function openScreen(page: Page, mrn: string) {
  await page.goto(screenUrl({ mrn }));
  // Only the two normal outcomes of the material list match. If that list fails, the status shows
  // an error instead and this wait times out.
  await expect(page.locator("#statusMedical")).toHaveText(/尚未上传病历。|最近已上传/);
  await expect(page.locator("#assessmentStatus")).toHaveText(/前置条件|尚未|已保存/);
}

/** A form the save takes: history, both VAS ratings and every item. */
async function fillAll(page: Page) {
  // The confirmation is left out, so a caller that wants to save has to tick truthConfirm itself.
  await fillHistory(page);
  await page.locator("#loudness").fill("5");
  await page.locator("#distress").fill("5");
  await answerEvery(page);
}

/**
 * The defaults form a history the save takes. The side is matched against the radio button's
 * value, so it must be one the screen offers, such as 双耳 or 左耳.
 */
async function fillHistory(page: Page, onset = "2026-03", hours = "6.5", side = "双耳") {
  await page.locator("#onsetDate").fill(onset);
  await page.locator("#dailyHours").fill(hours);
  await page.locator(`input[name=tinnitusSide][value=${side}]`).check();
}

test("at opening nothing is answered or chosen, and the score boxes count answers instead of scoring", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  await openScreen(page, mrn);
  const box = (id: string) => page.locator(`#${id}`);
  await expect(box("scoreThi").locator(".main")).toHaveText("已答 0 / 25 题");
  await expect(box("scoreThi").locator(".below")).toHaveText("全部作答后计分");
  await expect(box("scoreIsi").locator(".main")).toHaveText("已答 0 / 7 题");
  await expect(box("scoreHads").locator(".main")).toHaveText("已答 0 / 14 题");
  await expect(box("scoreVas").locator(".main")).toHaveText("未填 / 未填");
  // Unlike the answers, the tone starts with preset values, so its box is filled from the
  // beginning.
  await expect(box("scoreTone").locator(".main")).toHaveText("6000Hz / 纯音 / 0.030");
  await expect(box("scoreLevel").locator(".main")).toHaveText("待全部作答后评定");
  await expect(box("scoreAdvice").locator(".main")).not.toHaveText(TIER_HIGH.advice);
  await expect(page.locator("#thi_1")).toHaveValue("");
  await expect(page.locator("#hadsd_7")).toHaveValue("");
  await expect(page.locator("input[name=tinnitusSide]:checked")).toHaveCount(0);
  await expect(page.locator("#dailyHours")).toHaveValue("");
  await expect(page.locator("#loudness")).toHaveValue("");
  // The slider is logarithmic and starts at 20 Hz: 6000 / 20 is 300, and ln 300 / ln 1000 * 1000
  // is about 825.7, which rounds to 826.
  await expect(page.locator("#tinnitusFreqPos")).toHaveValue("826");
  await expect(page.locator("#tinnitusFreqText")).toHaveText("6000");
  await expect(page.locator("#tinnitusToneText")).toHaveText("纯音");
  await expect(page.locator("#tinnitusVolumeText")).toHaveText("0.030");
  await expect(page.locator("#patientBadge")).toHaveText(`患者：${mrn}`);
  await expect(page.locator("#assessmentStatus")).toHaveText(`当前缺少两项前置条件：病历上传 + W0 期评估保存。`);
  await expect(page.locator("#assessmentBody")).toHaveText("暂无评估记录");
  await expect(page.locator("#recordBody")).toHaveText("暂无上传记录");
  for (const id of ["thiSection", "isiSection", "hadsSection"]) await expect(box(id)).not.toHaveAttribute("open");
  await expect(page.locator("#hadsSection select")).toHaveCount(14);
  // The item exists although its section is closed, so the check is for attachment and not for
  // visibility.
  await expect(page.locator("#hadsd_7")).toBeAttached();
  // The href may be relative, so it is resolved against the app's origin before its parts are
  // read.
  const back = new URL((await page.locator("#backModule").getAttribute("href"))!, e2e.appOrigin);
  expect(back.pathname).toBe("/a/patient/module");
  // Comparing a list of pairs fixes the order of the parameters as well as their values, and a
  // repeated one would fail too.
  expect([...back.searchParams]).toEqual([
    ["mrn", mrn],
    ["v", "20260513-2358"],
    ["ak", e2e.accessKey],
  ]);
});

const PDF_DATA_URL = `data:application/pdf;base64,${Buffer.from("%PDF-1.4\n%test\n").toString("base64")}`;

/**
 * Uploads by a direct request, so a test can begin with a medical record already on the server.
 * The kind is fixed to medical_record, the one the gate hint asks for. A refused upload fails
 * here, with the server's answer as the message, and not later in an unrelated check.
 */
async function uploadMedicalRecord(request: APIRequestContext, mrn: string, filename: string) {
  const res = await request.post(apiUrl("/a/api/record/upload"), {
    data: { mrn, fileKind: "medical_record", filename, contentType: "application/pdf", dataUrl: PDF_DATA_URL },
  });
  const body = await res.json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
}

/**
 * Stores a fully answered assessment for the given cycle without the form. The record comes from
 * computeAssessment and buildAssessmentRecord, the same pair that makes the expected record of a
 * save through the screen, so both have one shape. The cast on the cycle only satisfies the type:
 * W4 is passed as well as W0.
 */
async function saveThroughApi(request: APIRequestContext, mrn: string, cycle: string) {
  const scored = computeAssessment({
    loudness: 5,
    distress: 5,
    freqHz: 6000,
    toneType: "纯音",
    matchVolume: 0.03,
    answers: initialAnswers(),
  });
  const record = buildAssessmentRecord(
    {
      mrn,
      cycle: cycle as "W0",
      note: "",
      onsetDate: "2026",
      onsetDisplay: "2026",
      onsetPrecision: "year",
      dailyHours: 2,
      tinnitusSide: "左耳",
      time: "2026/1/1 08:00:00",
    },
    scored,
  );
  const body = await (await request.post(apiUrl("/a/api/assessment/save"), { data: record })).json();
  expect(body.ok, JSON.stringify(body)).toBe(true);
}

test("answers re-score live, and the saved record is the one computeAssessment makes, key order included", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  await openScreen(page, mrn);
  await page.locator("#thiSection summary").click();
  await page.locator("#thi_1").selectOption("4");
  // a questionnaire not fully answered is counted, not scored
  await expect(page.locator("#scoreThi .main")).toHaveText("已答 1 / 25 题");
  await answerEvery(page, { thi_1: 4, thi_5: 2, isi_3: 3, hadsa_2: 3, hadsd_1: 2 });
  // The other THI items stay at initial values that add nothing, so 4 from thi_1 and 2 from thi_5
  // make 6. The first counts under F and the second under C, which leaves E at 0.
  await expect(page.locator("#scoreThi .main")).toHaveText("6");
  await expect(page.locator("#scoreThi .below")).toHaveText("轻微/无；F 4 / E 0 / C 2");
  await expect(page.locator("#scoreHads .main")).toHaveText("9 / 14");
  await page.locator("#distress").fill("5");
  await page.locator("#loudness").fill("7");
  await expect(page.locator("#scoreVas .main")).toHaveText("7 / 5");
  await page.locator("#tinnitusFreqHz").fill("440.6");
  // The field settles its entry when it is left: 440.6 becomes 441 only on blur, and the tone box
  // and the slider then follow the rounded value.
  await page.locator("#tinnitusFreqHz").blur();
  await expect(page.locator("#tinnitusFreqHz")).toHaveValue("441");
  await page.locator("#tinnitusToneType").selectOption("方波");
  await page.locator("#tinnitusMatchVolume").fill("0.05");
  await expect(page.locator("#scoreTone .main")).toHaveText("441Hz / 方波 / 0.050");
  // 441 / 20 is 22.05, which puts the slider at 448.
  await expect(page.locator("#tinnitusFreqPos")).toHaveValue(
    String(Math.round((Math.log(441 / 20) / Math.log(1000)) * 1000)),
  );

  // The spaces around the onset, and those around the note below, must be gone from the saved
  // record; the expected one is built without them.
  await fillHistory(page, " 2026-03 ", "6.5", "双耳");
  await page.locator("#assessmentNote").fill("  夜间明显  ");
  await page.locator("#truthConfirm").check();
  // The wait is set up before the click and awaited after it. Set up later, it could miss a
  // request already sent.
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === "/a/api/assessment/save");
  await page.locator("#saveAssessment").click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  await expect(page.locator("#assessmentStatus")).toHaveText("已保存 W0 期评估，但尚未上传病历，治疗页仍会拦截。");
  await expect(page.locator("#assessmentStatus")).toHaveClass(/warn/);

  const answers = { ...initialAnswers(), thi_1: 4, thi_5: 2, isi_3: 3, hadsa_2: 3, hadsd_1: 2 };
  // The numbers are passed as text, as form fields hold them, and the frequency is the rounded
  // 441, not the typed 440.6.
  const scored = computeAssessment({
    loudness: "7",
    distress: "5",
    freqHz: "441",
    toneType: "方波",
    matchVolume: "0.05",
    answers,
  });
  // The time is the one value taken from the request, because the test cannot predict it. String()
  // would turn a missing time into text as well, so its type is checked separately below.
  const expected = buildAssessmentRecord(
    {
      mrn,
      cycle: "W0",
      note: "夜间明显",
      onsetDate: "2026-03",
      onsetDisplay: "2026-03",
      onsetPrecision: onsetPrecision("2026-03"),
      dailyHours: 6.5,
      tinnitusSide: "双耳",
      time: String(body.time),
    },
    scored,
  );
  expect(typeof body.time).toBe("string");
  expect(expected.onsetPrecision).toBe("month");
  const [stored] = await storedAssessments(request, mrn);
  // the very text, so the order of every key, nested ones too, is compared
  expect(JSON.stringify(stored)).toBe(JSON.stringify(expected));
  expect(JSON.stringify(body)).toBe(JSON.stringify(expected));

  const row = page.locator("#assessmentBody tr");
  await expect(row).toHaveCount(1);
  await expect(row.locator("td").nth(1)).toHaveText("W0");
  await expect(row.locator("td").nth(2)).toHaveText("2026-03｜6.5小时/日｜双耳");
  await expect(row.locator("td").nth(3)).toHaveText("441Hz / 方波 / VAS 7");
  await expect(row.locator("td").nth(4)).toHaveText(scored.summary);
  // the form keeps its values and the confirmation stays ticked
  await expect(page.locator("#truthConfirm")).toBeChecked();
  await expect(page.locator("#thi_1")).toHaveValue("4");
});

test("the save refuses in order: record number, confirmation, history; dailyHours 24 and 3.3 pass, 24.5 fails", async ({
  page,
  request,
}) => {
  // without a record number nothing else is even looked at
  await page.goto(screenUrl());
  await expect(page.locator("#statusMedical")).toHaveText(NO_MRN);
  await expect(page.locator("#assessmentStatus")).toHaveText("当前缺少两项前置条件：病历上传 + W0 期评估保存。");
  await expect(page.locator("#assessmentBody")).toHaveText("暂无评估记录");
  await page.locator("#saveAssessment").click();
  await expect(page.locator("#assessmentStatus")).toHaveText(NO_MRN);
  await expect(page.locator("#assessmentStatus")).toHaveClass(/err/);

  const mrn = await invitedPatient(request);
  await openScreen(page, mrn);
  // Filled by the listener from here on and checked after the last refusal, so one empty list
  // covers the presses in between.
  const saves: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/a/api/assessment/save") saves.push(r.postData() ?? "");
  });
  const status = page.locator("#assessmentStatus");
  // the confirmation is checked before the history, which is still empty here
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先勾选真实填写确认。");
  await expect(status).toHaveClass(/err/);
  await page.locator("#truthConfirm").check();
  // an empty onset fails although the hours and the side already hold valid values
  await page.locator("#dailyHours").fill("0");
  await page.locator("input[name=tinnitusSide][value=左耳]").check();
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
  await page.locator("#onsetDate").fill("三年前");
  await page.locator("#dailyHours").fill("24.5");
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
  // the refusal is the same text as before; that nothing was sent shows it was refused again
  await page.locator("#dailyHours").fill("24");
  // 24 hours is accepted, so the onset alone causes this refusal: an entry of nothing but spaces
  // counts as empty.
  await page.locator("#onsetDate").fill("   ");
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
  await page.locator("#onsetDate").fill("三年前");
  await page.locator("#dailyHours").fill("24.5");
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveClass(/err/);
  // an entry the number field cannot read shows as empty there, and is still not taken for 0 hours
  await page.locator("#dailyHours").fill("");
  // Typed key by key, because fill throws on text that is not a number in a number field. The
  // browser then reports an empty value with badInput set, and a plain Number("") would make that
  // 0, which is a valid duration.
  await page.locator("#dailyHours").pressSequentially("2e");
  expect(await page.locator("#dailyHours").evaluate((el) => (el as HTMLInputElement).validity.badInput)).toBe(true);
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
  expect(saves).toHaveLength(0);

  // a second save of the cycle asks first; the patient agrees
  await page.locator("#loudness").fill("5");
  await page.locator("#distress").fill("5");
  await answerEvery(page);
  // The first pass finds no saved record and is not asked; the second is. The status left by the
  // first save already fits the pattern on the second pass, so the row count is what really waits
  // for the new record.
  for (const [hours, n] of [
    ["24", 1],
    ["3.3", 2],
  ] as const) {
    await page.locator("#dailyHours").fill(hours);
    await saveAgreeing(page);
    await expect(status).toHaveText(/^已保存 W0 期评估|^已保存 W0 期评估，但尚未上传病历/);
    await expect(page.locator("#assessmentBody tr")).toHaveCount(n);
  }
  const stored = await storedAssessments(request, mrn);
  // The server lists the newest first, so 3.3 leads although it was saved last. 三年前 is not a date
  // and gets the precision "free", where 2026-03 gives "month".
  expect(stored.map((r) => [r.dailyHours, r.onsetPrecision])).toEqual([
    [3.3, "free"],
    [24, "free"],
  ]);
  // two saves of one cycle are both listed, the newer lower
  await expect(page.locator("#assessmentBody tr").nth(1).locator("td").nth(2)).toHaveText("三年前｜3.3小时/日｜左耳");
});

test("uploading the medical record turns the gate hint once the lists have been read again", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  // W0 is the cycle the form opens with, so after this only the medical record is lacking.
  await saveThroughApi(request, mrn, "W0");
  await openScreen(page, mrn);
  await expect(page.locator("#assessmentStatus")).toHaveText("已保存 W0 期评估，但尚未上传病历，治疗页仍会拦截。");
  await page.locator("#uploadMedical").click();
  await expect(page.locator("#statusMedical")).toHaveText("请先选择文件。");
  await page.locator("#fileMedical").setInputFiles({
    name: "病历-2026.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from("%PDF-1.4\n%e2e medical record\n"),
  });
  // With their line ends, the two lines of the file take 9 and 20 bytes, together 29 B.
  await expect(page.locator("#statusMedical")).toHaveText(/^已选择 病历-2026\.pdf（29 B）。/);
  // Listening starts after the opening loads, so the array holds only the list reads that follow
  // the upload.
  const lists: string[] = [];
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p.endsWith("/list")) lists.push(p);
  });
  await page.locator("#uploadMedical").click();
  await expect(page.locator("#assessmentStatus")).toHaveText(
    "已满足治疗前置条件：病历已上传，且 W0 期评估已保存。现在可进入治疗页。",
  );
  await expect(page.locator("#assessmentStatus")).toHaveClass(/ok/);
  await expect(page.locator("#statusMedical")).toHaveText("最近已上传病历：病历-2026.pdf");
  // One read of each list, materials first. A further read or a swapped order fails the
  // comparison.
  expect(lists).toEqual(["/a/api/record/list", "/a/api/assessment/list"]);
  const row = page.locator("#recordBody tr");
  await expect(row).toHaveCount(1);
  await expect(row.locator("td").nth(1)).toHaveText("病历");
  await expect(row.locator("td").nth(2)).toHaveText("病历-2026.pdf");
  await expect(row.locator("td").nth(4)).toHaveText("29 B");
  // the picker was cleared
  expect(await page.locator("#fileMedical").evaluate((el) => (el as HTMLInputElement).files?.length ?? 0)).toBe(0);
});

test("a failed material list leaves the flag clear, so the save says the medical record is missing", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  // The record does exist on the server, so a hint that it is missing can only come from the
  // failed read.
  await uploadMedicalRecord(request, mrn, "已有病历.pdf");
  // The closing ** lets the pattern match an address with a query string. The route stays in force
  // for the whole test, so a read after the save fails as well.
  await page.route("**/a/api/record/list**", (r) =>
    r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ ok: false, error: "db_busy" }) }),
  );
  // openScreen cannot be used here: it waits for a normal medical status, and this test expects an
  // error there.
  await page.goto(screenUrl({ mrn }));
  for (const id of ["#statusMedical", "#statusAudiogram", "#statusReport"]) {
    await expect(page.locator(id)).toHaveText(/^记录读取失败：db_busy/);
    await expect(page.locator(id)).toHaveClass(/err/);
  }
  await expect(page.locator("#recordBody tr")).toHaveCount(0);
  await expect(page.locator("#assessmentStatus")).toHaveText("当前缺少两项前置条件：病历上传 + W0 期评估保存。");
  await fillAll(page);
  await page.locator("#truthConfirm").check();
  await page.locator("#saveAssessment").click();
  await expect(page.locator("#assessmentStatus")).toHaveText("已保存 W0 期评估，但尚未上传病历，治疗页仍会拦截。");
});

test("changing the cycle turns the hint without re-scoring", async ({ page, request }) => {
  const mrn = await invitedPatient(request);
  await uploadMedicalRecord(request, mrn, "a.pdf");
  await saveThroughApi(request, mrn, "W0");
  await openScreen(page, mrn);
  await expect(page.locator("#assessmentStatus")).toHaveText(
    "已满足治疗前置条件：病历已上传，且 W0 期评估已保存。现在可进入治疗页。",
  );
  // a frequency typed but not yet entered: a re-scoring would write it into the tone score box
  await page.locator("#tinnitusFreqHz").pressSequentially("1", { delay: 0 });
  // The digit lands behind the 6000 already in the field. As the field is not left, 60001 stays
  // there although it is above the limit of 20000.
  await expect(page.locator("#tinnitusFreqHz")).toHaveValue("60001");
  await page.locator("#cycle").selectOption("W4");
  await expect(page.locator("#assessmentStatus")).toHaveText("病历已上传，但当前 W4 期评估尚未保存，治疗页仍会拦截。");
  await expect(page.locator("#scoreTone .main")).toHaveText("6000Hz / 纯音 / 0.030");
  await expect(page.locator("#tinnitusFreqText")).toHaveText("6000");
  // W0 has its saved record, so the hint turns back, and the pending 60001 must still not reach
  // the score box.
  await page.locator("#cycle").selectOption("W0");
  await expect(page.locator("#assessmentStatus")).toHaveClass(/ok/);
  await expect(page.locator("#scoreTone .main")).toHaveText("6000Hz / 纯音 / 0.030");
});

test("overlapping assessment-list loads end with the latest one's table and hint", async ({ page, request }) => {
  const mrn = await invitedPatient(request);
  await saveThroughApi(request, mrn, "W4");
  await openScreen(page, mrn);
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  // The function given to a Promise runs at once, so release already holds the real resolver
  // before a route can wait on held.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let n = 0;
  await page.route("**/a/api/assessment/list**", async (route) => {
    // Opening has finished by now, so load 1 belongs to the choice of W8 and load 2 to that of W4.
    // Holding the first makes the older load answer last.
    if (++n === 1) {
      // the first load answers late, with a list from before the save
      await held;
      await route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, items: [] }) });
    } else await route.continue();
  });
  await page.locator("#cycle").selectOption("W8");
  await page.locator("#cycle").selectOption("W4");
  await expect(page.locator("#assessmentStatus")).toHaveText("已保存 W4 期评估，但尚未上传病历，治疗页仍会拦截。");
  // The late answer is recognised by its body, since the server's own list for this patient has
  // one item. The wait is set up before release, so the answer cannot slip past it.
  const late = page.waitForResponse(
    async (r) =>
      new URL(r.url()).pathname === "/a/api/assessment/list" && (await r.text()) === '{"ok":true,"items":[]}',
  );
  release();
  await late;
  // the page has read the late answer once two frames have passed after it arrived
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // Had the late, empty list been taken, the W4 record would be gone from the table and the hint
  // would call the cycle unsaved.
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  await expect(page.locator("#assessmentBody td").nth(1)).toHaveText("W4");
  await expect(page.locator("#assessmentStatus")).toHaveText("已保存 W4 期评估，但尚未上传病历，治疗页仍会拦截。");
});

test("on a 390 px phone nothing widens the page, not even a long file name or a long history", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  // The name has 180 characters: 8 * 12 Chinese ones, between which a line may break, then 80 x in
  // a row, which give no place to break, and the ending.
  await uploadMedicalRecord(request, mrn, `${"很长的病历文件名".repeat(12)}${"x".repeat(80)}.pdf`);
  await saveThroughApi(request, mrn, "W0");
  await page.setViewportSize({ width: 390, height: 800 });
  await openScreen(page, mrn);
  await expect(page.locator("#recordBody tr")).toHaveCount(1);
  // Closed sections do not lay out their items, so they are opened to let the questionnaires count
  // towards the width.
  for (const id of ["thiSection", "isiSection", "hadsSection"]) await page.locator(`#${id} summary`).click();
  await page.locator("#assessmentBody").scrollIntoViewIfNeeded();
  // The root's scrollWidth exceeds the window as soon as something sticks out of the page. Content
  // that scrolls inside its own box does not add to it.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test("a refused upload shows its reason after the kind's label, and the lists are not read again", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request);
  await openScreen(page, mrn);
  // A 413 with an empty text body carries no JSON error, so the screen has to word the reason
  // without one.
  await page.route("**/a/api/record/upload**", (r) => r.fulfill({ status: 413, contentType: "text/plain", body: "" }));
  const lists: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.endsWith("/list")) lists.push(r.url());
  });
  await page.locator("#fileReport").setInputFiles({
    name: "报告.docx",
    mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
    buffer: Buffer.from("PK\u0003\u0004 docx"),
  });
  await page.locator("#uploadReport").click();
  await expect(page.locator("#statusReport")).toHaveText(/^耳鸣检查报告上传失败：上传内容仍然过大。/);
  await expect(page.locator("#statusReport")).toHaveClass(/err/);
  // The button has to work again after the failure, so that the patient can try another file.
  await expect(page.locator("#uploadReport")).toBeEnabled();
  // Checked once the failure text is shown and the button is free again, when the upload has run
  // its course.
  expect(lists).toHaveLength(0);
});
