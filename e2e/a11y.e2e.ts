/*
 * Runs two accessibility checks against the app's screens, one test per entry of a table. An
 * entry's `open` prepares what its state needs, navigates and lets the page settle in that state.
 * The loop after the table then hands the page to `unreachable` and after it to `audit`, and both
 * must give an empty list. A last test plants a button that Tab skips, to show that the walk does
 * report one.
 */
import { expect, type Page, test } from "@playwright/test";
import { audit, unreachable } from "./a11y-kit.ts";
import { adminToken, consoleUrl } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { screenUrl, storeDoctorToken } from "./patient-kit.ts";
import {
  flowUrl,
  inviteFor,
  openGateFor,
  PATIENT_V,
  patientMrn,
  patientUrl,
  signInUrl,
} from "./patient-sign-in-kit.ts";
import { assessment, makePatient, openReady, treatmentUrl } from "./treatment-kit.ts";

// Every screen in its main states; each row opens a screen into one state and waits until that state shows.
const PHONE = { width: 390, height: 844 };
interface Row {
  /**
   * Must resolve only once the state is on screen, because the checks start right after it and
   * take the page as it then is. Rows that make no use of `request` leave the parameter out.
   */
  description: string;
  open(page: Page, request: import("@playwright/test").APIRequestContext): Promise<void>;
}

const ROWS: Row[] = [
  {
    // a passed check hands over to the console 400 ms later, and axe needs running timers: the failed state
    description: "launcher, server not reachable",
    async open(page) {
      // The route has to be in place before `goto`, or the page's health request could go out
      // before it is intercepted. Aborting gives the page a network failure rather than an error
      // response.
      await page.route("**/a/api/health?*", (r) => r.abort());
      await page.goto(`${e2e.appOrigin}/`);
      await expect(page.locator("#status")).toContainText("网络诊断失败");
    },
  },
  {
    description: "about",
    async open(page) {
      await page.goto(`${e2e.appOrigin}/a/about`);
      await expect(page.locator("h1")).toHaveText("关于应用");
    },
  },
  {
    description: "restricted access",
    async open(page) {
      await page.goto(`${e2e.appOrigin}/a/nowhere`);
      await expect(page.locator("h1")).toBeVisible();
    },
  },
  {
    description: "doctor console, signed out",
    async open(page) {
      await page.goto(consoleUrl());
      await expect(page.locator("#authOut")).toContainText("请先登录");
    },
  },
  {
    description: "doctor console, signed in",
    async open(page, request) {
      await page.goto(consoleUrl({ token: await adminToken(request) }));
      await expect(page.locator("#sessionCard")).toBeVisible();
    },
  },
  {
    description: "doctor console, a failed sign-in shown",
    async open(page) {
      await page.goto(consoleUrl());
      await page.locator("#loginUser").fill("nobody");
      await page.locator("#loginPass").fill("wrong-password");
      await page.locator("#btnLogin").click();
      await expect(page.locator("#authOut")).toContainText("医生登录失败");
    },
  },
  {
    description: "patient list, filled",
    async open(page, request) {
      const token = await adminToken(request);
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await openGateFor(request, mrn);
      // The token is stored before the navigation because this URL is built without one; the next
      // row opens the same URL with no token stored and gets the missing-token message.
      await storeDoctorToken(page, token);
      await page.goto(screenUrl("/a/doctor/patients"));
      // the list draws the rows in view only: other tests' patients may come before this one
      await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
      // `first()` is needed because Playwright's visibility check refuses a locator that matches
      // several elements, and a filled list may show more than one row.
      await expect(page.locator("#patientTable tbody.window tr").first()).toBeVisible();
    },
  },
  {
    description: "patient list, no token",
    async open(page) {
      await page.goto(screenUrl("/a/doctor/patients"));
      await expect(page.locator("body")).toContainText("未检测到医生 token");
    },
  },
  {
    // the table scrolls sideways inside its card, and holds no link to reach it by
    description: "patient list, no token, on a phone",
    async open(page) {
      await page.setViewportSize(PHONE);
      await page.goto(screenUrl("/a/doctor/patients"));
      await expect(page.locator("body")).toContainText("未检测到医生 token");
      await expect(page.locator("#body td")).toHaveText("暂无数据");
    },
  },
  {
    description: "patient list, no patient matching the search, on a phone",
    async open(page, request) {
      await page.setViewportSize(PHONE);
      await storeDoctorToken(page, await adminToken(request));
      await page.goto(screenUrl("/a/doctor/patients"));
      // Waits for the load to finish before typing, so that the empty result comes from the search
      // and not from a list still to be filled.
      await expect(page.locator("#msg")).toHaveText(/^已加载全部患者病历列表/);
      await page.locator("#q").fill(`${patientMrn()}-none`);
      await expect(page.locator("#body td")).toHaveText("暂无匹配数据");
    },
  },
  {
    description: "patient summary, with files, report and progress",
    async open(page, request) {
      const token = await adminToken(request);
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await openGateFor(request, mrn);
      await storeDoctorToken(page, token);
      await page.goto(screenUrl("/a/doctor/patient-summary", { mrn }));
      await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
      await expect(page.locator("#scoreChart")).toBeVisible();
    },
  },
  {
    description: "patient summary, no record number",
    async open(page) {
      await page.goto(screenUrl("/a/doctor/patient-summary"));
      await expect(page.locator("#msg")).toHaveText("缺少病案号，请从患者列表重新进入。");
    },
  },
  {
    description: "patient sign-in, wrong code shown",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await page.goto(signInUrl());
      await page.locator("#mrn").fill(mrn);
      // The row depends on this not being the code that belongs to the invitation.
      await page.locator("#code").fill("000001");
      await page.locator("#login").click();
      await expect(page.locator("#msg")).toContainText("验证失败");
    },
  },
  {
    description: "patient flow, gate closed",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await page.goto(flowUrl({ mrn, v: PATIENT_V }));
      // No wording is fixed here: the check retries until the line holds some text. The next row
      // differs only in calling `openGateFor` first.
      await expect(page.locator("#routeMsg")).not.toBeEmpty();
    },
  },
  {
    description: "patient flow, gate open",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await openGateFor(request, mrn);
      await page.goto(flowUrl({ mrn, v: PATIENT_V }));
      await expect(page.locator("#routeMsg")).not.toBeEmpty();
    },
  },
  {
    description: "assessment, a new patient",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await page.goto(patientUrl("/a/patient/assessment", { mrn }));
      // the materials' line reads so before its answer too: the gate line is written once both reads answered
      await expect(page.locator("#statusMedical")).toHaveText(/尚未上传病历。|最近已上传/);
      await expect(page.locator("#assessmentStatus")).toHaveText(/前置条件|尚未|已保存/);
    },
  },
  {
    description: "assessment, every questionnaire open and the gate open",
    async open(page, request) {
      const mrn = patientMrn();
      await inviteFor(request, mrn);
      await openGateFor(request, mrn);
      await page.goto(patientUrl("/a/patient/assessment", { mrn }));
      await expect(page.locator("#statusMedical")).toContainText("最近已上传");
      // `all()` takes the matches present at that moment without waiting, so the status line is
      // awaited first. A click toggles a section, so this counts on them starting closed; the
      // controls inside a closed one would be left out of the Tab walk.
      for (const summary of await page.locator("details > summary").all()) await summary.click();
    },
  },
  {
    description: "assessment, no record number",
    async open(page) {
      await page.goto(patientUrl("/a/patient/assessment"));
      await expect(page.locator("body")).toContainText("当前未识别病案号");
    },
  },
  {
    description: "treatment, no record number (gate closed at once)",
    async open(page) {
      await page.goto(treatmentUrl());
      await expect(page.locator("#gateText")).not.toHaveText("已解锁");
    },
  },
  {
    description: "treatment, gate closed with its reasons",
    async open(page) {
      const mrn = await makePatient({ record: false });
      await page.goto(treatmentUrl(mrn));
      // An empty text also differs from 已解锁 and would pass the next check at once, so this one
      // holds the row until something has been written.
      await expect(page.locator("#gateText")).not.toBeEmpty();
      await expect(page.locator("#gateText")).not.toHaveText("已解锁");
    },
  },
  {
    description: "treatment, gate open and a track preloaded",
    async open(page) {
      await openReady(page, await makePatient({ assessments: [assessment(4000)] }));
    },
  },
];

for (const row of ROWS) {
  test(`no serious accessibility violation, every control reached by Tab: ${row.description}`, async ({
    page,
    request,
  }) => {
    await row.open(page, request);
    // The walk comes first and changes the page: it moves the focus and leaves `data-reach` marks,
    // and the audit then sees the page in that condition. Comparing with an empty list makes a
    // failure print the controls or rules concerned.
    expect(await unreachable(page)).toEqual([]);
    expect(await audit(page)).toEqual([]);
  });
}

test("the Tab walk names a control that was taken out of the Tab order", async ({ page }) => {
  await page.goto(`${e2e.appOrigin}/a/about`);
  await expect(page.locator("h1")).toHaveText("关于应用");
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.id = "mouseOnly";
    b.textContent = "仅鼠标";
    // An index of -1 leaves the button focusable by mouse and script but makes Tab skip it.
    // `unreachable` still counts it, since native controls are taken whatever their index, and
    // names it by its id, hence the id set above.
    b.tabIndex = -1;
    document.querySelector("main")!.append(b);
  });
  // The exact list also requires that the page's other controls were reached: one more missed
  // control would make two entries.
  expect(await unreachable(page)).toEqual(["mouseOnly"]);
});
