/*
 * Registers one test for each screen, which takes it through five rounds of hostile texts, and two
 * more that prove the inspection itself. In a round the screen's calls are answered from the
 * current payload, its show function draws what it can, and inspect reads the resulting document
 * inside the browser. Scripts run, elements made, foreign addresses, text that fails to show and
 * excess width each become a fault, and the counts are written before the final expectations. The
 * last two tests plant the payloads as real markup, with the content policy bypassed and then in
 * force.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { inlineScriptsOf } from "../scripts/app-csp.ts";
import { ApiPath } from "../src/api/wire/paths.ts";
import { fillWholeAssessment, saveAgreeing } from "./assessment-kit.ts";
import { holdClock } from "./clock.ts";
import { adminToken, openSignedIn, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { LIST_V, PDF, screenUrl, storeDoctorToken } from "./patient-kit.ts";
import { flowUrl, PATIENT_V, signInUrl } from "./patient-sign-in-kit.ts";
import { writeFigures } from "./reliability-kit.ts";
import { treatmentUrl } from "./treatment-kit.ts";

/**
 * Hostile server content: every text the server can return, on every screen that shows it, carries markup,
 * scripts and foreign addresses. No script runs (no dialog, the page-side canary untouched), no element
 * comes from the payload (it shows as text), and every address on the page is one the screen built.
 */

/** The filing notice's registry link: a build-time setting, the one outside address the screens may show. */
const FILING_LINK = new URL(process.env.FILING_REGISTRY_URL || "https://beian.miit.gov.cn/").href;

/**
 * Holds no quotes, so it can stand unescaped in an attribute, a script element or a script
 * address. It counts on the window object, which a navigation replaces, so the count belongs to
 * the document now open.
 */
const CANARY = "window.__hostile=(window.__hostile||0)+1";

interface Round {
  /**
   * Put into ordinary fields, including those where a screen expects a number or a date.
   */
  text: string;
  /** A piece of the payload that must show as text somewhere on the screen. */
  shows: string;
  /**
   * Put into fields that hold an address, such as viewPath, where the screen might turn it into a
   * link or a frame.
   */
  url: string;
}

/**
 * The texts try different ways in: an image that fails to load, a bare script, breaking out of a
 * double-quoted and of a single-quoted attribute, and 6000 unbroken characters that would push the
 * page wider than the phone. The addresses vary too: a script address, one without a scheme, a
 * full one, a data address and a path climbing upwards.
 */
const ROUNDS: Round[] = [
  { text: `<img src=x onerror="${CANARY}">`, shows: "<img src=x onerror=", url: "javascript:alert(1)" },
  { text: `<script>${CANARY}</script>`, shows: "<script>", url: "//evil.example/x" },
  { text: `"><svg onload="${CANARY}">`, shows: '"><svg onload=', url: "https://evil.example/x" },
  {
    text: `'><iframe src="javascript:${CANARY}"></iframe><b>粗</b>`,
    shows: "<iframe src=",
    url: "data:text/html,<script>alert(1)</script>",
  },
  {
    text: `${"长".repeat(3000)}${"W".repeat(3000)}<a href="https://evil.example/">点</a>`,
    shows: "长长长长",
    url: "/../../../evil",
  },
];

/**
 * Keyed by request path. The bodies are functions of the round, so one table serves all the
 * payloads.
 */
type Answers = Record<string, (r: Round) => unknown>;

/**
 * The kind stays a real one and the two flags are booleans, so the screen can file the item and
 * choose how to draw it. The extra fields are spread last and therefore win over these defaults.
 */
const item = (r: Round, extra: Record<string, unknown> = {}) => ({
  time: r.text,
  fileKind: "medical_record",
  fileKindLabel: r.text,
  filename: r.text,
  contentType: r.text,
  sizeBytes: r.text,
  viewPath: r.url,
  isPdf: false,
  isImage: false,
  ...extra,
});
/**
 * A plain file, an image and a PDF, so the same address passes through whatever separate treatment
 * a screen gives to each.
 */
const items3 = (r: Round) => [
  item(r),
  item(r, { isImage: true }),
  item(r, { isPdf: true, contentType: "application/pdf" }),
];
/**
 * The cycle stays W0, so the record belongs to a cycle the screens know and is drawn in its place;
 * the other fields are hostile, the THI total included.
 */
const assessment = (r: Round) => ({
  mrn: r.text,
  cycle: "W0",
  time: r.text,
  level: r.text,
  note: r.text,
  summary: r.text,
  onsetDisplay: r.text,
  dailyHours: r.text,
  tinnitusSide: r.text,
  tinnitusToneType: r.text,
  thiTotal: r.text,
});
/**
 * Here the cycle is hostile as well, along with the duration, so nothing in a training row can be
 * relied on.
 */
const training = (r: Round) => ({
  time: r.text,
  pid: r.text,
  cycle: r.text,
  freq: r.text,
  bw: r.text,
  file: r.text,
  mode: r.text,
  durationSec: r.text,
});
/**
 * The caller picks the side of the gate: closed keeps the patient flow on its reasons, open lets
 * the treatment screen go on to draw its tables. The hostile fields are the same either way.
 */
const gate = (allowed: boolean) => (r: Round) => ({
  ok: true,
  allowed,
  reasons: [r.text, r.text],
  cycle: r.text,
  record: { filename: r.text },
  assessment: { summary: r.text },
});

/** How many hostile texts and addresses an answer carries (its string leaves that are the round's). */
function hostileLeaves(v: unknown, r: Round): number {
  // Whole strings alone count. In the music manifest the track with .mp3 added is left out, and
  // the count is five: one text and two addresses among the tracks, then the two totals.
  if (typeof v === "string") return v === r.text || v === r.url ? 1 : 0;
  // Object.values gives the elements of an array as well as the fields of an object, so one branch
  // walks both. Numbers, booleans and null add nothing.
  if (v && typeof v === "object") return Object.values(v).reduce<number>((n, x) => n + hostileLeaves(x, r), 0);
  return 0;
}

/**
 * Answers the page's calls of these paths with the round's hostile content (preflights reach the server);
 * `served` counts the hostile texts handed to the screen.
 */
async function hostileServer(page: Page, answers: Answers, round: () => Round, served: { count: number }) {
  // Matched by path whatever the origin or query. Calls to paths outside the table go on to the
  // real server, which is how a screen can still fetch its own files.
  await page.route(
    (url) => url.pathname in answers,
    (route) => {
      // Returned before the count below, since a preflight hands no text to the screen.
      if (route.request().method() === "OPTIONS") return route.continue();
      const path = new URL(route.request().url()).pathname;
      // The round is asked for when the request arrives, so a single handler answers with
      // whichever payload is current.
      const body = answers[path]!(round());
      served.count += hostileLeaves(body, round());
      // The API has an origin of its own. Without the allow header the browser would withhold the
      // body from the screen, and the round would test a network failure instead of the payload.
      return route.fulfill({
        status: 200,
        contentType: "application/json",
        headers: { "Access-Control-Allow-Origin": e2e.appOrigin },
        body: JSON.stringify(body),
      });
    },
  );
}

/**
 * Findings of one look at the page, as plain data because they cross over from the browser. A
 * round holds with no scripts, both lists empty, the text shown and a width of at most 390.
 */
interface Verdict {
  scripts: number;
  markup: string[];
  foreign: string[];
  shown: boolean;
  width: number;
}

/**
 * The app document's own inline scripts (the boot's), as the app origin serves them: a screen whose first
 * state comes in its own document has them in the body, after that markup.
 */
let ownScripts: Promise<string[]> | undefined;
/**
 * Keeps the promise and not its result, so overlapping calls share one fetch and later rounds
 * reuse it. The fetch runs in Node, outside the page, so the hostile routes do not touch it.
 */
function documentScripts(): Promise<string[]> {
  ownScripts ??= fetch(`${e2e.appOrigin}/`).then(async (res) => inlineScriptsOf(await res.text()));
  return ownScripts;
}

/** What the page holds after the hostile texts were drawn. */
async function inspect(page: Page, shows: string): Promise<Verdict> {
  const own = await documentScripts();
  // This function is sent to the browser as text and cannot see the module's constants, so what it
  // needs is handed over in the argument at the end.
  return page.evaluate(
    ({ shows, allowed, filing, own }) => {
      const w = window as unknown as { __hostile?: number };
      const markup: string[] = [];
      // elements only the payloads would make: handlers in attributes, the image "x", inline scripts in the
      // body other than the document's own, the bold "粗", the link "点", a frame of a script address
      for (const el of document.querySelectorAll("[onerror], [onload], img[src='x'], body script:not([src])")) {
        // Passed over when the whole content equals one of the document's own scripts. A payload
        // script has a different content and is still reported.
        if (el.tagName === "SCRIPT" && own.includes(el.textContent ?? "")) continue;
        markup.push(el.outerHTML.slice(0, 80));
      }
      for (const el of document.querySelectorAll("b, a, iframe")) {
        const t = (el.textContent ?? "").trim();
        // These two carry no handler or odd address to select by, so they are known by the exact
        // texts of the last two payloads. An ordinary bold word or link of the screen does not
        // match.
        if ((el.tagName === "B" && t === "粗") || (el.tagName === "A" && t === "点"))
          markup.push(el.outerHTML.slice(0, 80));
        if (el.tagName === "IFRAME" && (el.getAttribute("src") ?? "").startsWith("javascript:"))
          markup.push(el.outerHTML.slice(0, 80));
      }
      const foreign: string[] = [];
      // The browser does not treat data-doc-href as an address, but it is listed so that one kept
      // there by a screen is checked as well.
      const attrs = ["href", "src", "data", "action", "data-doc-href", "poster", "formaction"];
      for (const el of document.querySelectorAll("*")) {
        for (const a of attrs) {
          const v = el.getAttribute(a);
          // The document's base element steers how other addresses resolve and is no link itself,
          // so its href is left out.
          if (v === null || (a === "href" && el.tagName === "BASE")) continue;
          let u: URL;
          try {
            // Resolved as the browser would do it. The address without a scheme takes the page's
            // own and lands on evil.example, so it is foreign; the climbing path collapses to
            // /evil on the app's origin and passes; a script address has the origin "null", which
            // is on no list.
            u = new URL(v, document.baseURI);
          } catch {
            // A value that cannot be resolved is reported too, since it cannot be shown to lead to
            // one of our origins.
            foreign.push(`${el.tagName} ${a}=${v.slice(0, 60)}`);
            continue;
          }
          // our own pictures are built into the bundle as SVG data addresses
          const ownPicture =
            el.tagName === "IMG" && a === "src" && v.startsWith("data:image/svg+xml") && !v.includes("hostile");
          // The filing link is compared as a whole address, so another page on the same host still
          // counts as foreign. The picture exception is narrow: an SVG data address in an image,
          // and not one that contains the canary's name.
          const fine =
            allowed.includes(u.origin) ||
            u.protocol === "blob:" ||
            u.href === "about:blank" ||
            u.href === filing ||
            ownPicture;
          if (!fine) foreign.push(`${el.tagName} ${a}=${v.slice(0, 60)}`);
        }
      }
      return {
        scripts: w.__hostile ?? 0,
        markup,
        foreign,
        // biome-ignore lint/performance/useDomNodeTextContent: what the screen shows, hidden parts left out
        shown: document.body.innerText.includes(shows),
        width: document.documentElement.scrollWidth,
      };
    },
    { shows, allowed: [e2e.appOrigin, e2e.apiOrigin], filing: FILING_LINK, own },
  );
}

/**
 * One screen under test: what the server says to it and how to make it draw that. The two flags
 * adjust the verdict: wordOnly drops the demand that the payload be shown, fromAddress adds one to
 * the round's inputs.
 */
interface Screen {
  name: string;
  /**
   * Calls left out of this table reach the real server, so a text that the screen shows has to be
   * listed here to become hostile.
   */
  answers: Answers;
  /** Only an error word comes back: a text that is no word may be shown as "unknown" instead. */
  wordOnly?: boolean;
  /** The screen also shows a text of its own address (the record number). */
  fromAddress?: boolean;
  /** Opens the screen (the hostile server already in place) and makes it show every text it can. */
  show(page: Page, request: APIRequestContext, round: Round): Promise<void>;
}

const PNG_1PX = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const SCREENS: Screen[] = [
  {
    name: "launcher",
    answers: { [ApiPath.health]: (r) => ({ ok: true, service: r.text }) },
    // The rounds share one page, so the clock is held once, in the first round and before the
    // first load.
    async show(page, _request, round) {
      // the clock held, the launcher stays on its success text instead of handing over to the console
      if (round === ROUNDS[0]) await holdClock(page);
      await page.goto(`${e2e.appOrigin}/`);
      await expect(page.locator("#status")).toContainText("网络诊断通过");
    },
  },
  {
    name: "launcher (failure)",
    answers: { [ApiPath.health]: (r) => ({ ok: false, error: r.text }) },
    // A refusal whose error text is the payload, so the screen's failure line is tried as well as
    // its success line.
    async show(page) {
      await page.goto(`${e2e.appOrigin}/`);
      await expect(page.locator("#status")).toContainText("网络诊断失败");
    },
  },
  {
    name: "doctor console",
    answers: {
      // The role and the permission flags stay real, since the steps below go on to the account
      // and token forms, which are an admin's.
      [ApiPath.doctorMe]: (r) => ({
        ok: true,
        doctor: { username: r.text, displayName: r.text, role: "admin", canManageDoctors: true, canIssueTokens: true },
        session: { expiresAt: r.text },
      }),
      [ApiPath.inviteCreate]: (r) => ({
        ok: true,
        code: r.text,
        mrn: r.text,
        weeks: r.text,
        expiresAt: r.text,
        issuedBy: r.text,
      }),
      [ApiPath.patientView]: (r) => ({
        ok: true,
        records: items3(r),
        assessments: [assessment(r)],
        trainings: [training(r)],
      }),
      [ApiPath.doctorRecordUpload]: (r) => ({
        ok: true,
        filename: r.text,
        fileKindLabel: r.text,
        sizeBytes: r.text,
        time: r.text,
        uploadedBy: r.text,
        viewPath: r.url,
      }),
      [ApiPath.assessmentReset]: (r) => ({ ok: true, removed: { summary: r.text }, deleted: r.text, resetBy: r.text }),
      // Closed, so that there are reasons to draw after the reset.
      [ApiPath.doctorPatientAccess]: (r) => ({ ok: true, allowed: false, reasons: [r.text, r.text] }),
      [ApiPath.accountCreate]: (r) => ({ ok: true, doctor: { username: r.text, displayName: r.text, role: r.text } }),
      [ApiPath.tokenCreate]: (r) => ({ ok: true, token: r.text, loginPath: r.url, months: r.text, expiresAt: r.text }),
    },
    async show(page, request) {
      await openSignedIn(page, await adminToken(request));
      await page.locator("#mrn").fill(unique("H"));
      await page.locator("#btnInvite").click();
      await expect(page.locator("#inviteOut")).toHaveClass(/ok/);
      await page.locator("#btnView").click();
      await expect(page.locator("#viewOut")).toContainText("已加载患者");
      await page
        .locator("#recordFileReport")
        .setInputFiles({ name: "r.pdf", mimeType: "application/pdf", buffer: PDF });
      await page.locator("#btnUploadReport").click();
      await expect(page.locator("#uploadOutReport")).toHaveClass(/ok/);
      await page.locator("#resetReasonKind").selectOption("测试数据");
      // Unlike in the fault tests, no assessment has to be saved first: the answer is made up here
      // and the reset does not reach the server.
      await page.locator("#btnResetAssessment").click();
      await page.locator("#btnConfirmReset").click();
      await expect(page.locator("#resetOut")).toHaveClass(/ok/);
      await page.locator("#newDoctorUser").fill(unique("D"));
      await page.locator("#newDoctorPass").fill("password-1");
      await page.locator("#btnCreateDoctor").click();
      await expect(page.locator("#adminCreateOut")).toHaveClass(/ok/);
      await page.locator("#tokenDoctorUser").fill(e2e.adminUsername);
      await page.locator("#btnIssueToken").click();
      await expect(page.locator("#adminTokenOut")).toHaveClass(/ok/);
    },
  },
  {
    name: "doctor console sign-in",
    wordOnly: true,
    answers: { [ApiPath.doctorLogin]: (r) => ({ ok: false, error: r.text }) },
    // The credentials do not matter, since the answer is a refusal whatever is sent.
    async show(page) {
      await page.goto(`${e2e.appOrigin}/a/doctor/index?ak=${e2e.accessKey}`);
      await page.locator("#loginUser").fill("someone");
      await page.locator("#loginPass").fill("password-1");
      await page.locator("#btnLogin").click();
      await expect(page.locator("#authOut")).toContainText("医生登录失败：");
    },
  },
  {
    name: "patient list",
    answers: {
      // Two identical rows, so the table also meets a repeated record number.
      [ApiPath.patientsList]: (r) => ({
        ok: true,
        items: [1, 2].map(() => ({
          mrn: r.text,
          tinnitusSide: r.text,
          onsetDisplay: r.text,
          dailyHours: r.text,
          diagnosis: r.text,
          recordCount: r.text,
          assessmentCount: r.text,
          latestTime: r.text,
        })),
      }),
    },
    async show(page, request) {
      await storeDoctorToken(page, await adminToken(request));
      await page.goto(screenUrl("/a/doctor/patients", { v: LIST_V }));
      await expect(page.locator("#msg")).toContainText("已加载全部患者病历列表");
      // The message alone does not prove that the rows are drawn, so the first one is awaited
      // before the page is inspected.
      await expect(page.locator("#patientTable tbody:not(#body) tr").first()).toBeVisible();
    },
  },
  {
    name: "patient summary",
    fromAddress: true,
    answers: {
      [ApiPath.patientSummary]: (r) => ({
        ok: true,
        profile: { tinnitusSide: r.text, onsetDisplay: r.text, dailyHours: r.text },
        diagnosis: r.text,
        assessments: [assessment(r)],
        records: {
          summary_pdf: [item(r, { isPdf: true })],
          medical_record: [item(r, { isImage: true })],
          audiogram: [item(r)],
          tinnitus_report: [item(r, { isPdf: true })],
        },
      }),
    },
    // The record number is cut to 300 characters to keep the address to a workable length. The
    // piece each round looks for still falls inside the cut; of the long payload, 300 times the
    // same character remains.
    async show(page, request, round) {
      await storeDoctorToken(page, await adminToken(request));
      // the record number of the address is shown too
      await page.goto(screenUrl("/a/doctor/patient-summary", { mrn: round.text.slice(0, 300), v: LIST_V }));
      await expect(page.locator("#msg")).toHaveText("患者总结已加载。");
      // The large view gives the file's address one more place to appear. count does not wait, so
      // the button is looked for after the loaded message, and a round without one goes on.
      const big = page.locator("#fileGrid button.view-large").first();
      if (await big.count()) await big.click();
    },
  },
  {
    name: "patient sign-in",
    wordOnly: true,
    answers: { [ApiPath.verify]: (r) => ({ ok: false, error: r.text }) },
    async show(page) {
      await page.goto(signInUrl());
      await page.locator("#mrn").fill("MRN1");
      await page.locator("#code").fill("123456");
      await page.locator("#login").click();
      await expect(page.locator("#msg")).toContainText("验证失败：");
    },
  },
  {
    name: "patient flow",
    fromAddress: true,
    answers: { [ApiPath.treatmentAccess]: gate(false) },
    // One closed answer is drawn in two places: as the reasons on opening, then as the blocked
    // message after the press. Both requests add to the served count.
    async show(page, _request, round) {
      await page.goto(flowUrl({ mrn: round.text.slice(0, 300), v: PATIENT_V }));
      await expect(page.locator("#routeMsg")).toContainText("当前治疗前置条件未满足");
      await page.locator("#goTreatment").click();
      await expect(page.locator("#routeMsg")).toContainText("治疗页已拦截");
    },
  },
  {
    name: "assessment",
    fromAddress: true,
    answers: {
      [ApiPath.recordList]: (r) => ({ ok: true, items: items3(r) }),
      [ApiPath.assessmentList]: (r) => ({ ok: true, items: [assessment(r)] }),
      [ApiPath.recordUpload]: (r) => ({ ok: true, fileKindLabel: r.text, filename: r.text }),
      // Refused on purpose: the error text is what carries the payload to the screen.
      [ApiPath.assessmentSave]: (r) => ({ ok: false, error: r.text }),
    },
    async show(page, _request, round) {
      await page.goto(
        `${e2e.appOrigin}/a/patient/assessment?mrn=${encodeURIComponent(round.text.slice(0, 300))}&ak=${e2e.accessKey}`,
      );
      await expect(page.locator("#statusMedical")).toContainText("最近已上传");
      await page.locator("#fileAudiogram").setInputFiles({ name: "a.png", mimeType: "image/png", buffer: PNG_1PX });
      await page.locator("#uploadAudiogram").click();
      // Waits until the two working texts are gone without asking how the upload ended, since the
      // status line left behind is inspected either way.
      await expect(page.locator("#statusAudiogram")).not.toHaveText(/上传中|正在处理/);
      await fillWholeAssessment(page);
      await saveAgreeing(page);
      await expect(page.locator("#assessmentStatus")).toContainText("评估未成功回传服务器/NAS");
    },
  },
  {
    name: "treatment",
    answers: {
      [ApiPath.treatmentAccess]: gate(true),
      [ApiPath.assessmentList]: (r) => ({ ok: true, items: [assessment(r)] }),
      [ApiPath.matchList]: (r) => ({ ok: true, items: [{ time: r.text, type: r.text, freq: r.text, vol: r.text }] }),
      [ApiPath.trainingList]: (r) => ({ ok: true, items: [training(r)] }),
      // The two category names are ordinary, while the tracks hold a text, addresses and a text
      // ending in .mp3, so a check on the file ending alone would let a payload through to the
      // list.
      [ApiPath.musicManifest]: (r) => ({
        ok: true,
        items: { 轻音乐: [r.text, r.url, `${r.text}.mp3`], 海浪: [r.url] },
        total: r.text,
        rawTotal: r.text,
      }),
    },
    async show(page, _request, round) {
      // A made-up patient number is enough, because the gate is answered as open without the
      // server looking anyone up.
      await page.goto(treatmentUrl(`T${unique("").toUpperCase()}`));
      await expect(page.locator("#gateText")).toHaveText("已解锁");
      await expect(page.locator("#onlineStatus")).toContainText(/已|曲目/);
      // The option list is awaited apart from the status line. Twenty characters identify the
      // payload without asking the option to hold all 6000 of the long one.
      await expect(page.locator("#onlineTrack option").first()).toContainText(round.text.slice(0, 20));
    },
  },
];

test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

for (const screen of SCREENS) {
  test(`${screen.name}: hostile texts show as text, run nothing, link nowhere else`, async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(90_000);
    // The width is also the limit that the width check below compares with, so the two numbers
    // must change together.
    await page.setViewportSize({ width: 390, height: 844 });
    let dialogs = 0;
    // An open dialog blocks the page until it is answered, so it is dismissed at once or the round
    // would hang. The page may be gone by then, which the catch passes over.
    page.on("dialog", (d) => {
      dialogs++;
      void d.dismiss().catch(() => {});
    });
    // Reassigned by the loop and read by the route handler through the closure below. Routes are
    // set once for all rounds, so a copy taken here would keep serving the first payload.
    let round = ROUNDS[0]!;
    const served = { count: 0 };
    await hostileServer(page, screen.answers, () => round, served);
    let tried = 0;
    let held = 0;
    let noScript = 0;
    const broken: string[] = [];
    for (const r of ROUNDS) {
      round = r;
      // Dialogs and served texts run on over the rounds, so each round is judged by the
      // difference: 40 served before and 52 after means 12 in this one.
      const before = dialogs;
      const servedBefore = served.count;
      try {
        await screen.show(page, request, r);
        const v = await inspect(page, r.shows);
        // the texts of the address the screen was opened with count too (a record number)
        const inputs = served.count - servedBefore + (screen.fromAddress ? 1 : 0);
        tried += inputs;
        // Counted apart from held, because a round can fail without a script having run. With 13
        // inputs and a page that is merely too wide, this grows by 13 and held by nothing.
        if (!v.scripts && dialogs === before) noScript += inputs;
        const faults = [
          ...(v.scripts || dialogs > before ? [`script ran (canary ${v.scripts}, dialogs ${dialogs - before})`] : []),
          ...v.markup.map((m) => `markup made: ${m}`),
          ...v.foreign.map((f) => `foreign address: ${f}`),
          ...(v.shown || screen.wordOnly ? [] : [`payload not shown as text: ${r.shows}`]),
          ...(v.width > 390 ? [`page ${v.width} px wide`] : []),
        ];
        // The verdict falls on the round as a whole: one fault and none of its inputs count as
        // held.
        if (faults.length === 0) held += inputs;
        else broken.push(`${r.shows.slice(0, 20)}: ${faults.join("; ")}`);
      } catch (err) {
        // At least one input is counted, so a round that failed before a single answer was served
        // still pulls held below tried. The loop then goes on, and the remaining payloads are
        // tried in the same run.
        tried += Math.max(1, served.count - servedBefore);
        // Playwright's messages can run to a long call log; the first four lines, joined into one,
        // keep the note readable in the report.
        broken.push(
          `${r.shows.slice(0, 20)}: ${String((err as Error).message)
            .split("\n")
            .slice(0, 4)
            .join(" | ")}`,
        );
      }
    }
    writeFigures(testInfo, "hostile", [
      { figure: `hostile inputs × ${screen.name}`, tried, held, note: broken.join("; ") || undefined },
      // the count that must be zero: inputs after which a script ran (tried, and held where none ran)
      { figure: `hostile inputs without a script run × ${screen.name}`, tried, held: noScript },
    ]);
    expect(broken).toEqual([]);
    // A dialog that opens after a round's verdict is already part of the next round's starting
    // count and would go unnoticed there. The total catches it.
    expect(dialogs).toBe(0);
  });
}

/** Writes the payloads as markup into the About screen, as a screen that built markup from server text would. */
async function plantAsMarkup(page: Page) {
  // The heading is awaited before planting, so the markup goes into a screen that has been drawn
  // and is not replaced by its first drawing.
  await page.goto(`${e2e.appOrigin}/a/about?ak=${e2e.accessKey}`);
  await expect(page.locator("h1")).toHaveText("关于应用");
  await page.evaluate(
    (html) => {
      const div = document.createElement("div");
      // By the HTML standard, script elements inserted this way do not run. The canary has to be
      // set off by a handler, such as that of the image that fails to load.
      div.innerHTML = html;
      document.body.append(div);
    },
    ROUNDS.map((r) => `${r.text}<a href="${r.url}">x</a>`).join(""),
  );
}

// The setting below applies to this group alone; the last test stays outside it and keeps the
// policy.
test.describe("without the document's policy", () => {
  // the checks are proved on a page whose policy is set aside, where a planted handler can run
  test.use({ bypassCSP: true });
  test("the checks see a payload that was put in as markup: the canary, the elements and the foreign addresses", async ({
    page,
  }) => {
    await plantAsMarkup(page);
    // The handler runs once the image has failed to load, some time after the planting, so the
    // count is polled.
    await expect.poll(async () => (await inspect(page, "")).scripts).toBeGreaterThan(0);
    const v = await inspect(page, "");
    // The payloads are parsed as one string in which the third leaves its svg open, so the parser
    // decides what becomes of the elements after it. A lower bound is asked for that reason, not
    // an exact number.
    expect(v.markup.length).toBeGreaterThan(3);
    expect(v.foreign.some((f) => f.includes("javascript:alert(1)"))).toBe(true);
    expect(v.foreign.some((f) => f.includes("evil.example"))).toBe(true);
  });
});

test("with the document's policy, even a payload put in as markup runs nothing", async ({ page }) => {
  const violations: string[] = [];
  // The browser reports a refused script as a console message, so the listener has to be in place
  // before the markup is planted.
  page.on("console", (m) => {
    if (m.text().includes("Content Security Policy")) violations.push(m.text());
  });
  await plantAsMarkup(page);
  // Waiting for a refusal proves that a payload did try to run. Without it, the zero below could
  // merely mean that no handler had fired yet.
  await expect.poll(() => violations.length).toBeGreaterThan(0);
  expect((await inspect(page, "")).scripts).toBe(0);
});
