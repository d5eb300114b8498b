import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import type { PatientRow } from "../src/doctor/patient-list.model.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { type Figure, median } from "./figure.ts";
import { ADMIN_PASSWORD, PATIENTS, patient, post } from "./patient-seed.ts";
import { staticCopy, throttleCpu } from "./static-copy.ts";
import { longestMainThreadTask } from "./trace.ts";

// The patient list with a large programme: 5000 patients made through the server's own endpoints and served by
// it. Under 4x CPU throttling: the time from navigation to the whole list in the table (all 5000 rows counted,
// the body as tall as all of them, the rows in view drawn), beside a static copy of the same table (the
// screen's markup and styles with every one of the 5000 rows in the page, no script); and the longest
// main-thread task of one keystroke that narrows the list, and of the one that brings every row back, beside
// the static copy whose same rows are hidden by a bare loop (what the style and layout of that change cost by
// themselves). Each run measures a few keystroke pairs, and the peer as many of its changes: the figures are the
// medians of all of them.

const RUNS = 3;
/** Keystroke pairs ("7", then Backspace) a run measures, and the peer's pairs of the same change: their median. */
const KEY_PAIRS = 3;
const PEER_ORIGIN = "http://static-peer.test";

/** `fn` over 0..n-1, `width` at a time. */
async function inParallel(n: number, width: number, fn: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

function keptBy(q: string): number {
  let n = 0;
  for (let i = 0; i < PATIENTS; i++) {
    const p = patient(i);
    if ([p.mrn, p.tinnitusSide, p.onsetDisplay, p.diagnosis].join(" ").toLowerCase().includes(q)) n++;
  }
  return n;
}

/** Every patient gets an invite and one saved assessment, as a real programme's would. */
async function seed(apiOrigin: string, ak: string, token: string) {
  const api = (path: string) => `${apiOrigin}${path}?ak=${encodeURIComponent(ak)}`;
  await inParallel(PATIENTS, 16, async (i) => {
    const p = patient(i);
    await post(api("/a/api/doctor/invite/create"), { mrn: p.mrn, weeks: 4 }, token);
    await post(api("/a/api/assessment/save"), p);
  });
}

/**
 * The rows of the list as the screen makes them from the server's answer (its cells, links and searched
 * texts), for the static copy and for the rows a search keeps.
 */
async function listRows(apiOrigin: string, appOrigin: string, ak: string, token: string): Promise<PatientRow[]> {
  // the app's modules read the settings its build fixes; none of them is used here
  (globalThis as { __APP_CONFIG__?: unknown }).__APP_CONFIG__ ??= {};
  const { createPatientListModel } = await import("../src/doctor/patient-list.model.ts");
  const { BUILD_V } = await import("../src/shell/build-tags.ts");
  const { createDoctorLinks } = await import("../src/shell/doctor-links.ts");
  const { createMemoryStore } = await import("../src/shell/store.ts");
  const { StoreKey } = await import("../src/shell/store-keys.ts");
  const store = createMemoryStore({ [StoreKey.doctorToken]: token });
  const links = createDoctorLinks({
    href: `${appOrigin}/a/doctor/patients?ak=${encodeURIComponent(ak)}`,
    store,
    buildTag: BUILD_V.patients,
  });
  const model = createPatientListModel({
    fetch: (input, init) => {
      const url = new URL(String(input), apiOrigin);
      url.searchParams.set("ak", ak);
      return fetch(url, init);
    },
    store,
    buildPageUrl: links.buildPageUrl,
  });
  await model.load();
  if (model.allItems.value.length !== PATIENTS) throw new Error(`the list holds ${model.allItems.value.length}`);
  return [...model.allItems.value];
}

/**
 * The static copy: the screen's own copy with its window of rows replaced by every row of the list, in the
 * same markup, laid out one after another in the page (no placing, no script).
 */
async function fullTableCopy(page: Page, rows: PatientRow[]): Promise<string> {
  const html = await staticCopy(page);
  return page.evaluate(
    ({ html, rows }) => {
      const doc = new DOMParser().parseFromString(html, "text/html");
      const table = doc.getElementById("patientTable")!;
      table.removeAttribute("aria-rowcount");
      const body = table.querySelector("tbody.window")!;
      body.removeAttribute("style");
      body.replaceChildren();
      for (const [i, row] of rows.entries()) {
        const tr = doc.createElement("tr");
        tr.setAttribute("aria-rowindex", String(i + 2));
        tr.style.height = "40px";
        for (const text of row.cells) {
          const td = doc.createElement("td");
          if (text) td.title = text;
          td.textContent = text;
          tr.append(td);
        }
        const td = doc.createElement("td");
        td.className = "nowrap";
        const a = doc.createElement("a");
        a.className = "summary-link";
        a.href = row.summaryHref;
        a.textContent = "查看总结";
        td.append(a);
        tr.append(td);
        body.append(tr);
      }
      const flow = doc.createElement("style");
      flow.textContent =
        ".doctor-lists .patient-table tbody.window { position: static; } " +
        ".doctor-lists .patient-table tbody.window tr { position: static; } " +
        ".doctor-lists .patient-table tr[hidden] { display: none; }";
      doc.head.append(flow);
      return `<!doctype html>${doc.documentElement.outerHTML}`;
    },
    { html, rows: rows.map((r) => ({ cells: r.cells, summaryHref: r.summaryHref })) },
  );
}

// Given as text: the bench runs under tsx, whose helpers do not exist inside the page. Notes the time of the
// first frame in which the table holds a screenful of rows, and of the first in which it holds the whole
// list: the screen's table counts every patient (aria-rowcount) with the rows in view drawn; the static
// copy's, which counts nothing, holds every row.
const DRAWN_PROBE = `(() => {
  const frame = () => {
    const table = document.getElementById("patientTable");
    const n = table ? table.querySelectorAll("tbody.window tr").length : 0;
    const counted = Number(table?.getAttribute("aria-rowcount") ?? 0) - 1;
    if (window.__first == null && n >= 10) window.__first = performance.now();
    if (counted >= ${PATIENTS} ? n >= 10 : n >= ${PATIENTS}) window.__drawn = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/** Opens the page under a trace: the times to a screenful of rows and to every row, and the longest task. */
async function openTimes(browser: Browser, page: Page, url: string) {
  await page.addInitScript(DRAWN_PROBE);
  let times = { first: 0, drawn: 0 };
  const longest = await longestMainThreadTask(browser, page, async () => {
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn, null, { timeout: 120_000 });
    times = await page.evaluate(() => {
      const w = window as unknown as { __first: number; __drawn: number };
      return { first: w.__first, drawn: w.__drawn };
    });
    await page.waitForTimeout(300);
  });
  return { ...times, longest };
}

const VISIBLE = "#patientTable tbody.window tr:not([hidden])";
const visibleRows = (page: Page) => page.evaluate((sel) => document.querySelectorAll(sel).length, VISIBLE);
/** Scrolls the page down 1500 px a frame, 30 times: the longest task is measured around it. */
const scrollDown = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 30; i++) {
      window.scrollBy(0, 1500);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    window.scrollTo(0, 0);
  });

/** The rows the screen's table counts, less its head row. */
const countedRows = (page: Page) =>
  page.evaluate(() => Number(document.getElementById("patientTable")!.getAttribute("aria-rowcount")) - 1);

export default async function bench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "selvane-bench-"));
  const running = await serveAll(
    await benchSystemEnv(dir, {
      // no track is played here: the short library spares a minute of synthesis a start
      DEMO_MUSIC: "short",
      ADMIN_USERNAME: "admin",
      ADMIN_PASSWORD,
    }),
    () => {},
  );
  const apiOrigin = running.api.origin;
  const ak = running.accessKey;
  const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const login = await post(`${apiOrigin}/a/api/doctor/login?ak=${encodeURIComponent(ak)}`, {
      username: "admin",
      password: ADMIN_PASSWORD,
    });
    const token = login.token!;
    await seed(apiOrigin, ak, token);

    // one browser context keeps the device store: the console leaves the token in it, as a doctor's visit does
    const context = await browser.newContext();
    const setup = await context.newPage();
    await setup.goto(`${running.appOrigin}/a/doctor/index?ak=${encodeURIComponent(ak)}&token=${token}`);
    await setup.locator("#sessionCard").waitFor({ state: "visible" });
    // the console's link waits for the store's writes before it leaves, so the list opens with the token
    await setup.locator("#sessionCard a", { hasText: "全部患者病历列表" }).click();
    await setup.locator("#msg.ok").waitFor({ timeout: 60_000 });
    await setup.close();
    const listUrl = `${running.appOrigin}/a/doctor/patients?ak=${encodeURIComponent(ak)}`;
    const rows = await listRows(apiOrigin, running.appOrigin, ak, token);
    // the rows a search for "7" hides, in the list's order
    const hiddenFlags = rows.map((r) => !r.joined.includes("7"));

    const open: number[] = [];
    const openPeer: number[] = [];
    const first: number[] = [];
    const firstPeer: number[] = [];
    const openTask: number[] = [];
    const openTaskPeer: number[] = [];
    const narrow: number[] = [];
    const narrowPeer: number[] = [];
    const widen: number[] = [];
    const widenPeer: number[] = [];
    const scroll: number[] = [];
    const scrollPeer: number[] = [];
    let html = "";
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      await throttleCpu(page);
      const ours = await openTimes(browser, page, listUrl);
      open.push(ours.drawn);
      first.push(ours.first);
      openTask.push(ours.longest);
      html = await fullTableCopy(page, rows);

      // "7" keeps about two rows in five; clearing it brings every row back. The keys go straight to the
      // focused field (no actionability checks of the test driver inside the measured window).
      await page.locator("#q").focus();
      for (let pair = 0; pair < KEY_PAIRS; pair++) {
        narrow.push(
          await longestMainThreadTask(browser, page, async () => {
            await page.keyboard.press("7");
            await page.waitForFunction(
              (all) => Number(document.getElementById("patientTable")!.getAttribute("aria-rowcount")) - 1 < all,
              PATIENTS,
            );
            await page.waitForTimeout(300);
          }),
        );
        if ((await countedRows(page)) !== keptBy("7")) throw new Error("the search kept other rows");
        widen.push(
          await longestMainThreadTask(browser, page, async () => {
            await page.keyboard.press("Backspace");
            await page.waitForFunction(
              (all) => Number(document.getElementById("patientTable")!.getAttribute("aria-rowcount")) - 1 === all,
              PATIENTS,
              { timeout: 60_000 },
            );
            await page.waitForTimeout(300);
          }),
        );
      }
      scroll.push(await longestMainThreadTask(browser, page, () => scrollDown(page)));
      await page.close();

      const still = await context.newPage();
      await throttleCpu(still);
      await still.route(`${PEER_ORIGIN}/`, (r) => r.fulfill({ contentType: "text/html; charset=utf-8", body: html }));
      const theirs = await openTimes(browser, still, `${PEER_ORIGIN}/`);
      openPeer.push(theirs.drawn);
      firstPeer.push(theirs.first);
      openTaskPeer.push(theirs.longest);
      // the same rows hidden and shown again by the least script there can be
      const hideSame = (hide: boolean) =>
        still.evaluate(
          ({ hide, flags }) => {
            let i = 0;
            for (const tr of document.querySelector<HTMLTableSectionElement>("#patientTable tbody.window")!.rows) {
              tr.hidden = hide && flags[i++]!;
            }
            // the style and layout of the change, in this same task
            void document.body.offsetHeight;
          },
          { hide, flags: hiddenFlags },
        );
      for (let pair = 0; pair < KEY_PAIRS; pair++) {
        narrowPeer.push(
          await longestMainThreadTask(browser, still, async () => {
            await hideSame(true);
            await still.waitForTimeout(300);
          }),
        );
        if ((await visibleRows(still)) !== keptBy("7")) throw new Error("the peer hid other rows");
        widenPeer.push(
          await longestMainThreadTask(browser, still, async () => {
            await hideSame(false);
            await still.waitForTimeout(300);
          }),
        );
      }
      scrollPeer.push(await longestMainThreadTask(browser, still, () => scrollDown(still)));
      await still.close();
    }
    await context.close();
    return [
      {
        name: "patient list: navigation to the first screenful of rows (4x CPU)",
        value: median(first),
        unit: "ms",
        peerName: "static copy of the same table",
        peerValue: median(firstPeer),
      },
      {
        name: `patient list: navigation to all ${PATIENTS} rows in the table, those in view drawn (4x CPU)`,
        value: median(open),
        unit: "ms",
        peerName: "static copy of the same table",
        peerValue: median(openPeer),
        goal: "within 1.5x the static copy",
      },
      {
        name: `patient list: longest task while opening and drawing ${PATIENTS} rows (4x CPU)`,
        value: median(openTask),
        unit: "ms",
        peerName: "static copy of the same table",
        peerValue: median(openTaskPeer),
      },
      {
        name: "patient list: longest task of one keystroke narrowing 5000 rows (4x CPU)",
        value: median(narrow),
        unit: "ms",
        peerName: "static copy, the same rows hidden by a bare loop",
        peerValue: median(narrowPeer),
        goal: "≤ 33 ms (two frames)",
      },
      {
        name: "patient list: longest task of the keystroke bringing every row back (4x CPU)",
        value: median(widen),
        unit: "ms",
        peerName: "static copy, the same rows shown by a bare loop",
        peerValue: median(widenPeer),
        goal: "≤ 33 ms (two frames)",
      },
      {
        name: `patient list: longest task while scrolling down ${PATIENTS} rows, 1500 px a frame (4x CPU)`,
        value: median(scroll),
        unit: "ms",
        peerName: "static copy scrolled the same way",
        peerValue: median(scrollPeer),
        goal: "≤ 1.2x the static copy",
      },
    ];
  } finally {
    await browser.close();
    await running.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
