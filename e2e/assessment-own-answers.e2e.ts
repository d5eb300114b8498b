/*
 * Takes the patient's form through refusals, the replacement of a saved cycle and the recovery of
 * a draft. Each test gets its own record number from invitedPatient, so its count of stored
 * records starts at zero. openScreen waits for the loaded hint before a field is touched. Where a
 * save is pressed, the texts on the screen are checked against the list storedAssessments reads
 * from the server, which shows whether the press really saved. Steps within a test build on the
 * values the earlier ones left in the form, so their order matters.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  answerEvery,
  assessmentUrl,
  fillWholeAssessment,
  invitedPatient,
  storedAssessments,
} from "./assessment-kit.ts";

// A first-time patient on a phone: the saved answers are the patient's own, a saved cycle is shown again, and
// unsaved entries survive leaving the screen. Chromium at 390 x 844 against the real server.

test.use({ viewport: { width: 390, height: 844 } });

const screenUrl = (mrn: string) => assessmentUrl({ mrn });
const stored = storedAssessments;

/**
 * Returns once the status holds one of the hint wordings, so a test does not type while the
 * opening loads still run. The pattern fits a patient with or without a saved cycle.
 */
async function openScreen(page: Page, mrn: string) {
  await page.goto(screenUrl(mrn));
  await expect(page.locator("#assessmentStatus")).toHaveText(/前置条件|尚未|已保存/);
}

/**
 * True when some part of the element's box lies within the window's height: at 844 px a box from
 * 800 to 880 counts, one that starts at 844 does not. A box without height, as an element that is
 * not rendered has, is refused. The position is read once and not retried, so the calls come after
 * an awaited text.
 */
async function inViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.bottom > 0 && r.top < window.innerHeight && r.height > 0;
  });
}

test("a save with only the onset given is refused, naming and showing the first unanswered item", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request, "own");
  await openScreen(page, mrn);
  const status = page.locator("#assessmentStatus");
  await page.locator("#onsetDate").fill("去年夏天");
  // Ticked up front because the save asks for the confirmation before it looks at the history.
  await page.locator("#truthConfirm").check();
  await page.locator("#saveAssessment").click();
  // the hours, the side and the ratings are asked for first, each in turn, and the field is brought into view
  await expect(status).toHaveText("请先完整填写病史采集：起病时间、每日持续时间、患病侧。");
  expect(await inViewport(page, "#dailyHours")).toBe(true);
  await page.locator("#dailyHours").fill("3");
  await page.locator("input[name=tinnitusSide][value=右耳]").check();
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("请先填写VAS：响度评分（0-10），未保存。");
  await page.locator("#loudness").fill("4");
  await page.locator("#distress").fill("6");
  await page.locator("#saveAssessment").click();
  // All three questionnaires are still empty: 25 THI, 7 ISI and 14 HADS items make the 46.
  await expect(status).toHaveText("尚有 46 题未作答，未保存：请先回答 THI 第 1 题。");
  // The test has not opened this section itself, so it is the refused save that must have opened
  // it.
  await expect(page.locator("#thiSection")).toHaveAttribute("open");
  expect(await inViewport(page, "#thi_1")).toBe(true);
  await expect(page.locator("#thi_1")).toBeFocused();

  await answerEvery(page);
  // Choosing the empty option takes one answer back, so HADS falls to 13 of 14 and the level waits
  // again.
  await page.locator("#hadsd_4").selectOption("");
  await expect(page.locator("#scoreHads .main")).toHaveText("已答 13 / 14 题");
  await expect(page.locator("#scoreLevel .main")).toHaveText("待全部作答后评定");
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText("尚有 1 题未作答，未保存：请先回答 HADS-D 第 D4 题。");
  expect(await inViewport(page, "#hadsd_4")).toBe(true);
  // Read after the last refusal, so one empty list covers the four presses before it.
  expect(await stored(request, mrn)).toHaveLength(0);

  await page.locator("#hadsd_4").selectOption("1");
  await page.locator("#saveAssessment").click();
  await expect(status).toHaveText(/^已保存 W0 期评估/);
  expect(await inViewport(page, "#assessmentStatus")).toBe(true);
  const [rec] = await stored(request, mrn);
  expect(rec).toMatchObject({ tinnitusSide: "右耳", dailyHours: 3, loudness: 4, distress: 6 });
  await page.screenshot({ path: test.info().outputPath("refused-then-saved.png") });
});

test.describe("a value out of range is refused with its range, never moved into it", () => {
  for (const c of [
    { field: "#loudness", value: "11", text: "VAS：响度评分（0-10）须为 0-10 之间的数字，当前为“11”。未保存。" },
    { field: "#distress", value: "-3", text: "VAS：严重程度评分（0-10）须为 0-10 之间的数字，当前为“-3”。未保存。" },
    {
      field: "#tinnitusFreqHz",
      value: "25000",
      text: "耳鸣匹配频率（Hz）须为 20-20000 之间的数字，当前为“25000”。未保存。",
    },
    { field: "#tinnitusFreqHz", value: "", text: "耳鸣匹配频率（Hz）须为 20-20000 之间的数字，当前无法识别。未保存。" },
  ]) {
    test(`${c.field} "${c.value}"`, async ({ page, request }) => {
      const mrn = await invitedPatient(request, "own");
      await openScreen(page, mrn);
      await fillWholeAssessment(page);
      await page.locator(c.field).fill(c.value);
      await page.locator(c.field).blur();
      // Leaving the field must not correct the entry: 25000 stays 25000 and does not become 20000.
      // The same check after the press shows that the refusal leaves it alone too.
      await expect(page.locator(c.field)).toHaveValue(c.value);
      await page.locator("#saveAssessment").click();
      await expect(page.locator("#assessmentStatus")).toHaveText(c.text);
      await expect(page.locator(c.field)).toHaveValue(c.value);
      expect(await stored(request, mrn)).toHaveLength(0);
    });
  }
});

test("a saved cycle opens pre-filled with its date; saving again asks once, and the earlier record stays", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request, "own");
  await openScreen(page, mrn);
  await fillWholeAssessment(page);
  await page.locator("#tinnitusFreqHz").fill("4000");
  await page.locator("#tinnitusFreqHz").blur();
  // Set after fillWholeAssessment, which would put the item back to its initial value. No other
  // THI item adds points, hence the total of 4 once the cycle is reopened.
  await page.locator("#thi_2").selectOption("4");
  await page.locator("#saveAssessment").click();
  await expect(page.locator("#assessmentStatus")).toHaveText(/^已保存 W0 期评估/);
  const [first] = await stored(request, mrn);

  // A full page load drops what the form held in memory, so the values checked below must have
  // been loaded again.
  await page.goto(screenUrl(mrn));
  await expect(page.locator("#formNotice")).toHaveText(
    `已载入 W0 期已保存的评估（${first!.time}）。修改后再次保存将替换它，原记录仍保留在历史中。`,
  );
  await expect(page.locator("#tinnitusFreqHz")).toHaveValue("4000");
  await expect(page.locator("#thi_2")).toHaveValue("4");
  await expect(page.locator("input[name=tinnitusSide][value=双耳]")).toBeChecked();
  await expect(page.locator("#scoreThi .main")).toHaveText("4");
  await page.screenshot({ path: test.info().outputPath("reopened-cycle.png"), fullPage: false });

  // a retry changes the frequency; the patient is asked, declines, and nothing is sent
  await page.locator("#tinnitusFreqHz").fill("6000");
  await page.locator("#tinnitusFreqHz").blur();
  await page.locator("#truthConfirm").check();
  await page.locator("#saveAssessment").click();
  await expect(page.locator("#replaceText")).toHaveText(
    `W0 期已有一份评估（${first!.time}）。确定用本次填写替换吗？原记录仍保留在历史中。`,
  );
  expect(await inViewport(page, "#replacePrompt")).toBe(true);
  await page.screenshot({ path: test.info().outputPath("replace-question.png") });
  await page.locator("#replaceNo").click();
  await expect(page.locator("#assessmentStatus")).toHaveText("已取消保存，W0 期已保存的评估保持不变。");
  await expect(page.locator("#replacePrompt")).toHaveCount(0);
  expect(await stored(request, mrn)).toHaveLength(1);

  // Declining does not settle the question for later presses: the next one asks again, and the
  // 6000 typed before is still in the form.
  await page.locator("#saveAssessment").click();
  await page.locator("#replaceYes").click();
  await expect(page.locator("#assessmentStatus")).toHaveText(/^已保存 W0 期评估/);
  const both = await stored(request, mrn);
  // The server lists the newest first, so the replacement stands before the record it replaces.
  expect(both.map((r) => r.tinnitusFreqHz)).toEqual([6000, 4000]);
  await expect(page.locator("#assessmentBody tr")).toHaveCount(2);
});

test("unsaved answers survive going back and forward, sealed on the device, until discarded", async ({
  page,
  request,
}) => {
  const mrn = await invitedPatient(request, "own");
  await openScreen(page, mrn);
  // Items in a closed section are not visible, and selectOption waits for a visible field.
  await page.locator("#thiSection summary").click();
  // Odd items get 2 and even ones 4, so item 10 has to come back as 4.
  for (let n = 1; n <= 10; n++) await page.locator(`#thi_${n}`).selectOption(n % 2 ? "2" : "4");
  await page.locator("#onsetDate").fill("三年前");
  await expect(page.locator("#scoreThi .main")).toHaveText("已答 10 / 25 题");
  await page.locator("#backModule").click();
  await expect(page).toHaveURL(/\/a\/patient\/module/);
  await page.goBack();
  await expect(page.locator("#formNotice")).toHaveText(/已恢复本机暂存的 W0 期未保存填写/);
  await expect(page.locator("#thi_10")).toHaveValue("4");
  await expect(page.locator("#onsetDate")).toHaveValue("三年前");
  await expect(page.locator("#scoreThi .main")).toHaveText("已答 10 / 25 题");
  // the entries are health data: nothing of them is in the plain area
  const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The onset is free text that would appear unchanged in this dump if the draft were kept there
  // in clear.
  expect(plain).not.toContain("三年前");
  await page.screenshot({ path: test.info().outputPath("kept-draft.png") });

  await page.locator("#discardDraft").click();
  await expect(page.locator("#thi_10")).toHaveValue("");
  await expect(page.locator("#discardDraft")).toHaveCount(0);
  await page.reload();
  // The answers are empty at first on opening, so the test waits for the loaded hint before it
  // checks that no draft came back.
  await expect(page.locator("#assessmentStatus")).toHaveText(/前置条件/);
  await expect(page.locator("#thi_10")).toHaveValue("");
});
