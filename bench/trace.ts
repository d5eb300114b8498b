import { readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The event's time on its own thread (CPU time), in µs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { name?: string; data?: { url?: string } };
}

/** One event inside the longest task: its name, what it worked on (a script's address), its time in ms. */
export interface TaskPart {
  depth: number;
  name: string;
  detail: string;
  ms: number;
}

/** The trace of `page` while `action` runs: the main thread's timeline and script, with `more` categories. */
export async function traced(
  browser: Browser,
  page: Page,
  more: string[],
  action: () => Promise<void>,
): Promise<TraceEvent[]> {
  const path = join(tmpdir(), `selvane-trace-${process.pid}-${Date.now()}.json`);
  await browser.startTracing(page, {
    path,
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "__metadata", ...more],
  });
  await action();
  await browser.stopTracing();
  const events = (JSON.parse(readFileSync(path, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  rmSync(path, { force: true });
  return events;
}

/** The main thread's events (the renderer thread, which runs script, style, layout and paint), longest task first. */
function mainThreadTasks(events: TraceEvent[]): { tasks: TraceEvent[]; onMain: TraceEvent[] } {
  const mains = new Set(
    events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && mains.has(`${e.pid}:${e.tid}`));
  const tasks = onMain.filter((e) => e.name === "RunTask").sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return { tasks, onMain };
}

/**
 * Runs `action` on the page under a timeline trace and gives the longest task of the page's main thread
 * in milliseconds.
 */
export async function longestMainThreadTask(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<number> {
  const { tasks } = mainThreadTasks(await traced(browser, page, [], action));
  return (tasks[0]?.dur ?? 0) / 1000;
}

/**
 * As `longestMainThreadTask`, with the longest task by the main thread's own time beside it: the CPU time the
 * thread spent in it (the CPU throttling's slowing counted, as it keeps the thread busy), without the time the
 * machine's other work took the thread away, which on a shared machine varies from one task to the next.
 */
export async function longestMainThreadTaskTimes(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<{ wallMs: number; threadMs: number }> {
  const { tasks } = mainThreadTasks(await traced(browser, page, [], action));
  const threadMs = tasks.reduce((most, t) => Math.max(most, t.tdur ?? 0), 0) / 1000;
  return { wallMs: (tasks[0]?.dur ?? 0) / 1000, threadMs };
}

/**
 * As `longestMainThreadTask`, with what the longest task spent its time on: the events nested in it, to
 * `maxDepth` levels, those of at least `minMs`.
 */
export async function longestTaskParts(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
  { maxDepth = 3, minMs = 2 } = {},
): Promise<{ ms: number; parts: TaskPart[] }> {
  const { tasks, onMain } = mainThreadTasks(await traced(browser, page, [], action));
  const task = tasks[0];
  if (!task) return { ms: 0, parts: [] };
  return { ms: (task.dur ?? 0) / 1000, parts: partsOf(task, onMain, maxDepth, minMs) };
}

/** The events nested in `task`, to `maxDepth` levels, those of at least `minMs`, in the order they began. */
function partsOf(task: TraceEvent, onMain: TraceEvent[], maxDepth: number, minMs: number): TaskPart[] {
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const inside = onMain
    .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && end(e) <= end(task))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: TraceEvent[] = [];
  const parts: TaskPart[] = [];
  for (const e of inside) {
    while (open.length > 0 && end(open[open.length - 1]!) <= e.ts) open.pop();
    open.push(e);
    const ms = (e.dur ?? 0) / 1000;
    if (open.length <= maxDepth && ms >= minMs) {
      const url = e.args?.data?.url ?? "";
      parts.push({ depth: open.length, name: e.name, detail: url.replace(/^.*\//, ""), ms });
    }
  }
  return parts;
}

/** One task of the main thread: when it started (ms after the first task traced), how long, and its parts. */
export interface TimelineTask {
  at: number;
  ms: number;
  parts: TaskPart[];
}

/**
 * Runs `action` on the page under a timeline trace and gives every main-thread task of at least `minTaskMs`
 * in the order they ran, each with its nested events as `longestTaskParts` gives them.
 */
export async function mainThreadTimeline(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
  { minTaskMs = 4, maxDepth = 3, minMs = 2 } = {},
): Promise<TimelineTask[]> {
  const { tasks, onMain } = mainThreadTasks(await traced(browser, page, [], action));
  const inOrder = [...tasks].sort((a, b) => a.ts - b.ts);
  const first = inOrder[0]?.ts ?? 0;
  const timeline: TimelineTask[] = [];
  for (const task of inOrder) {
    if ((task.dur ?? 0) / 1000 < minTaskMs) continue;
    timeline.push({
      at: (task.ts - first) / 1000,
      ms: (task.dur ?? 0) / 1000,
      parts: partsOf(task, onMain, maxDepth, minMs),
    });
  }
  return timeline;
}
