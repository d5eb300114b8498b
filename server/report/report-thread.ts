import { Worker } from "node:worker_threads";
import type { ReportFont } from "./report-font.ts";
import type { ReportInput } from "./report-pdf.ts";

// Reports are drawn on one worker thread shared by the process: drawing a report takes a tenth of a second or
// more of steady computation, which on the server's own thread would hold back every other request meanwhile.
// The thread draws one report at a time, each within a time budget: a make over it is ended by stopping the
// thread (nothing else can stop a loop), which is started again for the next report, so one patient's
// records never hold back another's report. The thread does not keep the process alive while idle.

/** A make that ran over its budget and was ended. */
export class ReportOverBudget extends Error {
  constructor(readonly budgetMs: number) {
    super(`the report took longer than ${budgetMs} ms and was ended (the report thread was restarted)`);
    this.name = "ReportOverBudget";
  }
}

interface Job {
  input: ReportInput;
  font: ReportFont;
  budgetMs: number;
  resolve(pdf: Buffer): void;
  reject(err: Error): void;
}

let worker: Worker | undefined;
/** Whether the thread has loaded its sources: the budget of a make counts from then, not from the start. */
let ready = false;
const queue: Job[] = [];
let running: { job: Job; timer?: NodeJS.Timeout } | undefined;

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./report-worker.mjs", import.meta.url), { execArgv: [] });
  w.unref();
  ready = false;
  w.on("message", (m: { ready?: true; pdf?: Uint8Array; error?: string }) => {
    if (worker !== w) return;
    if (m.ready) {
      ready = true;
      startBudget(w);
    } else if (m.pdf) finish((job) => job.resolve(Buffer.from(m.pdf!.buffer, m.pdf!.byteOffset, m.pdf!.byteLength)));
    else finish((job) => job.reject(new Error(m.error ?? "report worker failed")));
  });
  const stopped = (err: Error) => {
    if (worker !== w) return;
    worker = undefined;
    finish((job) => job.reject(err));
  };
  w.on("error", stopped);
  w.on("exit", (code) => stopped(new Error(`the report worker stopped (exit ${code})`)));
  worker = w;
  return w;
}

/** Settles the running job, then starts the next. */
function finish(settle: (job: Job) => void): void {
  const current = running;
  if (!current) return;
  running = undefined;
  clearTimeout(current.timer);
  settle(current.job);
  next();
}

function next(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) {
    worker?.unref();
    return;
  }
  const w = thread();
  // the thread keeps the process alive only while it draws
  w.ref();
  running = { job };
  if (ready) startBudget(w);
  w.postMessage({ input: job.input, font: { path: job.font.path, family: job.font.family } });
}

/** Starts the running job's budget; past it the thread is stopped and the job fails. */
function startBudget(w: Worker): void {
  const current = running;
  if (!current || current.timer) return;
  current.timer = setTimeout(() => {
    if (running !== current) return;
    // stop the thread first, so its exit is not taken for this job's answer
    worker = undefined;
    void w.terminate();
    finish((j) => j.reject(new ReportOverBudget(j.budgetMs)));
  }, current.job.budgetMs);
}

/** The report's PDF, drawn on the report thread after the reports queued before it; fails past its budget. */
export function drawReportOffThread(input: ReportInput, font: ReportFont, budgetMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ input, font, budgetMs, resolve, reject });
    next();
  });
}
