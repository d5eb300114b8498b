/*
 * Registers one browser test for each pairing of a screen with a family of faults. A screen object
 * brings its page to a healthy state, sets up the data it needs and returns a table of calls;
 * runMatrix takes that table with the family's faults and a tally, and the test asks for no broken
 * cells and a held count of calls times faults. The cells of one test share a page, so the hooks
 * of a call have to restore a state that the next cell can start from. Routes are dropped after
 * each test, the trickle once at the end.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { UPLOAD_TIMEOUT_MS } from "../src/api/timed-fetch.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { fillWholeAssessment, saveAgreeing } from "./assessment-kit.ts";
import { adminToken, consoleUrl, EXPIRED_MESSAGE, openSignedIn, ordinaryDoctor, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { watchPageFetches } from "./page-fetches.ts";
import { LIST_V, PDF, screenUrl, seedPatient, storeDoctorToken } from "./patient-kit.ts";
import { flowUrl, inviteFor, PATIENT_V, patientMrn, signInUrl } from "./patient-sign-in-kit.ts";
import {
  armFault,
  type Call,
  closeTrickle,
  ENVELOPES,
  type Fault,
  newTally,
  runMatrix,
  STATUSES,
  type Tally,
  TRANSPORT,
  writeFigures,
} from "./reliability-kit.ts";
import { makePatient, savedW0Assessment, treatmentUrl } from "./treatment-kit.ts";

/**
 * Every screen's every remote call answered with every fault: the screen shows its failure text (with the
 * word), stays usable (the same control answered well works), sends each call once, shows no engine text
 * and stays within the phone's width.
 */

interface Screen {
  /**
   * Ends up in the test title and in the figure's name, so two screens must not share one.
   */
  name: string;
  /** Opens the screen, its opening calls answered well, and gives its calls. */
  open(page: Page, request: APIRequestContext): Promise<Call[]>;
}

/**
 * Builds a success check on the class of one element instead of its text, which suits answers that
 * carry generated values such as an invite code or a token. The pattern is unanchored, so other
 * classes may stand beside the word.
 */
const ok = (sel: string) => async (page: Page) => {
  await expect(page.locator(sel)).toHaveClass(/ok/);
};

// ------------------------------------------------------------------------------------------------- launcher

const launcher: Screen = {
  name: "launcher",
  async open(page) {
    // the opening check would hand over to the console: it is answered as down, the buttons run the cells
    const disarm = await armFault(page, ApiPath.health, "down", []);
    // The fault has to be armed before the page loads, because the check goes out during loading.
    // Waiting for the failure text before disarming makes sure the opening call met the fault;
    // disarmed too early, it could reach the real server and the page would move on.
    await page.goto(`${e2e.appOrigin}/`);
    await expect(page.locator("#status")).toContainText("网络诊断失败");
    await disarm();
    return [
      {
        name: "health",
        path: ApiPath.health,
        reader: "launcher",
        members: ["service"],
        trigger: (p) => p.locator("#diagBtn").click(),
        box: "#status",
        prefix: "网络诊断",
        timeoutMs: 12_000,
        // Success and failure texts both begin with the prefix above, so the whole phrase is
        // needed to tell one from the other.
        good: async (p) => expect(p.locator("#status")).toContainText("网络诊断通过。"),
      },
    ];
  },
};

// ------------------------------------------------------------------------------------------- doctor console

function consoleCalls(token: string, freshToken: () => Promise<string>): Call[] {
  // Serves the logout call as both its faulted and its good outcome, since the screen ends the
  // same way whatever the server answers.
  const loggedOut = async (page: Page) => {
    await expect(page.locator("#authCard")).toBeVisible();
    await expect(page.locator("#authOut")).toContainText("已退出医生登录。");
  };
  // Signs in with the token fetched when the screen was opened, so it works for as long as the
  // server accepts that token. The logout cells end their sessions and therefore fetch another.
  const reopen = async (page: Page) => {
    await openSignedIn(page, token);
  };
  // The sign-in card with the expiry message, as against loggedOut, whose text belongs to a
  // sign-out the doctor asked for.
  const signedOut = async (page: Page) => {
    await expect(page.locator("#authCard")).toBeVisible();
    await expect(page.locator("#authOut")).toContainText(EXPIRED_MESSAGE);
  };
  // One record number for the whole table: invite, view, upload and both reset calls act on the
  // same patient, and prepare types it in again instead of relying on what an earlier cell left in
  // the field.
  const mrn = unique("F");
  const fillMrn = async (page: Page) => {
    await page.locator("#mrn").fill(mrn);
  };
  // a reset is asked, with its reason, for a cycle that holds a record: one is saved, and the doctor's
  // confirmation awaited
  const askReset = async (page: Page) => {
    // Saved again on every ask, because a reset that went through in an earlier cell has removed
    // the last record and the cycle would be empty.
    await savedW0Assessment(mrn);
    await fillMrn(page);
    await page.locator("#resetReasonKind").selectOption("测试数据");
    await page.locator("#resetCycle").selectOption("W0");
    // This press brings up the confirmation and no more; the request under test leaves with
    // btnConfirmReset, the trigger of both reset calls.
    await page.locator("#btnResetAssessment").click();
    await expect(page.locator("#btnConfirmReset")).toBeVisible();
  };
  // Adds the reader and the signed-out expectation that the console's authenticated calls share.
  // Its parameter type leaves reopen out, which is why the entries below spread the result and set
  // reopen beside it.
  const doctorCall = (c: Omit<Call, "reader" | "faulted" | "reopen"> & { reopenAlways?: boolean }): Call => ({
    reader: "doctor",
    faulted: signedOut,
    ...c,
    ...(c.reopenAlways ? { reopen: reopen } : {}),
  });
  // After a 401 the console is back at its sign-in card and the next cell would find none of its
  // controls, so the doctor is signed in again. For other faults, a server that is down for
  // instance, the session is still there and nothing is done.
  const signedOutReopen: Call["reopen"] = async (page, fault) => {
    if (fault === "s401") await reopen(page);
  };
  return [
    {
      ...doctorCall({
        name: "doctor/me (opening)",
        path: ApiPath.doctorMe,
        members: ["doctor", "session"],
        // No button sends this call: loading the console does. The empty then drops the response
        // that goto resolves with, since a trigger gives nothing back.
        trigger: (p) => p.goto(consoleUrl()).then(() => {}),
        box: "#authCheckOut",
        prefix: "暂时无法确认登录状态",
        // a 401 signs out, which speaks for itself: no unconfirmed line
        quietOn401: true,
        good: async (p) => expect(p.locator("#sessionCard")).toBeVisible(),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "invite/create",
        path: ApiPath.inviteCreate,
        members: ["code", "mrn", "weeks", "expiresAt", "issuedBy"],
        prepare: fillMrn,
        press: "#btnInvite",
        trigger: (p) => p.locator("#btnInvite").click(),
        box: "#inviteOut",
        prefix: "生成失败：",
        good: ok("#inviteOut"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "patient/view",
        path: ApiPath.patientView,
        members: ["records", "assessments", "trainings"],
        prepare: fillMrn,
        trigger: (p) => p.locator("#btnView").click(),
        box: "#viewOut",
        prefix: "患者记录读取失败：",
        good: async (p) => expect(p.locator("#viewOut")).toContainText("已加载患者"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "doctor/record/upload",
        path: ApiPath.doctorRecordUpload,
        members: ["filename", "fileKindLabel", "sizeBytes", "time", "uploadedBy"],
        // Picks the file anew, so a cell does not depend on what the previous upload left in the
        // input. The PDF comes from memory and needs no file on disk.
        prepare: async (p) => {
          await fillMrn(p);
          await p
            .locator("#recordFileReport")
            .setInputFiles({ name: "r.pdf", mimeType: "application/pdf", buffer: PDF });
        },
        press: "#btnUploadReport",
        // The time limit below is the constant the app's own upload uses, so this cell follows
        // when that limit is changed.
        trigger: (p) => p.locator("#btnUploadReport").click(),
        box: "#uploadOutReport",
        prefix: "上传失败：",
        timeoutMs: UPLOAD_TIMEOUT_MS,
        good: ok("#uploadOutReport"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "assessment/reset",
        path: ApiPath.assessmentReset,
        members: ["removed", "deleted", "resetBy"],
        prepare: askReset,
        press: "#btnConfirmReset",
        trigger: (p) => p.locator("#btnConfirmReset").click(),
        box: "#resetOut",
        prefix: "评估重置失败：",
        good: ok("#resetOut"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "patient/access (read-back)",
        path: ApiPath.doctorPatientAccess,
        members: ["allowed", "reasons"],
        prepare: askReset,
        press: "#btnConfirmReset",
        // The same press as for assessment/reset, with the fault placed on the read that follows
        // it. The reset itself goes through to the server here, and the prefix therefore speaks of
        // a failed read-back and not of a failed reset.
        trigger: (p) => p.locator("#btnConfirmReset").click(),
        box: "#resetOut",
        prefix: "治疗门禁回读失败：",
        good: ok("#resetOut"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "account/create",
        path: ApiPath.accountCreate,
        members: ["doctor"],
        // A new username each time, so no cell asks for an account that an earlier one may already
        // have created.
        prepare: async (p) => {
          await p.locator("#newDoctorUser").fill(unique("D"));
          await p.locator("#newDoctorPass").fill("password-1");
        },
        press: "#btnCreateDoctor",
        trigger: (p) => p.locator("#btnCreateDoctor").click(),
        box: "#adminCreateOut",
        prefix: "创建普通医生账户失败：",
        good: ok("#adminCreateOut"),
      }),
      reopen: signedOutReopen,
    },
    {
      ...doctorCall({
        name: "token/create",
        path: ApiPath.tokenCreate,
        members: ["token", "loginPath", "months", "expiresAt"],
        // The token is issued to the admin's own account, which exists from the start, so this
        // call does not depend on account/create having run.
        prepare: (p) => p.locator("#tokenDoctorUser").fill(e2e.adminUsername),
        press: "#btnIssueToken",
        trigger: (p) => p.locator("#btnIssueToken").click(),
        box: "#adminTokenOut",
        prefix: "生成医生 token 失败：",
        good: ok("#adminTokenOut"),
      }),
      reopen: signedOutReopen,
    },
    {
      // every failure of the sign-out call is ignored: the console signs out locally all the same
      name: "doctor/logout",
      path: ApiPath.doctorLogout,
      reader: "quiet",
      members: [],
      trigger: (p) => p.locator("#btnLogout").click(),
      box: "#authOut",
      prefix: "",
      // signed in again before each press, with a fresh token: a sign-out that reached the server ended the last
      prepare: async (p) => {
        // isVisible answers at once without waiting, so this relies on the cell before having
        // waited for the sign-in card, as loggedOut does. A first cell that starts from a live
        // session skips the branch and uses that session.
        if (await p.locator("#authCard").isVisible()) await openSignedIn(p, await freshToken());
      },
      faulted: loggedOut,
      good: loggedOut,
    },
  ];
}

const doctorConsole: Screen = {
  name: "doctor console",
  async open(page, request) {
    const token = await adminToken(request);
    await openSignedIn(page, token);
    // Passes the token for reopening and, beside it, a function that fetches another. Being a
    // function, it asks for a token at the moment a logout cell has to sign in again, not in
    // advance.
    return consoleCalls(token, () => adminToken(request));
  },
};

const consoleSignIn: Screen = {
  name: "doctor console sign-in",
  async open(page, request) {
    // This screen goes through the form with a username and password, where the console screen
    // above is entered with a token.
    const doc = await ordinaryDoctor(request);
    await page.goto(consoleUrl());
    await expect(page.locator("#authCard")).toBeVisible();
    return [
      {
        name: "doctor/login",
        path: ApiPath.doctorLogin,
        reader: "login",
        members: ["token", "doctor"],
        prepare: async (p) => {
          // A good cell ends signed in, without the form, so the next one signs out first to get
          // it back. After a failed sign-in the card is still showing and the fields are simply
          // filled again.
          if (await p.locator("#sessionCard").isVisible()) {
            await p.locator("#btnLogout").click();
            await expect(p.locator("#authCard")).toBeVisible();
          }
          await p.locator("#loginUser").fill(doc.username);
          await p.locator("#loginPass").fill(doc.password);
        },
        press: "#btnLogin",
        trigger: (p) => p.locator("#btnLogin").click(),
        box: "#authOut",
        prefix: "医生登录失败：",
        good: async (p) => expect(p.locator("#sessionCard")).toBeVisible(),
      },
    ];
  },
};

// ------------------------------------------------------------------------------------ patient list, summary

const patientList: Screen = {
  name: "patient list",
  async open(page, request) {
    // The token must be stored before the page opens, because the list is read during loading and
    // that read already needs it.
    await storeDoctorToken(page, await adminToken(request));
    await page.goto(screenUrl("/a/doctor/patients", { v: LIST_V }));
    await expect(page.locator("#msg")).toContainText("已加载全部患者病历列表");
    return [
      {
        name: "patients/list",
        path: ApiPath.patientsList,
        reader: "list",
        members: ["items"],
        // The reload button repeats the read on the open page, so no cell here needs a navigation.
        trigger: (p) => p.locator("#reload").click(),
        box: "#msg",
        prefix: "列表读取失败：",
        good: async (p) => expect(p.locator("#msg")).toContainText("已加载全部患者病历列表"),
      },
    ];
  },
};

const patientSummary: Screen = {
  name: "patient summary",
  async open(page, request) {
    const token = await adminToken(request);
    const mrn = unique("S");
    await seedPatient(request, token, { mrn, assessment: { summary: "THI 20" } });
    await storeDoctorToken(page, token);
    const url = screenUrl("/a/doctor/patient-summary", { mrn, v: LIST_V });
    await page.goto(url);
    await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
    // Both calls leave while the page loads, so one navigation triggers either of them. The two
    // entries differ in the path that gets the fault and in the box where its failure must show,
    // which proves that the summary and the progress card report separately.
    const reload = (p: Page) => p.goto(url).then(() => {});
    return [
      {
        name: "patient/summary",
        path: ApiPath.patientSummary,
        reader: "list",
        members: ["profile", "diagnosis", "assessments", "records"],
        trigger: reload,
        box: "#msg",
        prefix: "患者总结读取失败：",
        good: async (p) => expect(p.locator("#msg")).toHaveText("患者总结已加载。"),
      },
      {
        name: "patient/progress",
        path: ApiPath.patientProgress,
        reader: "list",
        members: ["assessments", "trainings", "cycles", "weeks"],
        trigger: reload,
        box: "#progressMsg",
        prefix: "治疗进展读取失败：",
        good: async (p) => expect(p.locator("#progressMsg")).not.toContainText("读取失败"),
      },
    ];
  },
};

// --------------------------------------------------------------------------------------- patient screens

const patientSignIn: Screen = {
  name: "patient sign-in",
  async open(page, request) {
    const mrn = patientMrn();
    // One code serves all the cells of a test, which relies on it staying good after a successful
    // sign-in.
    const code = await inviteFor(request, mrn);
    const home = signInUrl();
    await page.goto(home);
    return [
      {
        name: "verify",
        path: ApiPath.verify,
        reader: "verify",
        members: [],
        prepare: async (p) => {
          // A verified patient may have been taken on to another screen, so the form is fetched
          // again when the path has changed. After a fault the page is still here and refilling
          // the fields is enough.
          if (new URL(p.url()).pathname !== "/a/patient/index") await p.goto(home);
          await p.locator("#mrn").fill(mrn);
          await p.locator("#code").fill(code);
          await p.locator("#rememberPatient").uncheck();
        },
        trigger: (p) => p.locator("#login").click(),
        box: "#msg",
        prefix: "验证失败：",
        good: async (p) => expect(p.locator("#msg")).toHaveClass(/ok/),
      },
    ];
  },
};

const patientFlow: Screen = {
  name: "patient flow",
  async open(page, request) {
    const mrn = patientMrn();
    await inviteFor(request, mrn);
    const url = flowUrl({ mrn, v: PATIENT_V });
    await page.goto(url);
    // The patient has an invite but neither a record nor an assessment, so a healthy answer is a
    // closed gate. Success on this screen therefore means that the gate was read and its refusal
    // shown, not that it opened.
    const closed = async (p: Page) => expect(p.locator("#routeMsg")).toContainText("当前治疗前置条件未满足");
    await closed(page);
    return [
      {
        name: "treatment/access (opening)",
        path: ApiPath.treatmentAccess,
        reader: "direct",
        members: ["allowed", "reasons", "cycle", "record", "assessment"],
        trigger: (p) => p.goto(url).then(() => {}),
        box: "#routeMsg",
        prefix: "未能读取治疗门禁状态：",
        good: closed,
      },
      {
        name: "treatment/access (entry)",
        path: ApiPath.treatmentAccess,
        reader: "direct",
        members: ["allowed", "reasons", "cycle", "record", "assessment"],
        // The entry button asks the gate again instead of relying on the opening answer, so the
        // same path is run a second time, with a failure text of its own.
        trigger: (p) => p.locator("#goTreatment").click(),
        box: "#routeMsg",
        prefix: "无法确认治疗资格，已阻断进入：",
        good: async (p) => expect(p.locator("#routeMsg")).toContainText("治疗页已拦截"),
      },
    ];
  },
};

const assessmentScreen: Screen = {
  name: "assessment",
  async open(page, request) {
    const mrn = unique("A");
    await inviteFor(request, mrn);
    const url = `${e2e.appOrigin}/a/patient/assessment?mrn=${mrn}&ak=${e2e.accessKey}`;
    // both opening reads answered: the materials (whose line reads "尚未上传病历。" before any answer too), then
    // the history, whose answer alone writes the gate line; a history read still to come would land in a later cell
    const opened = async (p: Page) => {
      // Each pattern accepts the texts from before and after an upload or a save, since good cells
      // of the calls below change what a later load of this patient finds.
      await expect(p.locator("#statusMedical")).toHaveText(/尚未上传病历。|最近已上传/);
      await expect(p.locator("#assessmentStatus")).toHaveText(/前置条件|尚未|已保存/);
    };
    await page.goto(url);
    await opened(page);
    let cycle = 0;
    const fillForm = (p: Page) => fillWholeAssessment(p);
    return [
      {
        name: "record/list",
        path: ApiPath.recordList,
        reader: "direct",
        members: ["items"],
        trigger: (p) => p.goto(url).then(() => {}),
        box: "#statusMedical",
        prefix: "记录读取失败：",
        good: opened,
      },
      {
        name: "assessment/list",
        path: ApiPath.assessmentList,
        reader: "api",
        members: ["items"],
        trigger: async (p) => {
          // A change of cycle is what sends the read, so the choice has to alternate: the counter
          // gives W4 at 0, W0 at 1 and W4 again at 2. It lives outside the entry and runs on over
          // all presses, whatever the fault.
          await p.locator("#cycle").selectOption(cycle++ % 2 ? "W0" : "W4");
        },
        box: "#assessmentStatus",
        prefix: "正式评估记录读取失败",
        // There is no success line of its own to wait for, so recovery is read from what has gone:
        // the failure text in the table body and the err class on the status line.
        good: async (p) => {
          await expect(p.locator("#assessmentBody")).not.toContainText("读取失败");
          await expect(p.locator("#assessmentStatus")).not.toHaveClass(/err/);
        },
      },
      {
        name: "record/upload",
        path: ApiPath.recordUpload,
        reader: "api",
        members: ["fileKindLabel", "filename"],
        timeoutMs: UPLOAD_TIMEOUT_MS,
        // The file has a Chinese name, so the upload is also tried with a name outside ASCII.
        prepare: (p) =>
          p.locator("#fileMedical").setInputFiles({ name: "病历.pdf", mimeType: "application/pdf", buffer: PDF }),
        press: "#uploadMedical",
        trigger: (p) => p.locator("#uploadMedical").click(),
        box: "#statusMedical",
        prefix: "病历上传失败：",
        good: ok("#statusMedical"),
      },
      {
        name: "assessment/save",
        path: ApiPath.assessmentSave,
        reader: "api",
        members: [],
        prepare: fillForm,
        press: "#saveAssessment",
        trigger: (p) => saveAgreeing(p),
        box: "#assessmentStatus",
        prefix: "评估未成功回传服务器/NAS",
        good: async (p) => expect(p.locator("#assessmentStatus")).toContainText("已保存"),
      },
    ];
  },
};

const treatment: Screen = {
  name: "treatment",
  async open(page) {
    // Made with an assessment on file so that a healthy gate unlocks, which the ready check below
    // waits for.
    const mrn = await makePatient({ assessments: [{ tinnitusFreqHz: 4000 }] });
    const url = treatmentUrl(mrn);
    // Waits for the gate and the music line together. Several reads leave during loading, and one
    // still under way could otherwise be caught by the fault of a later cell.
    const ready = async (p: Page) => {
      await expect(p.locator("#gateText")).toHaveText("已解锁");
      await expect(p.locator("#onlineStatus")).toContainText("已");
    };
    await page.goto(url);
    await ready(page);
    const reopen = (p: Page) => p.goto(url).then(() => {});
    // Builds a call whose failure the screen passes over in silence. There is no failure text to
    // look for, hence the empty prefix; what has to hold is that the treatment page works without
    // the list.
    const quiet = (name: string, path: string): Call => ({
      name,
      path,
      reader: "quiet",
      members: ["items"],
      trigger: reopen,
      settled: ready,
      box: "#gateCard",
      prefix: "",
      // the fallback says nothing; the gate still opens and the tables are drawn
      faulted: async (p) => {
        await expect(p.locator("#gateText")).toHaveText("已解锁");
        // Attached means present in the document, visible or not, so a table body without rows
        // passes as well.
        await expect(p.locator("#trainingBody")).toBeAttached();
      },
      good: ready,
    });
    return [
      {
        name: "treatment/access (gate)",
        path: ApiPath.treatmentAccess,
        reader: "direct",
        members: ["allowed", "reasons", "cycle", "record", "assessment"],
        trigger: reopen,
        // Waits for the music line alone: with this read faulted the gate does not unlock, and
        // waiting for the full ready state would run into its time limit.
        settled: async (p) => expect(p.locator("#onlineStatus")).toContainText("已"),
        box: "#assessmentSummary",
        prefix: "治疗页已拦截：",
        good: ready,
      },
      {
        name: "music manifest",
        path: ApiPath.musicManifest,
        reader: "manifest",
        members: ["items"],
        trigger: (p) => p.locator("#reloadManifest").click(),
        // The mirror of the gate entry: here the fault changes the music line, so the unlocked
        // gate is the sign that the rest of the page has come to rest.
        settled: async (p) => expect(p.locator("#gateText")).toHaveText("已解锁"),
        box: "#onlineStatus",
        prefix: "暂未读取到在线音乐库清单",
        good: async (p) => expect(p.locator("#onlineStatus")).toContainText("已加载分类"),
      },
      quiet("assessment/list (quiet)", ApiPath.assessmentList),
      quiet("match/list (quiet)", ApiPath.matchList),
      quiet("training/list (quiet)", ApiPath.trainingList),
    ];
  },
};

/**
 * Each screen opens its own page and makes or fetches what it needs, so the tests built from this
 * list do not depend on its order.
 */
const SCREENS = [
  launcher,
  doctorConsole,
  consoleSignIn,
  patientList,
  patientSummary,
  patientSignIn,
  patientFlow,
  assessmentScreen,
  treatment,
];
/**
 * Splitting the faults gives each family its own test, time limit and line in the results. The
 * expected count follows the length of these lists, so a fault added to one needs no change below.
 */
const FAMILIES: [string, Fault[]][] = [
  ["transport (down, held back, trickled)", TRANSPORT],
  ["statuses (500 HTML, 200 not JSON, 401, 403, 413)", STATUSES],
  ["envelopes (number for a list, null, huge text)", ENVELOPES],
];

// A handler may still be holding a request back when the test ends. With ignoreErrors the removal
// does not wait for it, and an error it throws later does not fail the test.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});
// Takes no page: the trickle is shared by the tests of a worker, so it is closed after the last of
// them and not in between.
test.afterAll(() => closeTrickle());

for (const screen of SCREENS) {
  for (const [family, faults] of FAMILIES) {
    test(`${screen.name}: ${family}`, async ({ page, request }, testInfo) => {
      test.setTimeout(120_000);
      await page.setViewportSize({ width: 390, height: 844 });
      // Has to come before the screen loads, or its scripts would set their timers on the real
      // clock. With the clock installed, a limit such as the launcher's 12 seconds can be passed
      // without sitting it out.
      await page.clock.install();
      // Also ahead of the opening, so that requests sent while the screen loads are seen too.
      await watchPageFetches(page);
      const calls = await screen.open(page, request);
      const tally: Tally = newTally();
      await runMatrix(page, calls, faults, tally);
      // Written ahead of the expectations, so a failing run still leaves its figures for the
      // report.
      writeFigures(testInfo, "faults", [
        {
          figure: `faults × ${screen.name}`,
          tried: tally.tried,
          held: tally.held,
          note: tally.broken.join("; ") || undefined,
        },
      ]);
      // Compared first because its texts say which cells failed and how. The count after it
      // catches cells that were neither held nor noted: nine console calls against a family of
      // five faults must give 45.
      expect(tally.broken).toEqual([]);
      expect(tally.held).toBe(calls.length * faults.length);
    });
  }
}
