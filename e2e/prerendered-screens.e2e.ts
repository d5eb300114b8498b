import { expect, type Page, test } from "@playwright/test";
import { assessmentUrl, invitedPatient } from "./assessment-kit.ts";
import { e2e } from "./env.ts";

// The doctor and patient screens come with their first state in their documents (as a visitor with nothing
// stored sees it) and their code takes that markup over in place; what the stored state or the address
// changes stays hidden until then, so the built state never shows where the device's differs.

interface Watched {
  removedBeforeTakeOver: string[];
  takenOver: boolean;
  violations: string[];
  /** What each watched element showed before each painted frame: its text, and whether it could be seen. */
  frames: Record<string, Array<{ text: string; visible: boolean }>>;
}

/** Watches the page from its first script: removals from the root until it is taken over, policy violations, frames. */
async function watch(page: Page, selectors: string[]): Promise<() => Promise<Watched>> {
  await page.addInitScript((watched: string[]) => {
    const w: Watched = { removedBeforeTakeOver: [], takenOver: false, violations: [], frames: {} };
    (globalThis as { __watched?: Watched }).__watched = w;
    document.addEventListener("securitypolicyviolation", (e) => {
      w.violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
    new MutationObserver((records) => {
      for (const r of records) {
        if (w.takenOver) return;
        if (r.type === "attributes" && r.target instanceof Element && r.target.id === "app") {
          w.takenOver = !r.target.hasAttribute("inert");
        }
        const inRoot = r.target instanceof Node && document.getElementById("app")?.contains(r.target);
        for (const n of r.removedNodes)
          if (inRoot && n instanceof Element) w.removedBeforeTakeOver.push(n.id || n.tagName);
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["inert"] });
    const sample = () => {
      for (const s of watched) {
        const el = document.querySelector(s);
        if (!el) continue;
        if (!w.frames[s]) w.frames[s] = [];
        const text = el instanceof HTMLInputElement ? el.value : (el.textContent ?? "");
        w.frames[s].push({ text, visible: el.checkVisibility({ visibilityProperty: true }) });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, selectors);
  return () => page.evaluate(() => (globalThis as unknown as { __watched: Watched }).__watched);
}

const SCREENS = [
  { path: "/a/doctor/index", heading: "Selvane（医生端）", shown: "#loginForm" },
  { path: "/a/doctor/patients", heading: "全部患者病历列表", shown: "#patientTable" },
  { path: "/a/doctor/patient-summary", heading: "患者基本情况总结", shown: "#mrnBadge" },
  { path: "/a/patient/index", heading: "Selvane", shown: "#mrn" },
  { path: "/a/patient/module", heading: "Selvane · 患者流程入口", shown: "#patientBadge" },
  { path: "/a/patient/assessment", heading: "Selvane · 评估页", shown: "#onsetDate" },
];

for (const screen of SCREENS) {
  test(`${screen.path}: its first state is in its document, taken over in place under the policy`, async ({ page }) => {
    const served = await (await fetch(`${e2e.appOrigin}${screen.path}`)).text();
    expect(served).toContain('<div id="app" inert><main');
    expect(served).toMatch(new RegExp(`<h1[^>]*>${screen.heading.replace(/[()（）]/g, ".")}</h1>`));
    // the screen's own style sheets are applied from the head, before the markup is first laid out
    const head = served.slice(0, served.indexOf("</head>"));
    expect(head.match(/<link rel="stylesheet"/g)?.length ?? 0).toBeGreaterThan(1);
    expect(served).not.toMatch(/<[^>]+\sstyle="/);

    const watched = await watch(page, []);
    await page.goto(`${e2e.appOrigin}${screen.path}`);
    await expect(page.locator("#app")).not.toHaveAttribute("inert");
    await expect(page.locator(screen.shown)).toBeVisible();
    const w = await watched();
    expect(w.takenOver).toBe(true);
    expect(w.removedBeforeTakeOver).toEqual([]);
    expect(w.violations).toEqual([]);
    expect(await page.locator("main").count()).toBe(1);
    // the entry found the screen's style sheets in place and added none again
    const sheets = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).href),
    );
    expect(sheets.length).toBe(new Set(sheets).size);
  });
}

for (const { path, badge } of [
  { path: "/a/patient/module", badge: "#patientBadge" },
  { path: "/a/doctor/patient-summary", badge: "#mrnBadge" },
]) {
  test(`${path}: a record number in the address is the first one seen; the built "未识别" never shows`, async ({
    page,
  }) => {
    const watched = await watch(page, [badge]);
    await page.goto(`${e2e.appOrigin}${path}?mrn=P-FIRST-SEEN`);
    await expect(page.locator(badge)).toHaveText("患者：P-FIRST-SEEN");
    const frames = (await watched()).frames[badge] ?? [];
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.visible && f.text.includes("未识别"))).toEqual([]);
    expect(frames.some((f) => f.visible && f.text === "患者：P-FIRST-SEEN")).toBe(true);
  });
}

test("without a record number the flow screen says so once it has taken over", async ({ page }) => {
  const watched = await watch(page, ["#routeMsg"]);
  await page.goto(`${e2e.appOrigin}/a/patient/module`);
  await expect(page.locator("#patientBadge")).toHaveText("患者：未识别");
  await expect(page.locator("#routeMsg")).toContainText("当前未识别患者编号");
  // the built route text ("可从本页分别进入…") is for a known patient: it is never seen here
  const frames = (await watched()).frames["#routeMsg"] ?? [];
  expect(frames.filter((f) => f.visible && f.text.startsWith("可从本页"))).toEqual([]);
});

test("the assessment form opens with its kept draft: the built empty form is never seen", async ({ page, request }) => {
  const mrn = await invitedPatient(request, "built");
  await page.goto(assessmentUrl({ mrn }));
  await page.locator("#onsetDate").fill("三年前");
  // leaving by the screen's link waits until the draft is sealed; the next opening reads it from the store
  await page.locator("#backModule").click();
  await expect(page).toHaveURL(/\/a\/patient\/module/);
  const watched = await watch(page, ["#onsetDate"]);
  await page.goto(assessmentUrl({ mrn }));
  await expect(page.locator("#onsetDate")).toHaveValue("三年前");
  const frames = (await watched()).frames["#onsetDate"] ?? [];
  expect(frames.filter((f) => f.visible && f.text === "")).toEqual([]);
  expect(frames.some((f) => f.visible && f.text === "三年前")).toBe(true);
});
