import { expect, type Page, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { patientUrl } from "./patient-sign-in-kit.ts";
import { pageErrors, plainValues, recordFigures } from "./reliability-data-kit.ts";
import { assessment, makePatient } from "./treatment-kit.ts";

// Every key of the device's store holding garbage: text that is not JSON, the wrong type, several megabytes,
// and, for the encrypted area, a record that cannot be decrypted. Every screen that reads the key is opened on
// it: it must render, answer its controls and throw nothing; and a training log that cannot be read is never
// overwritten (it is kept aside under a key of its own).

const HUGE = 3 * 1024 * 1024;

/** A bad value: a text as it is, or a text of several megabytes made in the page. */
type Bad = { name: string; text: string } | { name: string; huge: "text" | "list" };

/**
 * For keys whose value is plain text. Several entries are valid JSON, so a reader that parses
 * without checking the type gets a number, a list, an object or null instead of an error.
 */
const TEXT_BAD: Bad[] = [
  { name: "not JSON", text: '{"a":' },
  { name: "a number", text: "42" },
  { name: "a list", text: "[1,2]" },
  { name: "an object", text: '{"a":1}' },
  { name: "null", text: "null" },
  { name: "markup and control characters", text: '\u0000\n<img src=x onerror="alert(1)">\u202e' },
  { name: "several megabytes", huge: "text" },
];

/**
 * For keys that hold an object. One list serves the saved logins and the daily record alike, so
 * the entry with wrongly typed members mixes the members of all of them; it parses as a real
 * object and gets past a check that looks no deeper than that.
 */
const OBJECT_BAD: Bad[] = [
  { name: "not JSON", text: '{"username":"a",' },
  { name: "a number", text: "42" },
  { name: "a list where an object is read", text: '[{"username":"a","password":"b","mrn":"a","code":"1"}]' },
  { name: "null", text: "null" },
  { name: "a text", text: '"x"' },
  {
    name: "members of the wrong type",
    text: '{"username":1,"password":["p"],"mrn":{},"code":123456,"day":5,"seconds":"many","sessions":null}',
  },
  { name: "several megabytes", huge: "text" },
];

/**
 * For keys that hold a list. Two of the eight entries, the wrongly typed entries and the megabytes
 * of records, do parse as arrays; the training log tests at the end expect those to be extended
 * and the other six to be set aside.
 */
const LIST_BAD: Bad[] = [
  { name: "not JSON", text: '[{"time":' },
  { name: "a number", text: "42" },
  { name: "an object where a list is read", text: '{"0":{"durationSec":5}}' },
  { name: "null", text: "null" },
  { name: "a text", text: '"x"' },
  {
    name: "entries of the wrong type",
    text: '[1,null,"x",[],{"durationSec":"abc","time":{},"freq":[],"tinnitusFreqHz":"hoch","cycle":7}]',
  },
  { name: "several megabytes of records", huge: "list" },
  { name: "several megabytes of garbage", huge: "text" },
];

interface Screen {
  name: string;
  url(mrn: string | null, ak: boolean): string;
  /** Readies the page before the screen is opened. */
  before?(page: Page): Promise<void>;
  /** Waits until the screen has drawn itself, then uses one of its controls. */
  check(page: Page): Promise<void>;
}

const hasText = /\S/;
const HEALTH = "**/a/api/health?*";

const SCREENS = {
  launcher: {
    name: "launcher",
    url: (_m, ak) => patientUrl("/", {}, ak && e2e.accessKey),
    // a passed opening check hands over to the console 400 ms later, a navigation that would race the next
    // case's: the opening check is answered as down, and 重新网络诊断, which stays, is the check that settles
    async before(page) {
      await page.route(HEALTH, (r) => r.abort());
    },
    async check(page) {
      await expect(page.locator("#status")).toContainText("网络诊断失败");
      await page.unroute(HEALTH);
      await page.locator("#diagBtn").click();
      // passed, or failed in plain words (a huge access key makes an address no server takes)
      await expect(page.locator("#status")).toContainText(/^网络诊断(通过|失败)/);
      await expect(page.locator("#status")).not.toContainText("正在连接服务器");
    },
  },
  about: {
    name: "about",
    url: (_m, ak) => patientUrl("/a/about", {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#aboutVersion")).toHaveText(hasText);
      await expect(page.locator("#backLink")).toBeVisible();
    },
  },
  console: {
    name: "doctor console",
    url: (_m, ak) => patientUrl("/a/doctor/index", {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#authCard")).toBeVisible();
      await expect(page.locator("#authOut")).toHaveText(hasText);
      // isVisible looks once and does not wait, so the wait for the text in #authOut has to come
      // first. Where the login field is not shown, the typing step is skipped and the case can
      // still hold.
      if (await page.locator("#loginUser").isVisible()) {
        await page.locator("#loginUser").fill("nobody");
        await expect(page.locator("#loginUser")).toHaveValue("nobody");
      }
    },
  },
  patients: {
    name: "patient list",
    url: (_m, ak) => patientUrl("/a/doctor/patients", {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#msg")).toHaveText(hasText);
      await page.locator("#reload").click();
      await expect(page.locator("#msg")).toHaveText(hasText);
      await page.locator("#q").fill("T");
      await expect(page.locator("#q")).toHaveValue("T");
    },
  },
  summary: {
    name: "patient summary",
    // The patient screens below drop the parameter when there is no record number; this address
    // carries one either way, with null becoming X1.
    url: (m, ak) => patientUrl("/a/doctor/patient-summary", { mrn: m ?? "X1" }, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#msg")).toHaveText(hasText);
      await expect(page.locator("#mrnBadge")).toBeVisible();
    },
  },
  signIn: {
    name: "patient sign-in",
    url: (_m, ak) => patientUrl("/a/patient/index", {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#login")).toBeVisible();
      await page.locator("#mrn").fill("T1");
      await expect(page.locator("#mrn")).toHaveValue("T1");
    },
  },
  flow: {
    name: "patient flow",
    // A null record number leaves mrn out of the address altogether. The a_current_mrn cases use
    // this, so that no good number in the address stands beside the garbage in storage.
    url: (m, ak) => patientUrl("/a/patient/module", m ? { mrn: m } : {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#goTreatment")).toBeVisible();
      await expect(page.locator("#patientBadge")).toHaveText(hasText);
    },
  },
  assessment: {
    name: "assessment",
    url: (m, ak) => patientUrl("/a/patient/assessment", m ? { mrn: m } : {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#saveAssessment")).toBeVisible();
      await expect(page.locator("#assessmentStatus")).toHaveText(hasText);
    },
  },
  treatment: {
    name: "treatment",
    url: (m, ak) => patientUrl("/a/patient/treatment", m ? { mrn: m } : {}, ak && e2e.accessKey),
    async check(page) {
      await expect(page.locator("#assessmentSummary")).toHaveText(hasText);
      await expect(page.locator("#timerStatus")).toHaveText(hasText);
      // Both states of the gate are accepted, because a bad value or a case without a record
      // number may leave it closed. The text is read once without retrying, so the two waits above
      // must come first to let the screen settle.
      if ((await page.locator("#gateText").textContent()) === "已解锁") {
        await expect(page.locator("#playBtn")).toBeEnabled();
        await page.locator("#pid").fill("P-1");
        await expect(page.locator("#pid")).toHaveValue("P-1");
      } else {
        // a closed gate dims the controls and offers the way to the assessment
        await expect(page.locator("#goAssessment2")).toBeVisible();
      }
    },
  },
} satisfies Record<string, Screen>;

/** A page of the app origin that runs no screen: storage is written from here, so no screen writes in between. */
const BLANK = "/__store-garbage-blank";

/**
 * Storage belongs to an origin, so the blank page has to be on the app's own. The address is
 * answered by the route set in beforeEach; going there also unloads the screen that was open.
 */
async function openBlank(page: Page) {
  await page.goto(new URL(BLANK, e2e.appOrigin).href);
}

/** The value's text, made in the page (a huge one is never sent through the wire protocol). */
function writePlain(page: Page, key: string, bad: Bad) {
  // The function runs in the page and cannot see this module's constants, so the size travels as
  // an argument.
  return page.evaluate(
    ({ key, bad, huge }) => {
      let text: string;
      // The huge text is "{[" followed by 1,572,864 pairs, 3,145,730 characters in all. It starts
      // like JSON and stops being JSON at the second character.
      if ("text" in bad) text = bad.text;
      else if (bad.huge === "text") text = `{[${"\u00e9x".repeat(huge / 2)}`;
      else {
        const one = JSON.stringify({ time: "2026/1/1 08:00:00", durationSec: 60, file: "x".repeat(200) });
        // One record is 255 characters long, so 3,145,728 / 255 rounds up to 12,337 records. With
        // commas and brackets the list has 3,158,273 characters, and it parses as a valid array.
        text = `[${Array.from({ length: Math.ceil(huge / one.length) }, () => one).join(",")}]`;
      }
      localStorage.setItem(key, text);
      // The length goes back instead of the text, which keeps the megabytes inside the page.
      return text.length;
    },
    { key, bad, huge: HUGE },
  );
}

/**
 * The raw kinds fail at different steps: "shape" is no record at all, "bytes" and "key" have the
 * right shape but fail to decrypt, and "not-json" decrypts well and then fails to parse.
 */
type Sealed = { values: Record<string, unknown> } | { raw: "bytes" | "shape" | "not-json" | "key" };

/** Replaces the encrypted area's record: values sealed with the origin's key, or a record that cannot be opened. */
function writeSealed(page: Page, what: Sealed, hugeOf: string | null = null) {
  return page.evaluate(
    async ({ what, hugeOf, huge }) => {
      // Opened without a version, so the database keeps the one it has. If no screen had created
      // it yet, this would make an empty database and the transactions below would throw for want
      // of the "sealed" store.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open("velno-secure");
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      // Resolves when the transaction completes, not when the request succeeds, so the record is
      // committed before the test moves on to a screen.
      const put = (id: string, value: unknown) =>
        new Promise<void>((res, rej) => {
          const tx = db.transaction("sealed", "readwrite");
          tx.objectStore("sealed").put(value, id);
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
        });
      try {
        // The key is used as the stored CryptoKey object and its bytes are not exported. It must
        // be there already: with no key, encrypt rejects and the test stops in its setup.
        const key = await new Promise<CryptoKey>((res, rej) => {
          const req = db.transaction("sealed").objectStore("sealed").get("key");
          req.onsuccess = () => res(req.result as CryptoKey);
          req.onerror = () => rej(req.error);
        });
        // AES-GCM needs a fresh iv for each message under one key, and the reader needs the same
        // iv to decrypt, so it is stored beside the data.
        const seal = async (text: string) => {
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
          return { iv, data };
        };
        if ("values" in what) {
          const values = { ...what.values };
          // The huge member is built here, after the arguments have crossed into the page: hugeOf
          // brings just its name. The text is one brace and 3,145,728 letters.
          if (hugeOf) values[hugeOf] = `{${"k".repeat(huge)}`;
          // The whole record is replaced, so members stored earlier are gone and the screen finds
          // the bad value without good neighbours.
          await put("data", await seal(JSON.stringify(values)));
        } else if (what.raw === "bytes") {
          // right shape, wrong bytes: the authentication tag does not match
          const data = crypto.getRandomValues(new Uint8Array(96)).buffer;
          await put("data", { iv: crypto.getRandomValues(new Uint8Array(12)), data });
        } else if (what.raw === "shape") {
          await put("data", "not a sealed record");
        } else if (what.raw === "not-json") {
          // Sealed with the right key, so decryption succeeds and the fault shows up in the JSON
          // parse that follows.
          await put("data", await seal('{"velno_app_ak":'));
        } else {
          // a record sealed with another key than the one the origin keeps
          const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const text = JSON.stringify({ a_doctor_token: "t", velno_app_ak: "k" });
          const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, other, new TextEncoder().encode(text));
          await put("data", { iv, data });
        }
      } finally {
        // Closed on failure too, as an open connection can hold up a later upgrade or deletion of
        // the database.
        db.close();
      }
    },
    { what, hugeOf, huge: HUGE },
  );
}

/**
 * A failed case adds exactly one message to broken, which is what lets report work out the held
 * count by subtraction.
 */
interface Tally {
  tried: number;
  broken: string[];
}

/** Opens each screen on the garbage the writer puts in place (again before each screen) and checks it holds. */
async function openScreens(
  page: Page,
  tally: Tally,
  label: string,
  write: (mrn: string | null) => Promise<unknown>,
  screens: { screen: Screen; mrn: string | null; ak: boolean }[],
) {
  const errors = pageErrors(page);
  for (const { screen, mrn, ak } of screens) {
    await openBlank(page);
    await write(mrn);
    const before = errors.length;
    tally.tried++;
    if (process.env.STORE_TRACE) console.log("CASE", label, screen.name, new Date().toISOString());
    try {
      await screen.before?.(page);
      await page.goto(screen.url(mrn, ak));
      await screen.check(page);
      // let what the screen started settle, so a late rejection is caught
      await expect(page.locator("#app")).not.toBeEmpty();
      await openBlank(page);
      if (errors.length > before) throw new Error(errors.slice(before).join("; "));
    } catch (e) {
      if (process.env.STORE_TRACE) console.log("BROKEN", label, screen.name, String(e).slice(0, 300));
      tally.broken.push(`${label} → ${screen.name}${mrn ? "" : " (no record number)"}: ${String(e).slice(0, 400)}`);
    }
  }
}

/**
 * The figure is written before the assertion, since a failing expect throws and would leave the
 * report without it. With 33 tried and 2 broken it records 31 held, and the note carries the
 * messages, cut to 2000 characters.
 */
function report(tally: Tally, figure: string) {
  recordFigures("store", [
    {
      figure,
      tried: tally.tried,
      held: tally.tried - tally.broken.length,
      ...(tally.broken.length ? { note: tally.broken.join(" | ").slice(0, 2000) } : {}),
    },
  ]);
  expect(tally.broken).toEqual([]);
}

test.beforeEach(async ({ page }) => {
  // Covers actions and navigations; the expect calls wait on their own time-out.
  page.setDefaultTimeout(10_000);
  await page.route(`**${BLANK}`, (r) =>
    r.fulfill({ contentType: "text/html; charset=utf-8", body: "<!doctype html><title>blank</title>" }),
  );
  // one screen opened once makes the origin's sealing key
  await page.goto(SCREENS.about.url(null, false));
  // Waiting for the version text makes sure the screen's code has run, not just that its address
  // has loaded.
  await expect(page.locator("#aboutVersion")).toHaveText(hasText);
});

// A single test opens many screens in a row: a_patient_access_key has 7 texts and 4 sealed values
// on 4 screens, which makes 44 openings.
test.describe.configure({ timeout: 180_000 });

/**
 * The rows for access keys pass ak false, so that the address brings no good key to cover for the
 * bad stored one. The token and saved login rows pass ak true, which leaves the row's own key as
 * the bad part.
 */
const ENCRYPTED: {
  key: string;
  bad: Bad[];
  screens: (mrn: string) => { screen: Screen; mrn: string | null; ak: boolean }[];
}[] = [
  {
    key: "velno_app_ak",
    bad: TEXT_BAD,
    screens: () => [
      { screen: SCREENS.launcher, mrn: null, ak: false },
      { screen: SCREENS.about, mrn: null, ak: false },
      { screen: SCREENS.console, mrn: null, ak: false },
    ],
  },
  {
    key: "a_doctor_access_key",
    bad: TEXT_BAD,
    screens: (m) => [
      { screen: SCREENS.console, mrn: null, ak: false },
      { screen: SCREENS.patients, mrn: null, ak: false },
      { screen: SCREENS.summary, mrn: m, ak: false },
    ],
  },
  {
    key: "a_patient_access_key",
    bad: TEXT_BAD,
    screens: (m) => [
      { screen: SCREENS.signIn, mrn: null, ak: false },
      { screen: SCREENS.flow, mrn: m, ak: false },
      { screen: SCREENS.assessment, mrn: m, ak: false },
      { screen: SCREENS.treatment, mrn: m, ak: false },
    ],
  },
  {
    key: "a_doctor_token",
    bad: TEXT_BAD,
    screens: (m) => [
      { screen: SCREENS.console, mrn: null, ak: true },
      { screen: SCREENS.patients, mrn: null, ak: true },
      { screen: SCREENS.summary, mrn: m, ak: true },
    ],
  },
  {
    key: "a_doctor_saved_login",
    bad: OBJECT_BAD,
    screens: () => [{ screen: SCREENS.console, mrn: null, ak: true }],
  },
  {
    key: "a_patient_saved_login",
    bad: OBJECT_BAD,
    screens: () => [{ screen: SCREENS.signIn, mrn: null, ak: true }],
  },
];

for (const { key, bad, screens } of ENCRYPTED) {
  test(`encrypted ${key}: every screen that reads it holds on every bad value`, async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(4000)] });
    const tally: Tally = { tried: 0, broken: [] };
    for (const b of bad) {
      // A short text can travel as an argument; the huge one is named by its key and built in the
      // page. TEXT_BAD and OBJECT_BAD hold no huge list, so the text form is enough here.
      const write =
        "text" in b
          ? () => writeSealed(page, { values: { [key]: b.text } })
          : () => writeSealed(page, { values: {} }, key);
      await openScreens(page, tally, `${key} = ${b.name}`, write, screens(mrn));
    }
    // a value of another type than text inside the sealed record
    for (const v of [42, null, ["a"], { a: 1 }]) {
      // Differs from the texts above: there the member is the string "42" and here it is the
      // number 42, so code that calls string methods on it meets another type.
      await openScreens(
        page,
        tally,
        `${key} = sealed ${JSON.stringify(v)}`,
        () => writeSealed(page, { values: { [key]: v } }),
        screens(mrn),
      );
    }
    report(tally, `encrypted ${key}: cases × screens`);
  });
}

test("an encrypted area that cannot be decrypted: every screen holds", async ({ page }) => {
  const mrn = await makePatient({ assessments: [assessment(4000)] });
  const tally: Tally = { tried: 0, broken: [] };
  const all = Object.values(SCREENS).map((screen) => ({ screen, mrn, ak: false }));
  const withAk = Object.values(SCREENS).map((screen) => ({ screen, mrn, ak: true }));
  // Four records on nine screens, with and without the access key in the address, make 72
  // openings. The runs with the key let a screen go on although nothing can be read from the
  // encrypted area.
  for (const raw of ["bytes", "shape", "not-json", "key"] as const) {
    await openScreens(page, tally, `sealed record: ${raw}`, () => writeSealed(page, { raw }), [...all, ...withAk]);
  }
  await openScreens(
    page,
    tally,
    "sealed record: a list",
    () => writeSealed(page, { values: ["x", "y"] as unknown as Record<string, unknown> }),
    all,
  );
  report(tally, "encrypted area undecryptable: cases × screens");
});

/**
 * These keys lie in localStorage unencrypted. The rows use a null record number, so no address
 * names a patient while the stored value is bad.
 */
const PLAIN_TEXT: { key: string; screens: (mrn: string) => { screen: Screen; mrn: string | null; ak: boolean }[] }[] = [
  {
    key: "a_current_mrn",
    screens: () => [
      { screen: SCREENS.signIn, mrn: null, ak: true },
      { screen: SCREENS.flow, mrn: null, ak: true },
      { screen: SCREENS.assessment, mrn: null, ak: true },
      { screen: SCREENS.treatment, mrn: null, ak: true },
    ],
  },
  { key: "a_doctor_mrn", screens: () => [{ screen: SCREENS.console, mrn: null, ak: true }] },
  { key: "a_doctor_signed_out", screens: () => [{ screen: SCREENS.console, mrn: null, ak: true }] },
];

for (const { key, screens } of PLAIN_TEXT) {
  test(`plain ${key}: every screen that reads it holds on every bad value`, async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(4000)] });
    const tally: Tally = { tried: 0, broken: [] };
    for (const b of TEXT_BAD) {
      await openScreens(page, tally, `${key} = ${b.name}`, () => writePlain(page, key, b), screens(mrn));
    }
    report(tally, `plain ${key}: cases × screens`);
  });
}

for (const prefix of ["a_assessments", "a_tone_matches", "a_notched_daily", "a_notched_logs"] as const) {
  test(`per-patient ${prefix}: the Treatment screen holds on every bad value, with and without a record number`, async ({
    page,
  }) => {
    // the stored assessments and matches are read when the server has none: that patient has none
    const reads = prefix === "a_assessments" || prefix === "a_tone_matches";
    const mrn = await makePatient(reads ? {} : { assessments: [assessment(4000)] });
    const tally: Tally = { tried: 0, broken: [] };
    // The daily record is an object and the other three keys hold lists, so each gets values that
    // are wrong for its own shape.
    const bad = prefix === "a_notched_daily" ? OBJECT_BAD : LIST_BAD;
    for (const b of bad) {
      // one key at a time: two values of several megabytes would not fit in the origin's storage together
      const write = async (screenMrn: string | null) => {
        // Clears localStorage alone; the sealing key in IndexedDB stays.
        await page.evaluate(() => localStorage.clear());
        // The key follows the case: the run without a record number writes under the guest name,
        // such as a_notched_logs_guest, and the other under the patient's number.
        await writePlain(page, `${prefix}_${screenMrn ?? "guest"}`, b);
      };
      await openScreens(page, tally, `${prefix} = ${b.name}`, write, [
        { screen: SCREENS.treatment, mrn, ak: true },
        { screen: SCREENS.treatment, mrn: null, ak: true },
      ]);
    }
    report(tally, `per-patient ${prefix}: cases × screens`);
  });
}

/** Plays until the timer has counted a second, then presses "停止" while the save cannot reach the server. */
async function trainOffline(page: Page, mrn: string) {
  // Just the save call is cut off. The rest still reaches the server, which the gate needs in
  // order to open on the patient's assessment.
  await page.route("**/a/api/training/save**", (r) => r.abort());
  await page.goto(SCREENS.treatment.url(mrn, true));
  await expect(page.locator("#gateText")).toHaveText("已解锁");
  await expect(page.locator("#playBtn")).toBeEnabled();
  await page.locator("#playBtn").click();
  // The lookahead refuses 0分00秒 and lets 0分01秒 pass, so there is some training time to log before
  // the stop.
  await expect(page.locator("#timerStatus")).toHaveText(/^当次已治疗：(?!0分00秒)/, { timeout: 15_000 });
  await page.locator("#stopBtn").click();
  // Either ending means the attempt to store is over: the record was cached, or the storage had no
  // room for it. Reading storage before one of them appears could catch it halfway.
  await expect(page.locator("#timerStatus")).toHaveText(/(记录已本地缓存。|记录未能缓存：本机存储空间已满。)$/);
  await page.unroute("**/a/api/training/save**");
  // True when the record was cached, false when the storage was full; the caller expects different
  // contents for each.
  return (await page.locator("#timerStatus").textContent())!.endsWith("记录已本地缓存。");
}

for (const b of LIST_BAD) {
  test(`a training log holding ${b.name} is kept byte for byte when a session is logged`, async ({ page }) => {
    const mrn = await makePatient({ assessments: [assessment(4000)] });
    const errors = pageErrors(page);
    const key = `a_notched_logs_${mrn}`;
    await openBlank(page);
    await writePlain(page, key, b);
    // Read back from storage, because a huge value is made in the page and this side has not seen
    // its text.
    const original = (await plainValues(page))[key]!;
    const logged = await trainOffline(page, mrn);
    await openBlank(page);
    const after = await plainValues(page);
    // An absent key and a text that does not parse both end as null, so the array checks below
    // fail plainly instead of throwing here.
    const log = (() => {
      try {
        return JSON.parse(after[key] ?? "null") as unknown;
      } catch {
        return null;
      }
    })();
    // Finds where the old text survives unchanged, under the log's own key or one derived from it.
    // For "42" the log's key should now hold a new list, leaving one match: the copy set aside.
    const kept = Object.entries(after).filter(([k, v]) => v === original && (k === key || k.startsWith(`${key}_`)));
    // Null covers both a text that is not JSON and the text null. Either way the old value was no
    // list and has to be set aside.
    const parsed = (() => {
      try {
        return JSON.parse(original) as unknown;
      } catch {
        return null;
      }
    })();
    const wasList = Array.isArray(parsed);
    // a store too full for a copy of the old log leaves it where it was and logs nothing
    const untouched = !logged && after[key] === original;
    const held = errors.length === 0 && (untouched || (Array.isArray(log) && (wasList || kept.length === 1)));
    recordFigures("store", [
      {
        figure: "unreadable training logs kept aside when a session is logged",
        tried: 1,
        held: held ? 1 : 0,
        ...(held ? {} : { note: `${b.name}: ${errors.join("; ").slice(0, 300)}` }),
      },
    ]);
    expect(errors).toEqual([]);
    // Nothing was logged, so there is no new record and no copy for the checks below to find.
    if (untouched) return;
    expect(Array.isArray(log)).toBe(true);
    if (wasList) {
      // a list is extended, never replaced: every old entry is still there, then the new record
      expect((log as unknown[]).slice(0, (parsed as unknown[]).length)).toEqual(parsed);
      // The list of wrongly typed entries has 5 members, so 6 are expected; odd entries are kept
      // and not filtered out.
      expect((log as unknown[]).length).toBe((parsed as unknown[]).length + 1);
    } else {
      // Exactly one copy may exist, under the log's key with _unreadable_ and digits added.
      expect(kept.map(([k]) => k)).toEqual([expect.stringMatching(new RegExp(`^${key}_unreadable_\\d+`))]);
      // Matching against an array also fixes its length, so the new log holds this session and
      // nothing carried over from the unreadable text.
      expect(log).toMatchObject([{ mrn, reason: "stop" }]);
    }
  });
}
