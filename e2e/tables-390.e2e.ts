/*
 * Seeds a patient with overlong names and notes through the HTTP API, opens three screens that
 * list that history, and checks the laid-out cells. longPatient returns the record number that
 * each test opens its screen with; measure reads the geometry inside the page, and expectReadable
 * turns it into assertions. Measuring is a single snapshot without retries, so a test first waits
 * for rows to appear.
 */
import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { storeDoctorToken } from "./patient-kit.ts";
import { api, makePatient, treatmentUrl } from "./treatment-kit.ts";

// Every history table on a 390 px phone, filled with long values: the page keeps the phone's width, no cell is
// narrower than a word (rows are cards), no row is taller than the screen, and the patient reads plain words.

// a phone in another zone than the server's: its own local time is what it shows
test.use({ viewport: { width: 390, height: 844 }, timezoneId: "Asia/Shanghai" });

/**
 * 42 Han characters followed by a tail without spaces, so the name has both places where a line
 * may break and long stretches where it may not.
 */
const LONG_NAME = `${"门诊病历扫描件".repeat(6)}_IMG_20260601_083015_final_version.pdf`;
const LONG_TEXT = "夜间明显，右耳更重，睡前加重，".repeat(8);

/**
 * Success is judged by the ok field of the JSON body, not by the HTTP status, and the whole answer
 * becomes the failure message. A seeding step that is refused therefore stops the test here rather
 * than as a missing row later.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(api(path), {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return answer;
}

async function longPatient(): Promise<string> {
  const mrn = await makePatient({
    assessments: [
      {
        onsetDisplay: LONG_TEXT,
        dailyHours: 6,
        tinnitusSide: "双耳",
        tinnitusFreqHz: 4000,
        note: LONG_TEXT,
        summary: `THI 40；${LONG_TEXT}`,
        level: "中度",
        advice: LONG_TEXT,
      },
    ],
  });
  // The file carries a generic content type on purpose for the later checks: the record list has
  // to name it in words and must not show the raw type.
  await post("/a/api/record/upload", {
    mrn,
    fileKind: "tinnitus_report",
    filename: LONG_NAME,
    contentType: "application/octet-stream",
    dataUrl: `data:application/octet-stream;base64,${Buffer.from("PK\u0003\u0004 rar?").toString("base64")}`,
  });
  // The mode is stored as the code notch-live, which the treatment screen has to translate. The
  // file name reuses the long one with another extension, so this table is strained as well.
  await post("/a/api/training/save", {
    recordId: randomUUID(),
    time: "2026/6/1 08:00:00",
    mrn,
    pid: mrn,
    cycle: "W0",
    freq: "4000",
    bw: "1",
    file: LONG_NAME.replace(".pdf", ".mp3"),
    mode: "notch-live",
    durationSec: 1800,
    durationLabel: "30分00秒",
    sessionQualified: true,
    dailyTotalSec: 1800,
    dailyTotalLabel: "30分00秒",
    dailyQualified: false,
    reason: "stop",
  });
  return mrn;
}

/** Page width, and for every body cell of the given tables its width, the widest word in it and its row's height. */
async function measure(page: Page, bodies: string[]) {
  return page.evaluate((ids) => {
    const cells: { id: string; width: number; word: number; row: number; text: string }[] = [];
    for (const id of ids) {
      const body = document.getElementById(id);
      // A renamed or missing table fails by name instead of adding no cells.
      if (!body) throw new Error(`no table body ${id}`);
      for (const td of body.querySelectorAll("td")) {
        // the widest unbreakable piece: a run of Latin letters and digits, or one Han character
        const probe = document.createElement("span");
        probe.style.cssText = "position:absolute;visibility:hidden;white-space:nowrap;font:inherit";
        // Inside the cell the probe inherits its font, so the widths are those of the real text;
        // being absolute and hidden, it does not change the layout it measures.
        td.appendChild(probe);
        let word = 0;
        // The file name's tail gives IMG, 20260601, 083015, final, version and pdf, since
        // underscores and dots end a run. Runs longer than 12 characters are measured in pieces of
        // 12. The text is read once, before the probe is filled, so the probe's words are not
        // matched. A cell with no match keeps a width of 0.
        for (const w of (td.textContent ?? "").match(/[A-Za-z0-9]{1,12}|\p{Script=Han}/gu) ?? []) {
          probe.textContent = w;
          word = Math.max(word, probe.getBoundingClientRect().width);
        }
        // Must happen before the cell's text is read again below, or the last probed word would be
        // appended to it.
        probe.remove();
        const style = getComputedStyle(td);
        // clientWidth includes the padding, so it is taken off to leave the width the text can
        // use.
        const inner = td.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        cells.push({
          id,
          width: inner,
          word,
          row: td.parentElement!.getBoundingClientRect().height,
          text: (td.textContent ?? "").slice(0, 20),
        });
      }
    }
    // scrollWidth grows past the viewport when anything sticks out sideways, which is how one
    // overwide table is noticed.
    return { pageWidth: document.documentElement.scrollWidth, cells };
  }, bodies);
}

async function expectReadable(page: Page, bodies: string[]) {
  const m = await measure(page, bodies);
  expect(m.pageWidth).toBeLessThanOrEqual(390);
  // Without this, empty tables would pass, as the loop below would have nothing to check.
  expect(m.cells.length).toBeGreaterThan(0);
  for (const c of m.cells) {
    expect(c.width, `${c.id} "${c.text}" narrower than its words`).toBeGreaterThanOrEqual(c.word);
    // A floor that does not depend on the text, so a cell with short or no words still has to be a
    // card's width and not a squeezed column.
    expect(c.width, `${c.id} "${c.text}"`).toBeGreaterThan(120);
    expect(c.row, `${c.id} "${c.text}" row taller than the screen`).toBeLessThan(844);
  }
}

test("the assessment screen's two histories read as cards, in plain words", async ({ page }) => {
  const mrn = await longPatient();
  await page.goto(`${e2e.appOrigin}/a/patient/assessment?mrn=${mrn}&ak=${e2e.accessKey}`);
  await expect(page.locator("#recordBody tr")).toHaveCount(2);
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  await expectReadable(page, ["recordBody", "assessmentBody"]);
  await expect(page.locator("#recordBody")).toContainText("其他文件");
  // the upload's moment in the phone's own zone and form, as the assessment's own time is written
  const list = await (await fetch(api(`/a/api/record/list?mrn=${mrn}`))).json();
  // Formatted in the page rather than in Node, so both strings come from the same browser's locale
  // data.
  const shown = await page.evaluate(
    (iso) => new Date(iso).toLocaleString("zh-CN", { hour12: false, timeZone: "Asia/Shanghai" }),
    list.items[0].createdAt as string,
  );
  await expect(page.locator("#recordBody tr").first().locator("td").first()).toHaveText(shown);
  await expect(page.locator("#recordBody")).not.toContainText("application/");
  await page.locator("#recordBody").scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("assessment-history.png") });
});

test("the treatment screen's assessment and training lists read as cards, modes in plain words", async ({ page }) => {
  const mrn = await longPatient();
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  await expect(page.locator("#trainingBody tr").first()).toContainText("30分00秒");
  await expectReadable(page, ["assessmentBody", "trainingBody"]);
  await expect(page.locator("#trainingBody")).toContainText("切迹声（实时滤波）");
  // The stored code must be replaced by its label, not shown beside it.
  await expect(page.locator("#trainingBody")).not.toContainText("notch-live");
  await page.locator("#trainingBody").scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath("treatment-history.png") });

  // the playback buttons stand at least 8 px apart, side by side or one above the other
  const boxes = await Promise.all(["#playBtn", "#pauseBtn", "#stopBtn"].map((id) => page.locator(id).boundingBox()));
  for (let i = 1; i < boxes.length; i++) {
    const [a, b] = [boxes[i - 1]!, boxes[i]!];
    // The largest of three distances: b to the right of a, b below a, b to the left of a after a
    // wrap. With a spanning x 0 to 100 and b starting at 108 in the same row, the first is 8 and
    // the others are negative, so the gap is 8. Overlapping buttons make all three negative.
    const gap = Math.max(b.x - (a.x + a.width), b.y - (a.y + a.height), a.x - (b.x + b.width));
    expect(gap).toBeGreaterThanOrEqual(8);
  }
});

test("the doctor's workspace tables read as cards", async ({ page }) => {
  const mrn = await longPatient();
  const login = await post("/a/api/doctor/login", { username: e2e.adminUsername, password: e2e.adminPassword });
  // No goto follows: the fields below are used on the page as this helper leaves it.
  await storeDoctorToken(page, login.token as string);
  await page.locator("#mrn").fill(mrn);
  await page.locator("#btnView").click();
  // Waiting for this patient's number ensures the training table has loaded the requested record
  // before it is measured.
  await expect(page.locator("#trainingBody tr").first()).toContainText(mrn);
  await expectReadable(page, ["recordBody", "assessmentBody", "trainingBody"]);
});
