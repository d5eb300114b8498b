/*
 * Drives the treatment screen's opening in a real browser and checks whether its gate opens, where
 * its notch parameters come from, and how it loads and lays itself out. A test that needs a
 * patient makes its own through makePatient, opens treatmentUrl for that record number and reads
 * the result from the page's elements. Routes, init scripts and request listeners go in before
 * page.goto, because anything added later could miss the opening requests or the first frames.
 * One-off reads of collected data come after waits on visible text, so the page has settled by
 * then.
 */
import { expect, type Request, test } from "@playwright/test";
import { e2e } from "./env.ts";
import { assessment, FIRST_TRACK, makePatient, treatmentUrl } from "./treatment-kit.ts";

/**
 * Expected both for a missing record number and for unmet requirements; the particular reason
 * appears in #assessmentSummary instead.
 */
const CLOSED_STATUS = "治疗页当前被拦截：请先上传病历并完成当前周期评估。";
const CLOSED_TONE = "治疗页当前被拦截：请先满足门禁。";

/**
 * Returns the live array, which goes on filling after the call, so call this before page.goto and
 * read the array only after waiting for something on screen.
 */
function apiRequests(page: import("@playwright/test").Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (r) => {
    // A cross-origin read can be preceded by an OPTIONS preflight to the same path; counting it
    // would make one read look like two where each is expected exactly once.
    if (r.url().startsWith(e2e.apiOrigin) && r.method() !== "OPTIONS") seen.push(r);
  });
  return seen;
}
/**
 * Drops the query, which carries the access key and record number, so paths can be compared
 * exactly.
 */
const pathOf = (r: Request) => new URL(r.url()).pathname;

test.describe("gate", () => {
  test("no record number: the gate is closed at once, and no gate, assessment or match request is sent", async ({
    page,
  }) => {
    const seen = apiRequests(page);
    await page.goto(treatmentUrl());
    await expect(page.locator("#patientBadge")).toHaveText("患者：未识别");
    await expect(page.locator("#assessmentSummary")).toHaveText(
      "治疗页已拦截：未识别患者编号。 请先从邀请码登录页重新进入。",
    );
    await expect(page.locator("#assessmentSummary")).toHaveClass(/warn/);
    await expect(page.locator("#status")).toHaveText(CLOSED_STATUS);
    // the manifest still answers, which shows the screen's opening loads have gone out
    await expect(page.locator("#onlineStatus")).toContainText("已加载分类“轻音乐”");
    const paths = seen.map(pathOf);
    // Shows that the listener did catch traffic; with an empty list the absence checks below would
    // pass without proving anything.
    expect(paths).toContain("/a/assets/online_music_manifest.json");
    for (const p of [
      "/a/api/treatment/access",
      "/a/api/assessment/list",
      "/a/api/match/list",
      "/a/api/training/list",
    ]) {
      expect(paths).not.toContain(p);
    }
    await expect(page.locator("#playBtn")).toBeDisabled();
  });

  test("a closed gate shows its reasons, locks the controls and dims the panels", async ({ page }) => {
    // No medical record and no assessments, so both reasons must appear in the summary, joined by
    // a full-width semicolon.
    const mrn = await makePatient({ record: false });
    await page.goto(treatmentUrl(mrn));
    await expect(page.locator("#assessmentSummary")).toHaveText(
      "治疗页已拦截：尚未上传病历材料；尚未完成 W0 期评估。 请先回评估页补齐后再返回。",
    );
    await expect(page.locator("#gateText")).toHaveText("未解锁");
    await expect(page.locator("#gateMask")).toBeVisible();
    await expect(page.locator("#status")).toHaveText(CLOSED_STATUS);
    await expect(page.locator("#toneStatus")).toHaveText(CLOSED_TONE);
    for (const id of ["onlineCat", "onlineTrack", "reloadManifest", "pickRandom", "loadOnline", "compatMode", "pid"]) {
      await expect(page.locator(`#${id}`)).toBeDisabled();
    }
    for (const id of ["freq", "file", "loop", "playBtn", "pauseBtn", "stopBtn", "rawBtn", "saveBtn"]) {
      await expect(page.locator(`#${id}`)).toBeDisabled();
    }
    // the panels' controls are dimmed; their texts and Status boxes stay at full strength
    for (const id of ["paramCard", "libraryCard", "playCard"])
      await expect(page.locator(`#${id}`)).toHaveClass(/dimmed/);
    // Computed opacity is not inherited, so it has to be read on the element that carries the
    // dimming: the select's ancestor that is a direct child of a section.
    await expect(page.locator("#onlineCat").locator("xpath=ancestor::*[parent::section]")).toHaveCSS("opacity", "0.55");
    for (const id of ["gateMask", "status", "toneStatus"])
      await expect(page.locator(`#${id}`)).toHaveCSS("opacity", "1");
    // the track list is filled but nothing is preloaded behind a closed gate
    await expect(page.locator("#onlineTrack option").first()).toHaveText(`001｜${FIRST_TRACK}`);
    // getAttribute reads once without retrying, so it must follow the wait for the filled track
    // list; null means the attribute is absent.
    expect(await page.locator("#audio").getAttribute("src")).toBeNull();
  });

  test("a gate answer that cannot be read closes the gate with gate_check_failed", async ({ page }) => {
    // This patient has both a record and a W0 assessment, so only the replaced answer below can
    // close the gate.
    const mrn = await makePatient({ assessments: [assessment(3000)] });
    // The reply is valid JSON with status 200, so the screen has to judge the body and not just
    // the HTTP status.
    await page.route("**/a/api/treatment/access**", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: false }) }),
    );
    await page.goto(treatmentUrl(mrn));
    await expect(page.locator("#assessmentSummary")).toContainText(
      "治疗页已拦截：无法确认治疗资格。 gate_check_failed",
    );
    await expect(page.locator("#gateMask")).toBeVisible();
    await expect(page.locator("#playBtn")).toBeDisabled();
  });

  // Playback needs both an open gate and a track list, and the two answers may arrive in either
  // order; each order gets its own test.
  for (const first of ["gate", "manifest"] as const) {
    test(`an open gate preloads the first 轻音乐 track and enables 播放 when the ${first} answers first`, async ({
      page,
    }) => {
      const mrn = await makePatient({ assessments: [assessment(3000)] });
      // A Promise runs its executor synchronously, so this is assigned before anything can call
      // it; the exclamation mark tells the compiler so.
      let releaseLater!: () => void;
      const later = new Promise<void>((r) => {
        releaseLater = r;
      });
      const firstDone = { value: false };
      // the other answer is held back until the first one has been shown
      const latePattern = first === "gate" ? "**/a/assets/online_music_manifest.json**" : "**/a/api/treatment/access**";
      // Every matching request waits on the same promise. Once it resolves, waiting and later
      // requests go on to the server unchanged.
      await page.route(latePattern, async (route) => {
        await later;
        await route.continue();
      });
      page.on("requestfinished", (r) => {
        if (r.url().includes(first === "gate" ? "/a/api/treatment/access" : "/online_music_manifest.json")) {
          firstDone.value = true;
        }
      });
      await page.goto(treatmentUrl(mrn));
      if (first === "gate") {
        await expect(page.locator("#gateText")).toHaveText("已解锁");
        await expect(page.locator("#onlineTrack option")).toHaveCount(0);
      } else {
        await expect(page.locator("#onlineTrack option").first()).toHaveText(`001｜${FIRST_TRACK}`);
        // The gate reads as locked while its answer is pending, so a filled track list alone
        // unlocks nothing.
        await expect(page.locator("#gateText")).toHaveText("未解锁");
      }
      expect(firstDone.value).toBe(true);
      // Checked while one answer is still held back; after the release the button would be enabled
      // and this half-loaded state gone.
      await expect(page.locator("#playBtn")).toBeDisabled();
      releaseLater();
      await expect(page.locator("#onlineStatus")).toHaveText(
        `已自动预载“${FIRST_TRACK}”。关闭单曲循环时会继续播放当前分类列表。`,
      );
      await expect(page.locator("#playBtn")).toBeEnabled();
      // The escapes are 轻音乐 in percent-encoded UTF-8, and 01 begins FIRST_TRACK. The pattern stops
      // there, leaving the rest of the name and any query unchecked.
      await expect(page.locator("#audio")).toHaveAttribute("src", /\/a\/music\/%E8%BD%BB%E9%9F%B3%E4%B9%90\/01/);
    });
  }
});

test.describe("parameters", () => {
  test("with W4 and W0 assessments the W0 record's parameters are used", async ({ page }) => {
    // W4 is saved last and is therefore the newest. Picking by recency would give 4000 Hz and a
    // 1.5 octave notch instead of 2500 Hz and 0.5.
    const mrn = await makePatient({
      assessments: [assessment(2500, "纯音", { cycle: "W0" }), assessment(4000, "宽带噪声", { cycle: "W4" })],
    });
    await page.goto(treatmentUrl(mrn));
    await expect(page.locator("#gateText")).toHaveText("已解锁");
    await expect(page.locator("#freq")).toHaveValue("2500");
    await expect(page.locator("#bw")).toHaveValue("0.5");
    await expect(page.locator("#bwAutoHint")).toHaveText("自动切迹：0.5 八度（依据：纯音 / 2500Hz）｜已从评估页读取");
    await expect(page.locator("#assessmentBody tr")).toHaveCount(2);
  });

  // Pure tones at 2500 and 5000 Hz give 0.5 in the neighbouring tests, so 1.5 at 4000 Hz comes
  // from the tone type and not the frequency. Widths are strings because toHaveValue compares
  // text.
  for (const row of [
    { tone: "宽带噪声", freq: 4000, bw: "1.5", label: "宽带噪声", why: "broadband noise takes the widest notch" },
    { tone: "纯音", freq: 800, bw: "1", label: "纯音", why: "a pure tone below 1000 Hz takes one octave" },
    { tone: "sine", freq: 6000, bw: "0.5", label: "纯音", why: "an English key is read as its Chinese label" },
  ]) {
    test(`${row.tone} at ${row.freq} Hz gives ${row.bw} (${row.why})`, async ({ page }) => {
      const mrn = await makePatient({ assessments: [assessment(row.freq, row.tone)] });
      await page.goto(treatmentUrl(mrn));
      // The table shows the tone as it was saved, such as sine, while the hint further down shows
      // the translated label, 纯音.
      await expect(page.locator("#assessmentBody tr").first()).toContainText(`${row.freq}Hz / ${row.tone}`);
      await expect(page.locator("#freq")).toHaveValue(String(row.freq));
      await expect(page.locator("#bw")).toHaveValue(row.bw);
      await expect(page.locator("#bw")).toBeDisabled();
      await expect(page.locator("#bwAutoHint")).toHaveText(
        `自动切迹：${row.bw} 八度（依据：${row.label} / ${row.freq}Hz）｜已从评估页读取`,
      );
    });
  }

  test("a match at 5000 Hz while the field still shows 6000 takes 5000", async ({ page }) => {
    // An empty setup still uploads a record but saves no assessment, leaving the stored match as
    // the source for the parameters.
    const mrn = await makePatient({});
    // The function is serialised into the page and cannot see mrn, so the key goes in as an
    // argument. It runs before the screen's own scripts, in time for their first look at
    // localStorage.
    await page.addInitScript(
      ({ key }) => {
        localStorage.setItem(key, JSON.stringify([{ time: "t", type: "纯音", freq: 5000, vol: 0.03 }]));
      },
      { key: `a_tone_matches_${mrn}` },
    );
    await page.goto(treatmentUrl(mrn));
    await expect(page.locator("#freq")).toHaveValue("5000");
    await expect(page.locator("#bw")).toHaveValue("0.5");
    await expect(page.locator("#bwAutoHint")).toHaveText(
      "自动切迹：0.5 八度（依据：纯音 / 5000Hz）｜已按最近耳鸣匹配自动锁定",
    );
    await expect(page.locator("#assessmentBody")).toHaveText(
      "暂无评估记录。请先到评估页完成评价指标、耳鸣频率和响度评估。",
    );
  });
});

test("long track names, summaries and file names stay inside a 390 px phone", async ({ page }) => {
  // Fourteen characters repeated eight times give 112 without a space, far wider than the phone if
  // kept on one line.
  const long = "非常长的曲目名称没有任何空格".repeat(8);
  const mrn = await makePatient({ assessments: [assessment(3000, "纯音", { summary: `THI ${long}`, advice: long })] });
  await page.setViewportSize({ width: 390, height: 800 });
  await page.route("**/a/assets/online_music_manifest.json**", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ ok: true, items: { 轻音乐: [`${long}.wav`] } }),
    }),
  );
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#onlineStatus")).toContainText(long);
  await expect(page.locator("#assessmentBody")).toContainText(long);
  // Measured after both long texts are on screen. scrollWidth grows past the viewport's 390 when
  // any content sticks out sideways.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(390);
});

test("opened with the record number and key in its address, the screen sends each opening read once, before it draws", async ({
  page,
}) => {
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  await page.addInitScript(() => {
    // Notes the moment the play button first enters the document, then disconnects so later
    // changes cannot overwrite it. It watches document itself, which exists before any element has
    // been parsed.
    new MutationObserver((_m, observer) => {
      if (!document.getElementById("playBtn")) return;
      (window as unknown as { __drawnAt: number }).__drawnAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const seen = apiRequests(page);
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#gateText")).toHaveText("已解锁");
  await expect(page.locator("#playBtn")).toBeEnabled();
  await expect(page.locator("#freq")).toHaveValue("3000");
  const reads = [
    "/a/assets/online_music_manifest.json",
    "/a/api/treatment/access",
    "/a/api/assessment/list",
    "/a/api/match/list",
    "/a/api/training/list",
  ];
  // Comparing sorted lists ignores arrival order but still fails on a missing or repeated read.
  // The copy keeps sort from reordering reads in place.
  expect(
    seen
      .map(pathOf)
      .filter((p) => reads.includes(p))
      .sort(),
  ).toEqual([...reads].sort());
  // Resource start times and performance.now count from the same origin, so they compare directly.
  // A path without an entry becomes NaN, which fails the less-than check instead of slipping
  // through.
  const { drawnAt, started } = await page.evaluate((paths) => {
    const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    return {
      drawnAt: (window as unknown as { __drawnAt: number }).__drawnAt,
      started: paths.map((p) => entries.find((e) => new URL(e.name).pathname === p)?.startTime ?? Number.NaN),
    };
  }, reads);
  for (const at of started) expect(at).toBeLessThan(drawnAt);
});

test("the record tables are cards from their first frame: no cell is drawn without its column's heading", async ({
  page,
}) => {
  const mrn = await makePatient({ assessments: [assessment(3000)] });
  // before each frame: how many body cells there are, and how many lack the heading a card shows above them
  await page.addInitScript(() => {
    const frames: { cells: number; unlabelled: number }[] = [];
    // Shares the array itself, so samples pushed later are visible when the test fetches it at the
    // end.
    (window as unknown as { __cellFrames: typeof frames }).__cellFrames = frames;
    const sample = () => {
      const cells = [...document.querySelectorAll(".card-table tbody td")];
      // Frames without body cells are skipped, since they say nothing about headings. A row drawn
      // first and labelled a frame later would leave an entry with unlabelled above zero.
      if (cells.length > 0)
        frames.push({ cells: cells.length, unlabelled: cells.filter((c) => !c.hasAttribute("data-label")).length });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.goto(treatmentUrl(mrn));
  await expect(page.locator("#assessmentBody tr")).toHaveCount(1);
  await expect(page.locator("#assessmentBody td").first()).toHaveAttribute("data-label", "时间");
  const frames = await page.evaluate(
    () => (window as unknown as { __cellFrames: { cells: number; unlabelled: number }[] }).__cellFrames,
  );
  // Without at least one sample the next check would pass on an empty list.
  expect(frames.length).toBeGreaterThan(0);
  expect(frames.filter((f) => f.unlabelled > 0)).toEqual([]);
});
