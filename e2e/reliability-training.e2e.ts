import { type BrowserContext, expect, type Page, type Route, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { e2e } from "./env.ts";
import { pageErrors, recordFigures } from "./reliability-data-kit.ts";
import { assessment, makePatient, openReady, serverTrainings } from "./treatment-kit.ts";

// No second of training is lost or counted twice: sessions on the real Treatment screen while the research
// server is up, down, flapping and slow, with the page closed mid-session, a double stop press and a stop press
// during a slow save. Afterwards every played second is in exactly one record, on the server or in the
// device's log, and the day's total on the device is their sum. The page's clock is held still: a session
// lasts exactly the seconds the test moves it on.

const SAVE = "**/a/api/training/save**";
const BLANK = "/__training-blank";

interface Rec {
  time?: string;
  durationSec?: number;
  reason?: string;
  mode?: string;
  file?: string;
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
  await expect(page.locator("#timerStatus")).toContainText(outcome);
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

const id = (r: Rec) => `${r.time}|${r.durationSec}|${r.reason}|${r.mode}|${r.file}`;

/**
 * Checks every played second is recorded exactly once, and writes the figure. A record may be both on the
 * server and in the log only when it was made as the page closed: the close-time save always keeps its copy
 * on the device, since the last send's outcome is never known.
 */
async function account(
  context: BrowserContext,
  mrn: string,
  name: string,
  played: number[],
  errors: string[],
  /** Saves still waiting on the server when the page closed: their outcome is unknown, so the log keeps them. */
  pendingAtClose = 0,
) {
  const { log, daily } = await deviceState(context, mrn);
  const server = (await serverTrainings(mrn)) as Rec[];
  const notes: string[] = [];
  const twiceIn = (list: Rec[], where: string) => {
    const seen = new Set<string>();
    for (const r of list) {
      if (seen.has(id(r))) notes.push(`${where} holds ${id(r)} twice`);
      seen.add(id(r));
    }
  };
  twiceIn(log, "log");
  twiceIn(server, "server");
  const onServer = new Set(server.map(id));
  const both = log.filter((r) => onServer.has(id(r)));
  let unknown = pendingAtClose;
  for (const r of both) {
    if (r.reason === "page_close" || unknown-- > 0) continue;
    notes.push(`${id(r)} is both on the server and in the log`);
  }
  const distinct = new Map<string, Rec>();
  for (const r of [...server, ...log]) distinct.set(id(r), r);
  const recorded = [...distinct.values()].map((r) => Number(r.durationSec)).sort((a, b) => a - b);
  const total = played.reduce((a, b) => a + b, 0);
  const sum = recorded.reduce((a, b) => a + b, 0);
  if (sum !== total) notes.push(`recorded ${sum} s of ${total} s played`);
  if (daily.seconds !== total) notes.push(`the day's total is ${daily.seconds} s`);
  if (errors.length) notes.push(`page errors: ${errors.join("; ")}`);
  if (both.length) notes.push(`${both.length} record(s) open at the page's close also kept on the device, as designed`);
  const held = notes.every((n) => n.endsWith("as designed")) ? total : Math.min(sum, total) - duplicates(notes);
  recordFigures("training", [
    {
      figure: `training seconds recorded once: ${name}`,
      tried: total,
      held,
      ...(notes.length ? { note: notes.join("; ") } : {}),
    },
  ]);
  expect(errors).toEqual([]);
  expect(recorded).toEqual([...played].sort((a, b) => a - b));
  expect(daily).toMatchObject({ seconds: total, sessions: played.length });
  expect(notes.filter((n) => !n.endsWith("as designed"))).toEqual([]);
  return { log, server };
}

const duplicates = (notes: string[]) => notes.filter((n) => n.includes("twice") || n.includes("both")).length;

test("server up: every session is on the server, the log stays empty", async ({ page, context }) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  await play(page, 7);
  await stopAndWait(page, "记录已入库。");
  await play(page, 4);
  await stopAndWait(page, "记录已入库。");
  const { log, server } = await account(context, mrn, "server up", [7, 4], errors);
  expect(log).toEqual([]);
  expect(server).toHaveLength(2);
});

test("server down: every session goes to the device's log, nothing to the server", async ({ page, context }) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  await context.route(SAVE, (r) => r.abort());
  await play(page, 5);
  await stopAndWait(page, "记录已本地缓存。");
  await play(page, 6);
  await stopAndWait(page, "记录已本地缓存。");
  await expect(page.locator("#trainingBody tr")).toHaveCount(2);
  const { log, server } = await account(context, mrn, "server down", [5, 6], errors);
  expect(log.map((r) => r.durationSec)).toEqual([5, 6]);
  expect(server).toEqual([]);
});

test("server flapping: saves alternately fail and land; each session is in exactly one place", async ({
  page,
  context,
}) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  let n = 0;
  await context.route(SAVE, (r) => (n++ % 2 === 0 ? r.abort() : r.continue()));
  const played = [3, 4, 5, 6];
  for (const [i, sec] of played.entries()) {
    await play(page, sec);
    await stopAndWait(page, i % 2 === 0 ? "记录已本地缓存。" : "记录已入库。");
  }
  const { log, server } = await account(context, mrn, "server flapping", played, errors);
  expect(log.map((r) => r.durationSec)).toEqual([3, 5]);
  expect(server.map((r) => r.durationSec)).toEqual([6, 4]);
});

/** Holds every save until the test lets it go on; gives the saves seen so far. */
async function holdSaves(context: BrowserContext) {
  const held: Route[] = [];
  await context.route(SAVE, (r) => void held.push(r));
  return {
    held,
    async releaseAll() {
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

test("server slow: a save held for seconds lands once; a stop press during it saves only the new seconds", async ({
  page,
  context,
}) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  const saves = await holdSaves(context);
  await play(page, 8);
  // "保存本次训练" while the music plays: the save waits on the slow server, the session goes on
  await page.locator("#saveBtn").click();
  await expect.poll(() => saves.held.length).toBe(1);
  await page.clock.runFor(5000);
  await page.locator("#stopBtn").click();
  await expect.poll(() => saves.held.length).toBe(2);
  await page.clock.runFor(4000);
  await saves.releaseAll();
  await expect(page.locator("#timerStatus")).toContainText("记录已入库。");
  await expect.poll(async () => (await serverTrainings(mrn)).length).toBe(2);
  const { log, server } = await account(context, mrn, "server slow, stop press during a save", [8, 5], errors);
  expect(log).toEqual([]);
  expect(server.map((r) => r.reason).sort()).toEqual(["manual_save", "stop"]);
});

test("a double stop press saves the session once", async ({ page, context }) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  const sent: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/a/api/training/save")) sent.push(r.url());
  });
  await play(page, 9);
  // two presses in one turn of the page, before the first save can answer
  await page.locator("#stopBtn").evaluate((b: HTMLButtonElement) => {
    b.click();
    b.click();
  });
  await expect(page.locator("#timerStatus")).toContainText("记录已入库。");
  await account(context, mrn, "double stop press", [9], errors);
  expect(sent).toHaveLength(1);
});

test("the page closed mid-session keeps the session on the device and sends it once", async ({ page, context }) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  await play(page, 6);
  await stopAndWait(page, "记录已入库。");
  await play(page, 11);
  await page.close({ runBeforeUnload: true });
  await expect.poll(async () => (await serverTrainings(mrn)).length).toBe(2);
  const { log } = await account(context, mrn, "page closed mid-session", [6, 11], errors);
  expect(log).toMatchObject([{ durationSec: 11, reason: "page_close" }]);
});

test("the page closed while a save is held: both sessions are on the device, each counted once", async ({
  page,
  context,
}) => {
  const errors = pageErrors(page);
  const mrn = await open(page, context);
  const saves = await holdSaves(context);
  await play(page, 7);
  await page.locator("#saveBtn").click();
  await expect.poll(() => saves.held.length).toBe(1);
  await page.clock.runFor(3000);
  await page.close({ runBeforeUnload: true });
  // the held save may still land: the page could not know, so its record is in the log as well
  for (const r of saves.held.splice(0)) await r.continue().catch(() => {});
  const { log, server } = await account(context, mrn, "page closed during a slow save", [7, 3], errors, 1);
  expect(log.map((r) => [r.durationSec, r.reason])).toEqual([
    [7, "manual_save"],
    [3, "page_close"],
  ]);
  expect(server.length).toBeLessThanOrEqual(2);
});
