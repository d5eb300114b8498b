/*
 * Checks that counted treatment time ends up as one record on the device and one on the server,
 * whether it is saved explicitly or by closing the page. A test first obtains an invited number,
 * then openSessionPage loads the kit page and leaves the open session on globalThis, where later
 * evaluate calls find it. The server's view is read through its list request, the device's through
 * localStorage.
 */
import { expect, type Page, test } from "@playwright/test";
import { holdClock } from "./clock.ts";
import { adminToken, apiUrl, doctorCall, unique } from "./doctor-kit.ts";
import { e2e } from "./env.ts";
import { openSignalKit } from "./signal/harness.ts";
import type { SignalKit } from "./signal/page-entry.ts";

// The treatment timer and the close-time save in real Chromium, on a small session page wired like the
// Treatment screen: the fake clock stands still unless the test moves it, and the research server is real.

type SessionWindow = { signalKit: SignalKit; session: Awaited<ReturnType<SignalKit["openSession"]>> };

/** A record number the server answers for: it holds a live invite. */
async function invitedMrn(request: Parameters<typeof adminToken>[0]): Promise<string> {
  const mrn = unique("T");
  const answer = await doctorCall(request, await adminToken(request), "/a/api/doctor/invite/create", { mrn, weeks: 2 });
  // The second argument is the message shown on failure, so a refused invite prints the server's
  // answer.
  expect(answer.ok, JSON.stringify(answer)).toBe(true);
  return mrn;
}

async function openSessionPage(page: Page, mrn: string) {
  await holdClock(page);
  const query = `?ak=${encodeURIComponent(e2e.accessKey)}&mrn=${encodeURIComponent(mrn)}`;
  await openSignalKit(page, e2e.appOrigin, e2e.appDir, query);
  // The session stays in the page because evaluate can hand back only serialisable values, not an
  // object with working methods.
  await page.evaluate(
    async ({ mrn, publicOrigin }) => {
      const w = globalThis as unknown as SessionWindow;
      w.session = await w.signalKit.openSession({ mrn, publicOrigin });
    },
    { mrn, publicOrigin: e2e.apiOrigin },
  );
}

async function serverTrainings(request: Parameters<typeof adminToken>[0], mrn: string) {
  const res = await request.get(apiUrl(`/a/api/training/list?mrn=${encodeURIComponent(mrn)}&limit=50`));
  return ((await res.json()) as { items: { durationSec: number; reason: string }[] }).items;
}

test("closing the page mid-session keeps the record on the device and sends it to the server", async ({
  page,
  context,
  request,
}) => {
  const mrn = await invitedMrn(request);
  await openSessionPage(page, mrn);
  await page.evaluate(() => (globalThis as unknown as SessionWindow).session.timer.startTreatmentTimer());
  await page.clock.runFor(95_000);
  const line = await page.evaluate(() => (globalThis as unknown as SessionWindow).session.timerLines.at(-1));
  // The 95 seconds read as 1分35秒, and 1800 - 95 = 1705 seconds leave 28分25秒 of the thirty minutes.
  expect(line).toMatch(/^当次已治疗：1分35秒；距离30分钟还差：28分25秒；今日累计：1分35秒；/);

  // By default close skips the page's unload handlers. With this option they run, but close no
  // longer waits for the page to be gone, hence the polling below.
  await page.close({ runBeforeUnload: true });

  await expect
    .poll(async () => (await serverTrainings(request, mrn)).map((r) => [r.durationSec, r.reason]))
    .toEqual([[95, "page_close"]]);
  // A new page of the same context and origin shares the localStorage of the closed one. No
  // session is opened on it, so what it reads was left by the first page.
  const again = await context.newPage();
  await openSignalKit(again, e2e.appOrigin, e2e.appDir);
  const stored = await again.evaluate((key) => localStorage.getItem(key), `a_notched_logs_${mrn}`);
  expect(JSON.parse(stored ?? "[]")).toMatchObject([
    { mrn, durationSec: 95, durationLabel: "1分35秒", reason: "page_close" },
  ]);
  const daily = await again.evaluate((key) => localStorage.getItem(key), `a_notched_daily_${mrn}`);
  expect(JSON.parse(daily ?? "{}")).toMatchObject({ seconds: 95, sessions: 1 });
});

test("a session saved while the server is up is listed once, and marked sent on the device", async ({
  page,
  request,
}) => {
  const mrn = await invitedMrn(request);
  await openSessionPage(page, mrn);
  await page.evaluate(() => (globalThis as unknown as SessionWindow).session.timer.startTreatmentTimer());
  await page.clock.runFor(12_000);
  const result = await page.evaluate(async () => {
    const s = (globalThis as unknown as SessionWindow).session;
    s.timer.pauseTreatmentTimer();
    const made = await s.persist.persistTreatmentSession("stop");
    return {
      made,
      rows: s.rows[0] as { record: { durationSec: number }; unsent: boolean }[],
      line: s.timerLines.at(-1),
    };
  });
  expect(result.made).toBe(true);
  expect(result.rows.map((r) => [r.record.durationSec, r.unsent])).toEqual([[12, false]]);
  // The daily remainder fits a goal of two hours: 7200 - 12 = 7188 seconds, which is 1小时59分48秒.
  expect(result.line).toMatch(/。本次未满30分钟，建议继续治疗。今日还差1小时59分48秒。记录已入库。$/);
  const log = await page.evaluate((key) => localStorage.getItem(key), `a_notched_logs_${mrn}`);
  expect(JSON.parse(log ?? "[]")).toMatchObject([{ durationSec: 12, sent: true }]);
  // The complete list is compared, so a record sent twice and stored twice would fail here.
  expect((await serverTrainings(request, mrn)).map((r) => r.durationSec)).toEqual([12]);
});
