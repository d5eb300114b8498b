import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { e2e } from "./env.ts";
import { pageErrors, recordFigures } from "./reliability-data-kit.ts";
import { assessment, makePatient, openReady, serverTrainings, treatmentUrl } from "./treatment-kit.ts";

// Every training second reaches the research server exactly once: sessions on the real Treatment screen while
// the server is down, flapping or slow, while answers are lost after the server stored the record, with the
// page closed mid-session and mid-save, the close-time send arriving twice and a double stop press. In each
// situation, at the end: the server holds each session exactly once, the device's log holds no unsent record,
// the training list shows each session once with no "未上传", and the day's total on the device is the sum of
// the sessions. The page's clock is held still: a session lasts exactly the seconds the test moves it on, and
// no back-off timer fires unless a situation moves the clock that far.

const SAVE = "**/a/api/training/save**";
const BLANK = "/__training-blank";

interface Rec {
  time?: string;
  durationSec?: number;
  reason?: string;
  recordId?: string;
  sent?: boolean;
}

interface Rig {
  page: Page;
  context: BrowserContext;
  mrn: string;
}

async function open(page: Page, context: BrowserContext): Promise<string> {
  await context.route(`**${BLANK}`, (r) =>
    r.fulfill({ contentType: "text/html; charset=utf-8", body: "<!doctype html><title>blank</title>" }),
  );
  await holdClock(page);
  const mrn = await makePatient({ assessments: [assessment(4000)] });
  await openReady(page, mrn);
  return mrn;
}

/** Plays for exactly `sec` seconds of the page's clock (the timer counts from the player's playing event). */
async function play(page: Page, sec: number) {
  await page.locator("#playBtn").click();
  await expect(page.locator("#timerStatus")).toContainText("播放中，系统会自动记录本次治疗。");
  await page.clock.runFor(sec * 1000);
}

async function stopAndWait(page: Page, outcome: "记录已入库。" | "记录已本地缓存。") {
  await page.locator("#stopBtn").click();
  await expect(page.locator("#saveOutcome")).toContainText(outcome);
}

/** The screen opened again, as the patient would, in a new page; the old one is closed. */
async function reopen(r: Rig): Promise<Page> {
  await r.page.close({ runBeforeUnload: true });
  const page = await r.context.newPage();
  await page.goto(treatmentUrl(r.mrn));
  await expect(page.locator("#gateText")).toHaveText("已解锁");
  return page;
}

/** Holds every save until the test lets it go on; gives the saves seen so far. */
async function holdSaves(context: BrowserContext) {
  const held: Route[] = [];
  await context.route(SAVE, (r) => void held.push(r));
  return {
    held,
    async releaseAll() {
      for (const r of held.splice(0)) await r.continue().catch(() => {});
    },
  };
}

/** The device's log and day, read from a page of the origin that runs no screen. */
async function deviceState(context: BrowserContext, mrn: string) {
  const page = await context.newPage();
  await page.goto(new URL(BLANK, e2e.appOrigin).href);
  const [log, daily] = await page.evaluate(
    (mrn) => [localStorage.getItem(`a_notched_logs_${mrn}`), localStorage.getItem(`a_notched_daily_${mrn}`)],
    mrn,
  );
  await page.close();
  return {
    log: (log ? JSON.parse(log) : []) as Rec[],
    daily: (daily ? JSON.parse(daily) : { seconds: 0, sessions: 0 }) as { seconds: number; sessions: number },
  };
}

interface Situation {
  name: string;
  /** Plays and saves the sessions; gives their seconds and the page whose list is checked at the end. */
  run(r: Rig): Promise<{ played: number[]; page: Page }>;
}

const SITUATIONS: Situation[] = [
  {
    name: "server up",
    async run(r) {
      await play(r.page, 7);
      await stopAndWait(r.page, "记录已入库。");
      await play(r.page, 4);
      await stopAndWait(r.page, "记录已入库。");
      return { played: [7, 4], page: r.page };
    },
  },
  {
    name: "server down, then up: the screen reopened",
    async run(r) {
      await r.context.route(SAVE, (route) => route.abort());
      await play(r.page, 5);
      await stopAndWait(r.page, "记录已本地缓存。");
      await play(r.page, 6);
      await stopAndWait(r.page, "记录已本地缓存。");
      await expect(r.page.locator("#trainingBody .unsent-mark")).toHaveCount(2);
      await r.context.unroute(SAVE);
      return { played: [5, 6], page: await reopen(r) };
    },
  },
  {
    name: "server down, then up: the browser back online",
    async run(r) {
      await r.context.route(SAVE, (route) => route.abort());
      await play(r.page, 3);
      await stopAndWait(r.page, "记录已本地缓存。");
      await play(r.page, 8);
      await stopAndWait(r.page, "记录已本地缓存。");
      await r.context.unroute(SAVE);
      // the connection drops and comes back: the browser says it is online again
      await r.context.setOffline(true);
      await r.context.setOffline(false);
      return { played: [3, 8], page: r.page };
    },
  },
  {
    name: "server down, then up: the back-off's next try",
    async run(r) {
      await r.context.route(SAVE, (route) => route.abort());
      await play(r.page, 4);
      await stopAndWait(r.page, "记录已本地缓存。");
      await r.context.unroute(SAVE);
      await r.page.clock.runFor(5_000);
      return { played: [4], page: r.page };
    },
  },
  {
    name: "server flapping: every other session's first try fails",
    async run(r) {
      // the first try of the 3 s and 5 s sessions fails; every later try of theirs, and the others, land
      const tried = new Set<string>();
      await r.context.route(SAVE, (route) => {
        const body = JSON.parse(route.request().postData() ?? "{}") as Rec;
        const first = !tried.has(String(body.recordId));
        tried.add(String(body.recordId));
        return first && (body.durationSec === 3 || body.durationSec === 5) ? route.abort() : route.continue();
      });
      const played = [3, 4, 5, 6];
      for (const [i, sec] of played.entries()) {
        await play(r.page, sec);
        await stopAndWait(r.page, i % 2 === 0 ? "记录已本地缓存。" : "记录已入库。");
      }
      return { played, page: r.page };
    },
  },
  {
    name: "the answer lost after the server stored the record",
    async run(r) {
      let lost = 0;
      await r.context.route(SAVE, async (route) => {
        if (lost++ > 0) return route.continue();
        await route.fetch(); // the server stores it...
        await route.abort(); // ...and the answer never reaches the phone
      });
      await play(r.page, 9);
      await stopAndWait(r.page, "记录已本地缓存。");
      // the next session's save lands; the outbox then sends the first one again, under its own id
      await play(r.page, 2);
      await stopAndWait(r.page, "记录已入库。");
      return { played: [9, 2], page: r.page };
    },
  },
  {
    name: "the phone's time-out, the server storing the record afterwards",
    async run(r) {
      const saves = await holdSaves(r.context);
      await play(r.page, 5);
      await r.page.locator("#stopBtn").click();
      await expect.poll(() => saves.held.length).toBe(1);
      // the phone gives up after its 20 s...
      await r.page.clock.runFor(20_000);
      await expect(r.page.locator("#saveOutcome")).toContainText("记录已本地缓存。");
      // ...while the server, slow but alive, still stores the request it had
      await r.context.unroute(SAVE);
      for (const route of saves.held.splice(0)) {
        await route.fetch();
        await route.abort().catch(() => {});
      }
      expect(await serverTrainings(r.mrn)).toHaveLength(1);
      // the back-off's next try carries the same id: answered ok, nothing added
      await r.page.clock.runFor(5_000);
      return { played: [5], page: r.page };
    },
  },
  {
    name: "server slow: a stop press while a save waits",
    async run(r) {
      const saves = await holdSaves(r.context);
      await play(r.page, 8);
      await r.page.locator("#saveBtn").click();
      await expect.poll(() => saves.held.length).toBe(1);
      await r.page.clock.runFor(5000);
      await r.page.locator("#stopBtn").click();
      await expect.poll(() => saves.held.length).toBe(2);
      await r.context.unroute(SAVE);
      await saves.releaseAll();
      await expect(r.page.locator("#saveOutcome")).toContainText("记录已入库。");
      return { played: [8, 5], page: r.page };
    },
  },
  {
    name: "a double stop press",
    async run(r) {
      const sent: string[] = [];
      r.page.on("request", (q) => {
        if (q.url().includes("/a/api/training/save")) sent.push(q.url());
      });
      await play(r.page, 9);
      // two presses in one turn of the page, before the first save can answer
      await r.page.locator("#stopBtn").evaluate((b: HTMLButtonElement) => {
        b.click();
        b.click();
      });
      await expect(r.page.locator("#saveOutcome")).toContainText("记录已入库。");
      expect(sent).toHaveLength(1);
      return { played: [9], page: r.page };
    },
  },
  {
    name: "the page closed mid-session",
    async run(r) {
      await play(r.page, 6);
      await stopAndWait(r.page, "记录已入库。");
      await play(r.page, 11);
      await r.page.close({ runBeforeUnload: true });
      await expect.poll(async () => (await serverTrainings(r.mrn)).length).toBe(2);
      const page = await r.context.newPage();
      await page.goto(treatmentUrl(r.mrn));
      return { played: [6, 11], page };
    },
  },
  {
    name: "the page closed mid-save, the held save landing afterwards",
    async run(r) {
      const saves = await holdSaves(r.context);
      await play(r.page, 7);
      await r.page.locator("#saveBtn").click();
      await expect.poll(() => saves.held.length).toBe(1);
      await r.page.clock.runFor(3000);
      await r.page.close({ runBeforeUnload: true });
      // the close-time send of the 3 s is held too; both may land now, after the page is gone
      await r.context.unroute(SAVE);
      await saves.releaseAll();
      const page = await r.context.newPage();
      await page.goto(treatmentUrl(r.mrn));
      return { played: [7, 3], page };
    },
  },
  {
    name: "the close-time send arriving twice (keep-alive and beacon)",
    async run(r) {
      const bodies: string[] = [];
      await r.context.route(SAVE, async (route) => {
        bodies.push(route.request().postData() ?? "");
        if (bodies.length > 1) return route.continue();
        await route.fetch(); // the keep-alive request is stored, its answer lost: the page falls back to a beacon
        await route.abort();
      });
      await play(r.page, 12);
      // the screen's own close-time save, while the page can still run the beacon fallback
      await r.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
      await expect.poll(() => bodies.length).toBeGreaterThanOrEqual(2);
      const ids = bodies.map((b) => (JSON.parse(b) as Rec).recordId);
      expect(new Set(ids).size).toBe(1);
      await r.context.unroute(SAVE);
      return { played: [12], page: await reopen(r) };
    },
  },
];

for (const situation of SITUATIONS) {
  test(`training sessions reach the server exactly once: ${situation.name}`, async ({ page, context }) => {
    const errors = pageErrors(page);
    const mrn = await open(page, context);
    const { played, page: last } = await situation.run({ page, context, mrn });
    const lastErrors = last === page ? [] : pageErrors(last);
    const expected = [...played].sort((a, b) => a - b);

    // wait for the state the situation should end in, then count what holds (whatever it is)
    const onServer = async () => ((await serverTrainings(mrn)) as Rec[]).map((r) => Number(r.durationSec));
    await expect
      .poll(async () => (await onServer()).sort((a, b) => a - b))
      .toEqual(expected)
      .catch(() => {});
    await expect(last.locator("#trainingBody .unsent-mark"))
      .toHaveCount(0)
      .catch(() => {});
    await expect(last.locator("#trainingBody tr"))
      .toHaveCount(played.length)
      .catch(() => {});
    // the list may show the server's copies while the device's own resend is still answering
    await expect
      .poll(async () => (await deviceState(context, mrn)).log.filter((r) => r.sent === false).length)
      .toBe(0)
      .catch(() => {});
    const server = (await serverTrainings(mrn)) as Rec[];
    const { log, daily } = await deviceState(context, mrn);
    const rows = await last.locator("#trainingBody tr").allTextContents();

    const onceEach = expected.filter((sec, i) => expected.indexOf(sec) === i);
    let exactlyOnce = 0;
    for (const sec of onceEach) {
      const want = expected.filter((s) => s === sec).length;
      const got = server.filter((r) => r.durationSec === sec).length;
      exactlyOnce += got === want ? want : Math.max(0, want - Math.abs(got - want));
    }
    const unsent = log.filter((r) => r.sent === false).length;
    const listedOnce = rows.length === played.length && !rows.some((t) => t.includes("未上传"));
    const total = played.reduce((a, b) => a + b, 0);
    const notes = [
      server.length !== played.length ? `server holds ${server.length} rows for ${played.length} sessions` : "",
      unsent ? `${unsent} unsent record(s) left in the device's log` : "",
      listedOnce ? "" : `the list shows ${rows.length} rows`,
      daily.seconds !== total ? `the day's total is ${daily.seconds} s of ${total} s` : "",
    ].filter(Boolean);
    recordFigures("training", [
      {
        figure: "sessions that reached the server exactly once",
        tried: played.length,
        held: Math.min(exactlyOnce, played.length),
        ...(notes.length ? { note: `${situation.name}: ${notes.join("; ")}` } : {}),
      },
      { figure: "situations ending with no unsent record on the device", tried: 1, held: unsent === 0 ? 1 : 0 },
      { figure: "situations whose list shows each session once", tried: 1, held: listedOnce ? 1 : 0 },
    ]);

    expect([...errors, ...lastErrors]).toEqual([]);
    expect(server.map((r) => Number(r.durationSec)).sort((a, b) => a - b)).toEqual(expected);
    expect(new Set(server.map((r) => r.recordId)).size).toBe(played.length);
    expect(log.filter((r) => r.sent === false)).toEqual([]);
    expect(rows).toHaveLength(played.length);
    expect(rows.join("\n")).not.toContain("未上传");
    expect(daily).toMatchObject({ seconds: total, sessions: played.length });
  });
}

test("the save's outcome stays beside the timer line until the next session starts", async ({ page, context }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page, context);
  await context.route(SAVE, (route) => route.abort());
  await play(page, 3);
  await stopAndWait(page, "记录已本地缓存。");
  // the ticker redraws the timer line every second; the outcome stays
  await page.clock.runFor(4000);
  await expect(page.locator("#saveOutcome")).toHaveText(/记录已本地缓存。$/);
  await expect(page.locator("#timerStatus")).not.toContainText("记录已本地缓存。");
  await expect(page.locator("#trainingBody tr")).toHaveCount(1);
  await expect(page.locator("#trainingBody tr .unsent-mark")).toHaveText("未上传");
  // beside the timer line, and the page no wider than the phone
  const [timer, outcome] = await Promise.all([
    page.locator("#timerStatus").boundingBox(),
    page.locator("#saveOutcome").boundingBox(),
  ]);
  expect(outcome!.y).toBeLessThan(timer!.y + timer!.height);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.locator(".timer-row").screenshot({ path: test.info().outputPath("outcome.png") });
  await play(page, 1);
  await expect(page.locator("#saveOutcome")).toHaveCount(0);
  await context.unroute(SAVE);
});
