/*
 * Serves the app on its own data folder, seeds the patients through the HTTP API, signs a doctor
 * in, and measures the patient list in Chromium. Up to three passes share that one server, browser
 * and browser context: the rule comparison, the layout timing, and the traced keystroke runs,
 * which come last. In the traced passes, events recorded around an action go either to the
 * timeline printer, which rebuilds nesting from start times and durations, or to a search for the
 * longest task. Seeding and sign-in must finish first, since the passes wait until the list
 * reports the full patient count. Browser, server and temporary folder are released in that order,
 * even after a failure.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { serveAll } from "../scripts/serve.ts";
import { benchSystemEnv } from "./bench-system.ts";
import { ADMIN_PASSWORD, PATIENTS, patient, post } from "./patient-seed.ts";
import { throttleCpu } from "./static-copy.ts";
import { type TraceEvent, traced } from "./trace.ts";

// What the patient list's keystroke tasks spend their time on, with 5000 patients seeded as the doctor-lists
// bench seeds them (4x CPU): every main-thread task of a narrowing keystroke and of the one bringing every row
// back, with their nested events, each layout's counts and the events' own time by name.
// `npx tsx bench/profile-list.ts [runs]`; PROFILE_DIR keeps the seeded data between runs; SAMPLE=1 adds the
// script's self time by function; AB_CSS="rules" compares keystrokes with and without the rules in one page;
// MICRO=variants.json times the layout of the drawn rows' texts rewritten under each variant's rules. A tool
// for finding causes, not a bench of its own.

const RUNS = Number(process.argv[2] ?? 2);

/**
 * Picks the few arguments worth printing beside an event's name. Layout and style events have
 * their own argument shapes; other events give whichever of type, function name and the last part
 * of the URL are present, or an empty string.
 */
function detail(e: TraceEvent): string {
  const a = e.args as Record<string, Record<string, unknown> | undefined> | undefined;
  if (e.name === "Layout") {
    const b = a?.beginData as { dirtyObjects?: number; totalObjects?: number; partialLayout?: boolean } | undefined;
    return `dirty ${b?.dirtyObjects} of ${b?.totalObjects}${b?.partialLayout ? " partial" : ""}`;
  }
  if (e.name === "UpdateLayoutTree") {
    // The count is looked for directly in the arguments first, then under endData, and prints as
    // "?" when neither holds it.
    const el =
      (a?.elementCount as unknown as number | undefined) ?? (a?.endData as { elementCount?: number })?.elementCount;
    return `elements ${el ?? "?"}`;
  }
  const data = a?.data as { type?: string; url?: string; functionName?: string } | undefined;
  return [data?.type, data?.functionName, data?.url?.replace(/^.*\//, "")].filter(Boolean).join(" ");
}

/**
 * Prints each main-thread task of at least minTaskMs with its nested events indented, then a
 * summary of own time by name. The depth and minMs limits hide lines only: hidden events still
 * count in the summary. Trace times are in microseconds, hence the divisions by 1000.
 */
function printTimeline(events: TraceEvent[], minTaskMs = 3, maxDepth = Number(process.env.DEPTH ?? 14), minMs = 0.5) {
  // Thread names arrive as separate metadata events, so the main threads are collected first. The
  // key joins process and thread id, because the trace can cover several processes, each with its
  // own main thread.
  const mains = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  // Phase "X" marks complete events, which carry both start and duration; the containment tests
  // below depend on having both.
  const onMain = events.filter((e) => e.ph === "X" && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === "RunTask").sort((a, b) => a.ts - b.ts);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  // Offsets count from the earliest task, even when that task is too short to be printed.
  const first = tasks[0]?.ts ?? 0;
  for (const task of tasks) {
    if ((task.dur ?? 0) / 1000 < minTaskMs) continue;
    console.log(
      `task at ${((task.ts - first) / 1000).toFixed(1)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms (thread ${((task.tdur ?? 0) / 1000).toFixed(1)})`,
    );
    // Keeps the events lying wholly within the task on the same thread. With equal starts the
    // longer event sorts first, so a parent is met before its child and the stack below nests them
    // correctly.
    const inside = onMain
      .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && end(e) <= end(task))
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    // Stack of the events still running at the current start time; its length is the nesting
    // depth.
    const open: TraceEvent[] = [];
    // each event's own time (less the events nested in it), summed by name
    const own = new Map<string, { ms: number; n: number }>();
    const nestedIn = new Map<TraceEvent, number>();
    for (const e of inside) {
      // An event ending exactly when the next starts is closed. With a parent over 0-10 and a
      // child over 2-5, an event starting at 5 pops the child and nests under the parent, not
      // under the child.
      while (open.length > 0 && end(open[open.length - 1]!) <= e.ts) open.pop();
      const parent = open[open.length - 1];
      // Only the direct parent is charged, so no time is subtracted twice. A 10 ms event holding a
      // 4 ms child that holds a 3 ms grandchild gives own times of 6, 1 and 3 ms, which add up to
      // 10 again.
      if (parent) nestedIn.set(parent, (nestedIn.get(parent) ?? 0) + (e.dur ?? 0));
      open.push(e);
      const ms = (e.dur ?? 0) / 1000;
      if (open.length <= maxDepth && ms >= minMs) {
        console.log(`${"  ".repeat(open.length)}${e.name} ${detail(e)} ${ms.toFixed(1)} ms`);
      }
    }
    // A second pass is needed because an event's nested total is complete only after all its
    // children have been visited.
    for (const e of inside) {
      const o = own.get(e.name) ?? { ms: 0, n: 0 };
      o.ms += ((e.dur ?? 0) - (nestedIn.get(e) ?? 0)) / 1000;
      o.n++;
      own.set(e.name, o);
    }
    const top = [...own.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 12);
    console.log(`  own time: ${top.map(([n, o]) => `${n} ${o.ms.toFixed(1)} (${o.n})`).join(", ")}`);
  }
}

/**
 * One position in the profiler's call tree. The same function called along different paths has
 * several nodes, which the sampling report merges by name and location.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

/** The page's script under the sampling profiler while `action` runs: self time by function, most first. */
async function sampled(page: Page, action: () => Promise<void>): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await action();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  // Samples hold only node ids, so this index turns each one back into its call frame.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const [i, id] of profile.samples.entries()) {
    const n = byId.get(id)!;
    const f = n.callFrame;
    // Idle and native program time is left out, so the fixed waits inside the action don't crowd
    // the list.
    if (f.functionName === "(idle)" || f.functionName === "(program)") continue;
    const key = `${f.functionName || "(anon)"} ${f.url.replace(/^.*\//, "")}:${f.lineNumber}:${f.columnNumber}`;
    // Each delta is the time since the previous sample, so a sample is charged with the delta
    // after it. With deltas 0, 50, 60 the first sample gets 50 and the second 60; the last has no
    // successor and adds 0.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0));
  }
  await cdp.detach();
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([k, us]) => `  ${(us / 1000).toFixed(2)} ms ${k}`)
    .join("\n");
}

// PROFILE_DIR keeps the seeded data from one run to the next (seeding takes minutes)
const kept = process.env.PROFILE_DIR;
const dir = kept ?? mkdtempSync(join(tmpdir(), "selvane-profile-"));
const running = await serveAll(
  await benchSystemEnv(dir, { DEMO_MUSIC: "short", ADMIN_USERNAME: "admin", ADMIN_PASSWORD }),
  () => {},
);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const ak = running.accessKey;
  const api = (path: string) => `${running.api.origin}${path}?ak=${encodeURIComponent(ak)}`;
  const { token } = await post(api("/a/api/doctor/login"), { username: "admin", password: ADMIN_PASSWORD });
  const listed = await fetch(api("/a/api/doctor/patients/list"), { headers: { Authorization: `Bearer ${token}` } });
  // An answer without items counts as no patients, which leads to seeding from the start.
  const have = ((await listed.json()) as { items?: unknown[] }).items?.length ?? 0;
  // Seeding is all or nothing: a kept folder with 5000 or more patients skips it, while one with
  // 3000 starts again at patient 0.
  let next = have >= PATIENTS ? PATIENTS : 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The sixteen workers share this counter. No await stands between the check and the
      // increment, so each number is taken by one worker only; an await put there could hand out
      // numbers past the end.
      while (next < PATIENTS) {
        const p = patient(next++);
        // Within one patient the invite is created before the assessment is saved; different
        // patients overlap freely.
        await post(api("/a/api/doctor/invite/create"), { mrn: p.mrn, weeks: 4 }, token);
        await post(api("/a/api/assessment/save"), p);
      }
    }),
  );
  // The setup page opens with the token in its address, while the measured pages pass only the
  // access key. They share this context's cookies and storage, so they must not be opened in a new
  // context.
  const context = await browser.newContext();
  const setup = await context.newPage();
  await setup.goto(`${running.appOrigin}/a/doctor/index?ak=${encodeURIComponent(ak)}&token=${token}`);
  await setup.locator("#sessionCard").waitFor({ state: "visible" });
  await setup.locator("#sessionCard a", { hasText: "全部患者病历列表" }).click();
  await setup.locator("#msg.ok").waitFor({ timeout: 60_000 });
  await setup.close();
  // The row count attribute is one higher than the number of patients, so a full list of 5000
  // reads 5001. The waits below subtract the same one.
  const counted = (page: Page) =>
    page.evaluate(() => Number(document.getElementById("patientTable")!.getAttribute("aria-rowcount")) - 1);
  // AB_CSS: style rules switched on and off between keystrokes in one page, so that both sides of the
  // comparison share the machine's load: the longest task of each keystroke, median by side
  const ab = process.env.AB_CSS;
  if (ab !== undefined) {
    const page = await context.newPage();
    await throttleCpu(page);
    await page.goto(`${running.appOrigin}/a/doctor/patients?ak=${encodeURIComponent(ak)}`);
    await page.waitForFunction((all) => {
      const t = document.getElementById("patientTable");
      return Number(t?.getAttribute("aria-rowcount") ?? 0) - 1 === all;
    }, PATIENTS);
    // The sheet is installed once, disabled, so that switching sides later only flips a flag and
    // never reloads the page or parses the rules again.
    await page.evaluate((css) => {
      const s = new CSSStyleSheet();
      s.replaceSync(css);
      s.disabled = true;
      document.adoptedStyleSheets = [s];
    }, ab);
    await page.locator("#q").focus();
    // Longest main-thread task in milliseconds, or 0 when the trace holds none.
    const longest = (events: TraceEvent[]) => {
      const mains = new Set(
        events
          .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
          .map((e) => `${e.pid}:${e.tid}`),
      );
      return events
        .filter((e) => e.ph === "X" && e.name === "RunTask" && mains.has(`${e.pid}:${e.tid}`))
        .reduce((m, e) => Math.max(m, (e.dur ?? 0) / 1000), 0);
    };
    const got: Record<string, number[]> = { "A 7": [], "A back": [], "B 7": [], "B back": [] };
    const n = Number(process.env.AB_N ?? 10);
    // Even rounds run without the rules (A) and odd rounds with them (B), giving n rounds to each
    // side. With the default of 10 that is 20 rounds.
    for (let i = 0; i < 2 * n; i++) {
      const side = i % 2 === 0 ? "A" : "B";
      await page.evaluate((on) => {
        document.adoptedStyleSheets[0]!.disabled = !on;
      }, side === "B");
      // Lets the restyling caused by the switch settle before tracing starts, so it isn't counted
      // as part of the keystroke.
      await page.waitForTimeout(300);
      // The order matters: Backspace removes the typed 7, so each round starts again from the
      // unfiltered list.
      for (const [key, name] of [
        ["7", "7"],
        ["Backspace", "back"],
      ] as const) {
        const ms = longest(
          await traced(browser, page, ["blink"], async () => {
            await page.keyboard.press(key);
            await page.waitForTimeout(400);
          }),
        );
        got[`${side} ${name}`]!.push(ms);
      }
    }
    // For an even number of values this takes the upper of the two middle ones: the sixth smallest
    // of ten.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    for (const [k, xs] of Object.entries(got)) {
      const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
      console.log(
        `${k}: median ${med(xs).toFixed(1)} mean ${mean.toFixed(1)} | ${xs.map((x) => x.toFixed(0)).join(" ")}`,
      );
    }
    await page.close();
  }
  // MICRO: the drawn rows' texts rotated among them and laid out, many times, under each of the style
  // variants in micro-variants.json (name -> rules): the layout's own cost, by variant, in one page
  if (process.env.MICRO) {
    const variants = JSON.parse(readFileSync(process.env.MICRO, "utf8")) as Record<string, string>;
    const page = await context.newPage();
    if (process.env.MICRO_THROTTLE) await throttleCpu(page);
    await page.goto(`${running.appOrigin}/a/doctor/patients?ak=${encodeURIComponent(ak)}`);
    await page.waitForFunction((all) => {
      const t = document.getElementById("patientTable");
      return Number(t?.getAttribute("aria-rowcount") ?? 0) - 1 === all;
    }, PATIENTS);
    await page.waitForTimeout(500);
    // MICRO_DROP: rules whose selector holds this text are taken out of the page's sheets first
    if (process.env.MICRO_DROP) {
      await page.evaluate((drop) => {
        for (const sheet of document.styleSheets) {
          // Rules are deleted from the last to the first, because each deletion shifts the later
          // indexes down. The match covers a rule's whole text, so a media block goes entirely if
          // anything inside it holds the text.
          const rules = [...sheet.cssRules];
          for (let i = rules.length - 1; i >= 0; i--) if (rules[i]!.cssText.includes(drop)) sheet.deleteRule(i);
        }
      }, process.env.MICRO_DROP);
    }
    if (process.env.MICRO_APPEND) {
      // Times the layout after appending copies of the first k drawn rows. Zero is the baseline,
      // showing what a forced layout costs with no row added.
      for (const k of [0, 1, 4, 13]) {
        const ms = await page.evaluate(
          ({ k, iterations }) => {
            const body = document.querySelector<HTMLTableSectionElement>("#patientTable tbody.window")!;
            const rows = [...body.rows];
            let spent = 0;
            for (let it = 0; it < iterations; it++) {
              const added = rows.slice(0, k).map((tr) => tr.cloneNode(true) as HTMLElement);
              // With nothing appended the page would have no pending work, so an alternating
              // outline colour makes a style change for the baseline to measure.
              if (k === 0) rows[0]!.style.outlineColor = it % 2 ? "red" : "blue";
              body.append(...added);
              const t0 = performance.now();
              // Reading offsetHeight forces pending style and layout work to run at once, so the
              // timer covers that work and not the cloning or appending before it.
              void document.body.offsetHeight;
              spent += performance.now() - t0;
              for (const a of added) a.remove();
              // Lays out the removal outside the timer; otherwise its cost would fall into the
              // next iteration.
              void document.body.offsetHeight;
            }
            return spent / iterations;
          },
          { k, iterations: 40 },
        );
        console.log(`append ${k}: ${ms.toFixed(3)} ms`);
      }
    }
    const rounds = Number(process.env.MICRO_ROUNDS ?? 5);
    const times: Record<string, number[]> = {};
    // Every variant is measured once per round instead of in one block, so a slow spell of the
    // machine is spread over the variants.
    for (let r = 0; r < rounds; r++) {
      for (const [name, css] of Object.entries(variants)) {
        const measure = () =>
          page.evaluate(
            ({ css, iterations }) => {
              // the document's policy refuses a style element; a constructed sheet is the page's own script
              const style = new CSSStyleSheet();
              style.replaceSync(css);
              document.adoptedStyleSheets = [style];
              const body = document.querySelector<HTMLTableSectionElement>("#patientTable tbody.window")!;
              const rows = [...body.rows];
              const texts = rows.map((tr) => [...tr.cells].map((td) => td.textContent ?? ""));
              // Applies the new sheet's styles before timing, which keeps the cost of switching
              // variants out of the first iteration.
              void document.body.offsetHeight;
              let spent = 0;
              for (let k = 1; k <= iterations; k++) {
                for (const [i, tr] of rows.entries()) {
                  // Row i takes the texts of row i + k, wrapping at the end: with 20 rows, row 18
                  // at k = 3 takes those of row 1. The same set of texts stays on screen while
                  // each row's content changes.
                  const from = texts[(i + k) % rows.length]!;
                  for (const [j, td] of [...tr.cells].entries()) {
                    const node = td.firstChild;
                    // Only cells that begin with a text node are rewritten; replacing its data
                    // keeps the existing elements in place.
                    if (node instanceof Text) node.data = from[j]!;
                  }
                }
                const t0 = performance.now();
                void document.body.offsetHeight;
                spent += performance.now() - t0;
              }
              // Removes the variant and settles the layout, so the next variant starts from the
              // page's own styles.
              document.adoptedStyleSheets = [];
              void document.body.offsetHeight;
              return spent / iterations;
            },
            { css, iterations: Number(process.env.MICRO_N ?? 60) },
          );
        let ms = 0;
        // Only the first round is traced. The callback stores its time in the outer variable
        // because the tracing helper hands back events, and that time joins the samples like the
        // others.
        if (process.env.MICRO_TRACE && r === 0) {
          console.log(`--- trace of ${name}`);
          printTimeline(
            await traced(browser, page, ["blink"], async () => {
              ms = await measure();
            }),
            3,
            Number(process.env.DEPTH ?? 8),
            1,
          );
        } else ms = await measure();
        const seen = times[name] ?? [];
        seen.push(ms);
        times[name] = seen;
      }
    }
    const rowCount = await page.evaluate(() => document.querySelectorAll("#patientTable tbody.window tr").length);
    console.log(`rows drawn: ${rowCount}`);
    for (const [name, xs] of Object.entries(times)) {
      const sorted = [...xs].sort((a, b) => a - b);
      console.log(
        `${name}: median ${sorted[Math.floor(xs.length / 2)]!.toFixed(3)} ms | ${xs.map((x) => x.toFixed(2)).join(" ")}`,
      );
    }
    await page.close();
  }
  // These runs follow the optional passes too; giving 0 as the run count leaves them out. Each run
  // opens a fresh page, so no state of the list carries over from the last one.
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await throttleCpu(page);
    await page.goto(`${running.appOrigin}/a/doctor/patients?ak=${encodeURIComponent(ak)}`);
    await page.waitForFunction((all) => {
      const t = document.getElementById("patientTable");
      return Number(t?.getAttribute("aria-rowcount") ?? 0) - 1 === all;
    }, PATIENTS);
    await page.waitForTimeout(500);
    await page.locator("#q").focus();
    console.log(`\n=== run ${run + 1}: keystroke "7"`);
    printTimeline(
      await traced(browser, page, ["blink"], async () => {
        await page.keyboard.press("7");
        // Waits until the list has narrowed, then a little longer, so that work following the
        // count's update is still inside the trace.
        await page.waitForFunction((all) => {
          const t = document.getElementById("patientTable")!;
          return Number(t.getAttribute("aria-rowcount")) - 1 < all;
        }, PATIENTS);
        await page.waitForTimeout(300);
      }),
    );
    console.log(`kept ${await counted(page)}`);
    console.log(`\n=== run ${run + 1}: Backspace`);
    printTimeline(
      await traced(browser, page, ["blink"], async () => {
        await page.keyboard.press("Backspace");
        await page.waitForFunction((all) => {
          const t = document.getElementById("patientTable")!;
          return Number(t.getAttribute("aria-rowcount")) - 1 === all;
        }, PATIENTS);
        await page.waitForTimeout(300);
      }),
    );
    // Sampling repeats the keystrokes after both timelines are recorded, which keeps the
    // profiler's overhead out of the traced tasks.
    if (process.env.SAMPLE) {
      console.log(`\n=== run ${run + 1}: script self time, "7" then Backspace`);
      for (const key of ["7", "Backspace"]) {
        console.log(
          await sampled(page, async () => {
            await page.keyboard.press(key);
            await page.waitForTimeout(600);
          }),
        );
        console.log("  --");
      }
    }
    await page.close();
  }
} finally {
  await browser.close();
  await running.close();
  // A folder named by PROFILE_DIR is left in place for the next run; only the temporary one is
  // deleted, after the server using it has closed.
  if (!kept) rmSync(dir, { recursive: true, force: true });
}
