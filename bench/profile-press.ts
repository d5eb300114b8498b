/*
 * Times one click on a play button until the promise `window.__sound` resolves, and breaks down
 * what happened in between. The press closures click and wait for that promise. `traced` or
 * `sampled` wraps such a closure in a recording, and `report` reads the trace between the "press"
 * and "sound" marks. The closures pass their figure back through an outer variable, because the
 * wrappers take an action without a result. Probe and marks must be installed before the
 * navigation, and the source must be loaded before the click.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/browser.ts";
import { throttledPage } from "./static-copy.ts";
import { SOUND_PROBE, treatmentSystem } from "./treatment.bench.ts";

// What happens between the press of "播放" (live) and the first sound after the chain, 4x CPU, beside the bare
// tapped player: every main-thread task in between, what runs inside it, and the script functions sampled.
// `npx tsx bench/profile-press.ts [runs]`. A tool for finding causes, not a bench of its own. Set in the
// environment: PAIRS=1 only the bench's two figures, screen and bare player in turn, one line a press;
// SAMPLE=1 script samples instead of the trace (SAMPLE_OUT=path keeps each profile); ALL_EVENTS=1 every event
// from the play request to the player's first rendering; VARIANTS=fresh,ahead,ahead-chain,ahead-busy bare
// players only (engine made at the press or ahead, a chain, the main thread busy after the play request);
// KEEP=1 keeps the built app and data. The short demo library: its first track is not the bench's.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; type?: string } };
}

const runs = Number(process.argv[2] ?? 2);

// Beside the treatment bench's own probe: user-timing marks at the press, at the play request and at the
// first sound the probe sees.
const MARKS = `(() => {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    performance.mark("play");
    return play.call(this);
  };
  addEventListener("click", (e) => {
    if (!e.target || e.target.id !== "playBtn") return;
    performance.mark("press");
    window.__sound.then(() => performance.mark("sound"));
  }, true);
})()`;

/**
 * Records a Chromium trace around `action` and returns its raw events. Recording stops as soon as
 * the action settles, so the action has to wait for the sound itself. Times stay in microseconds,
 * which is why `report` divides by 1000.
 */
async function traced(browser: Browser, page: Page, action: () => Promise<void>): Promise<TraceEvent[]> {
  const path = join(tmpdir(), `selvane-press-trace-${process.pid}-${Date.now()}.json`);
  // `report` depends on some of these: its marks come with blink.user_timing and its thread names
  // with __metadata. Without the marks it has no window and stops early.
  await browser.startTracing(page, {
    path,
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "v8.execute",
      "blink.user_timing",
      "disabled-by-default-devtools.timeline.invalidationTracking",
      "media",
      "v8",
      "disabled-by-default-v8.compile",
      "disabled-by-default-media",
      "disabled-by-default-audio",
      "audio",
      "webaudio",
      "__metadata",
    ],
  });
  await action();
  await browser.stopTracing();
  const events = (JSON.parse(readFileSync(path, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  if (process.env.TRACE_OUT) writeFileSync(`${process.env.TRACE_OUT}-${Date.now()}.json`, JSON.stringify(events));
  rmSync(path, { force: true });
  return events;
}

/**
 * One position in the call tree of a V8 CPU profile. A function called from two places has two
 * nodes, links go only downwards through `children`, and `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Script time between `start` and `stop` of `page`: the functions with the most time inside them, and on their own. */
async function sampled(page: Page, action: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // In microseconds: 50 asks for about 20 samples a millisecond. It has to be set before the
  // profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  await action();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  if (process.env.SAMPLE_OUT) writeFileSync(`${process.env.SAMPLE_OUT}-${Date.now()}.json`, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const label = (n: ProfileNode) =>
    `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.replace(/^.*\//, "")}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // A delta is the gap before its own sample, so the time spent in sample i is delta i + 1. With
    // deltas 100, 50, 70 the first sample gets 0.05 ms; the last has no successor and gets 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const n = byId.get(id)!;
    if (["(idle)", "(program)", "(root)"].includes(n.callFrame.functionName)) return;
    self.set(label(n), (self.get(label(n)) ?? 0) + ms);
    // Counts a label once per sample, however often it recurs on the stack: where f calls g and g
    // calls f, a 0.05 ms sample adds 0.05 ms to f, not 0.10.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(byId.get(at)!);
      if (seen.has(l)) continue;
      seen.add(l);
      total.set(l, (total.get(l) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, k: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([l, ms]) => `    ${ms.toFixed(1)} ms ${l}`);
  console.log("  script, inclusive:");
  console.log(top(total, 45).join("\n"));
  console.log("  script, self:");
  console.log(top(self, 25).join("\n"));
}

/**
 * Prints the breakdown of one press. `ms` is the probe's own figure, while the window used below
 * it comes from the marks in the trace, so the two are measured separately and need not agree
 * exactly.
 */
function report(label: string, ms: number, events: TraceEvent[]) {
  const names = new Map<string, string>();
  for (const e of events) if (e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  const mark = (n: string) => events.find((e) => e.name === n && e.cat.includes("user_timing"))?.ts;
  const from = mark("press");
  const to = mark("sound");
  console.log(`\n${label}: ${ms.toFixed(1)} ms`);
  for (const n of ["play", "play-returned"]) {
    const at = mark(n);
    if (at !== undefined && from !== undefined) console.log(`  mark ${n} +${((at - from) / 1000).toFixed(1)} ms`);
  }
  if (from === undefined || to === undefined) return console.log("  (no marks in the trace)");
  // Keeps complete events that overlap the window, not just those inside it: with `from` at 1000,
  // an event that starts at 800 and lasts 300 ends at 1100 and stays.
  const inWindow = events.filter((e) => e.ph === "X" && e.ts + (e.dur ?? 0) >= from && e.ts <= to);
  const main = [...names].filter(([, n]) => n === "CrRendererMain").map(([k]) => k);
  const onMain = inWindow.filter((e) => main.includes(`${e.pid}:${e.tid}`));
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  let busy = 0;
  for (const task of onMain.filter((e) => e.name === "RunTask")) {
    const ms = (task.dur ?? 0) / 1000;
    // A task that straddles an edge of the window counts with its full length: 20 ms begun 15 ms
    // before the press adds 20, not 5. Tasks under 0.3 ms are added too but get no line.
    busy += ms;
    if (ms < 0.3) continue;
    console.log(`  main +${((task.ts - from) / 1000).toFixed(1)} ms: task ${ms.toFixed(2)} ms`);
    const inside = onMain
      .filter((e) => e !== task && e.ts >= task.ts && end(e) <= end(task) && (e.dur ?? 0) >= 200)
      .sort((a, b) => a.ts - b.ts);
    for (const e of inside.slice(0, 12)) {
      const d = e.args?.data;
      const detail = d?.functionName || d?.type || (d?.url ?? "").replace(/^.*\//, "");
      console.log(`      ${e.name} ${detail} ${((e.dur ?? 0) / 1000).toFixed(2)} ms`);
    }
  }
  console.log(`  main thread busy ${busy.toFixed(1)} ms of ${((to - from) / 1000).toFixed(1)} ms`);
  const playAt = mark("play") ?? to;
  let compile = 0;
  for (const e of onMain)
    if (/Compile|Parse/.test(e.name) && e.ts < playAt && e.ts >= from) compile += (e.dur ?? 0) / 1000;
  // The extra 1000 µs admits an event already running at the press if it began at most 1 ms
  // earlier; `inWindow` has dropped those that ended before the press.
  const beforePlay = onMain.filter((e) => e.ts >= from - 1000 && e.ts < playAt && (e.dur ?? 0) >= 300);
  console.log(`  compiling before the play request: ${compile.toFixed(1)} ms`);
  for (const e of beforePlay.sort((a, b) => a.ts - b.ts).slice(0, 40)) {
    const d = e.args?.data;
    console.log(
      `    pre-play +${((e.ts - from) / 1000).toFixed(1)} ${e.name} ${d?.functionName ?? d?.type ?? ""} ${((e.dur ?? 0) / 1000).toFixed(2)} ms`,
    );
  }
  // Counts invalidations that share event name, node, reason and detail. It goes over the full
  // list, since `inWindow` would leave out events of any phase but X.
  const why = new Map<string, number>();
  for (const e of events) {
    if (!/InvalidationTracking/.test(e.name) || e.ts < from || e.ts > to) continue;
    const d = (e.args as { data?: Record<string, unknown> } | undefined)?.data ?? {};
    const key = `${e.name} ${String(d.nodeName ?? "")} ${String(d.reason ?? d.invalidationSet ?? "")} ${JSON.stringify(d.invalidatedSelectorId ?? d.changedClass ?? d.changedAttribute ?? d.changedId ?? d.changedPseudo ?? "")}`;
    why.set(key, (why.get(key) ?? 0) + 1);
  }
  for (const [k, n] of [...why].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  invalidation x${n} ${k}`);
  const others = new Map<string, number>();
  for (const e of inWindow) {
    const t = names.get(`${e.pid}:${e.tid}`) ?? "?";
    if (t === "CrRendererMain") continue;
    const key = `${t} ${e.name}`;
    others.set(key, (others.get(key) ?? 0) + 1);
  }
  // Goes back 3 s (3e6 µs) before the press, to take in what the player did while loading. Such
  // lines show a negative offset, `+-1200.0` for 1.2 s earlier. Events without a duration pass too
  // and read 0.00, so the phase is printed beside them.
  for (const e of events
    .filter(
      (e) =>
        /Suspend|Resume|Seek|Preroll|StartPlaying|Flush|Pipeline|Buffering|WebMediaPlayer|Tee|Provider|StartTicking|Initialize/i.test(
          e.name,
        ) &&
        e.ts >= from - 3e6 &&
        e.ts <= to,
    )
    .sort((a, b) => a.ts - b.ts)
    .slice(0, 60))
    console.log(
      `  pipe ${names.get(`${e.pid}:${e.tid}`)} +${((e.ts - from) / 1000).toFixed(1)} ${e.ph} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)}`,
    );
  if (process.env.ALL_EVENTS) {
    // Narrows the listing to the stretch from the playback rate being set to the next audio
    // render. If either event is missing, the press or the first sound takes its place.
    const rate = events.find((e) => e.name === "RendererImpl::SetPlaybackRate" && e.ts >= from)?.ts ?? from;
    const render = events.find((e) => e.name === "AudioRendererImpl::Render" && e.ts >= rate)?.ts ?? to;
    // Reaches 2 ms before that stretch and 0.5 ms past it. The recurring audio callbacks are left
    // out, as they could use up the 150 lines.
    for (const e of events
      .filter((e) => e.ts >= rate - 2000 && e.ts <= render + 500 && (e.dur ?? 0) >= 0 && e.ph !== "M")
      .filter(
        (e) =>
          !/PushPullFIFO|RealtimeAudioDestinationHandler::Render|AudioDestination::|FireRenderCallback|AudioRendererMixer::Render|AudioConverter::Convert/.test(
            e.name,
          ),
      )
      .sort((a, b) => a.ts - b.ts)
      .slice(0, 150))
      console.log(
        `  all ${names.get(`${e.pid}:${e.tid}`)} +${((e.ts - from) / 1000).toFixed(1)} ${e.ph} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)}`,
      );
  }
  const media = inWindow
    .filter((e) => /media|audio/i.test(e.cat) && !main.includes(`${e.pid}:${e.tid}`))
    .filter(
      (e) =>
        !/PushPullFIFO|RealtimeAudioDestinationHandler::Render|AudioDestination::|FireRenderCallback|AudioRendererMixer::Render|AudioConverter::Convert/.test(
          e.name,
        ),
    )
    .sort((a, b) => a.ts - b.ts);
  for (const e of media.slice(0, 80))
    console.log(
      `  ${names.get(`${e.pid}:${e.tid}`)} +${((e.ts - from) / 1000).toFixed(1)} ${e.name} ${((e.dur ?? 0) / 1000).toFixed(2)} ms`,
    );
}

const dir = mkdtempSync(join(tmpdir(), "selvane-profile-"));
const { running, screenUrl, firstTrack } = await treatmentSystem(dir, { DEMO_MUSIC: "short" });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  if (process.env.VARIANTS) {
    // Folder and track are encoded separately, so a slash or a non-ASCII character in a name stays
    // within its own path segment.
    const track = `${running.api.origin}/a/music/${encodeURIComponent("轻音乐")}/${encodeURIComponent(firstTrack)}?ak=${running.accessKey}`;
    const results: Record<string, number[][]> = {};
    for (let i = 0; i < runs; i++) {
      // Variants take turns within a round instead of running in blocks, so a slow spell of the
      // machine is less likely to hit just one of them.
      for (const variant of (process.env.VARIANTS ?? "").split(",")) {
        const bare = await throttledPage(browser);
        await bare.addInitScript(SOUND_PROBE);
        await bare.goto(`${running.appOrigin}/a/about`);
        await bare.evaluate(
          async ([src, variant]) => {
            const b = document.createElement("button");
            b.id = "playBtn";
            const a = document.createElement("audio");
            a.controls = true;
            a.preload = "auto";
            a.crossOrigin = "anonymous";
            a.src = src!;
            document.body.append(b, a);
            await new Promise((r) => a.addEventListener("canplay", r, { once: true }));
            let ctx: AudioContext | null = null;
            let into: AudioNode | null = null;
            // Any name but "fresh" gets its engine here, before the press; the filters need
            // exactly "ahead-chain". `connect` returns the node it connected to, so the sound runs
            // through hp, lp and the destination, with `into` as the entry.
            if (variant !== "fresh") {
              ctx = new AudioContext();
              into = ctx.destination;
              if (variant === "ahead-chain") {
                const hp = ctx.createBiquadFilter();
                hp.type = "highpass";
                hp.frequency.value = 20;
                const lp = ctx.createBiquadFilter();
                lp.type = "lowpass";
                lp.frequency.value = 20000;
                hp.connect(lp).connect(ctx.destination);
                into = hp;
              }
              await new Promise((r) => setTimeout(r, 1000));
            }
            b.addEventListener("click", () => {
              // For "fresh" the engine is made here, inside the timed press. An element can have
              // just one media element source, which holds because the page is pressed once and
              // then closed.
              ctx ??= new AudioContext();
              ctx.createMediaElementSource(a).connect(into ?? ctx.destination);
              void a.play();
              // Blocks the main thread for 10 ms in the click's own task and for another 30 ms in
              // a later one. The loops go by the clock, so CPU throttling doesn't stretch them to
              // a multiple.
              if (variant?.includes("busy")) {
                const until = performance.now() + 10;
                while (performance.now() < until) {}
                setTimeout(() => {
                  const until2 = performance.now() + 30;
                  while (performance.now() < until2) {}
                }, 0);
              }
            });
          },
          [track, variant],
        );
        await bare.locator("#playBtn").click();
        const got = await bare.evaluate(
          () => (window as unknown as { __sound: Promise<{ seen: number; rendered: number }> }).__sound,
        );
        results[variant] = [...(results[variant] ?? []), [got.seen, got.rendered]];
        await bare.close();
      }
    }
    for (const [v, r] of Object.entries(results)) {
      // Takes the element at floor(n / 2) of the sorted figures. With an even count that is the
      // upper middle one: runs of 40 and 52 give 52.
      const med = (k: number) =>
        r
          .map((x) => x[k]!)
          .sort((a, b) => a - b)
          [Math.floor(r.length / 2)]!.toFixed(1);
      console.log(
        `${v}: seen ${med(0)} out ${med(1)}  ${r.map((x) => x.map((n) => n.toFixed(0)).join("/")).join(" ")}`,
      );
    }
  }
  for (let i = 0; i < (process.env.VARIANTS ? 0 : runs); i++) {
    const page = await throttledPage(browser);
    await page.addInitScript(SOUND_PROBE);
    // Order between the two init scripts doesn't matter for the promise: the marks read
    // `window.__sound` only at the click.
    await page.addInitScript(MARKS);
    await page.goto(screenUrl);
    await page.waitForFunction(() => (document.getElementById("status")?.textContent ?? "").startsWith("音源已加载"));
    // the idle preparation has run by now (the engine and the stages exist)
    if (!process.env.NOIDLE) await page.evaluate(() => new Promise((r) => requestIdleCallback(r)));
    let ms = 0;
    const press = async () => {
      await page.locator("#playBtn").click();
      const got = await page.evaluate(() => (window as unknown as { __sound: Promise<{ seen: number }> }).__sound);
      console.log(`app ${JSON.stringify(got)}`);
      ms = got.seen;
    };
    // PAIRS wins when SAMPLE is set as well. No recording runs then, so the figure is free of its
    // overhead.
    if (process.env.PAIRS) {
      await press();
    } else if (process.env.SAMPLE) {
      await sampled(page, press);
      console.log(`app run ${i + 1}: ${ms.toFixed(1)} ms`);
    } else {
      const events = await traced(browser, page, press);
      report(`app run ${i + 1}`, ms, events);
    }
    await page.close();

    const bare = await throttledPage(browser);
    await bare.addInitScript(SOUND_PROBE);
    await bare.addInitScript(MARKS);
    await bare.goto(`${running.appOrigin}/a/about`);
    const track = `${running.api.origin}/a/music/${encodeURIComponent("轻音乐")}/${encodeURIComponent(firstTrack)}?ak=${running.accessKey}`;
    await bare.evaluate(async (src) => {
      const b = document.createElement("button");
      b.id = "playBtn";
      document.body.append(b);
      const a = document.createElement("audio");
      a.controls = true;
      a.preload = "auto";
      a.crossOrigin = "anonymous";
      a.setAttribute("playsinline", "");
      a.src = src;
      document.body.append(a);
      await new Promise((r) => a.addEventListener("canplay", r, { once: true }));
      // The engine is created inside the press, so its start-up is part of this player's figure.
      b.addEventListener("click", () => {
        const ctx = new AudioContext();
        ctx.createMediaElementSource(a).connect(ctx.destination);
        void a.play();
      });
    }, track);
    let peerMs = 0;
    const peerPress = async () => {
      await bare.locator("#playBtn").click();
      const got = await bare.evaluate(() => (window as unknown as { __sound: Promise<{ seen: number }> }).__sound);
      console.log(`bare ${JSON.stringify(got)}`);
      peerMs = got.seen;
    };
    // With SAMPLE alone set, the app page is sampled but this player still gets a trace and a
    // report.
    if (process.env.PAIRS) {
      await peerPress();
      await bare.close();
      continue;
    }
    const peerEvents = await traced(browser, bare, peerPress);
    report(`bare run ${i + 1}`, peerMs, peerEvents);
    await bare.close();
  }
} finally {
  // The browser goes first, so no open page is still asking the server for anything when it
  // closes. The directory goes last because the server was started on it.
  await browser.close();
  await running.close();
  if (process.env.KEEP) console.log(`kept ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
