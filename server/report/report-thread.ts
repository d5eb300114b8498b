import { Worker } from "node:worker_threads";
import type { ReportFont } from "./report-font.ts";
import type { ReportInput } from "./report-pdf.ts";

// Reports are drawn on one worker thread shared by the process: drawing a report takes a tenth of a second or
// more of steady computation, which on the server's own thread would hold back every other request meanwhile.
// The thread does not keep the process alive; one that stops is started again at the next report.

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, { resolve(pdf: Buffer): void; reject(err: Error): void }>();

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./report-worker.mjs", import.meta.url), { execArgv: [] });
  w.unref();
  w.on("message", (m: { id: number; pdf?: Uint8Array; error?: string }) => {
    const job = pending.get(m.id);
    if (!job) return;
    pending.delete(m.id);
    if (m.pdf) job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
    else job.reject(new Error(m.error ?? "report worker failed"));
  });
  const stopped = (err: Error) => {
    if (worker === w) worker = undefined;
    for (const [id, job] of pending) {
      pending.delete(id);
      job.reject(err);
    }
  };
  w.on("error", stopped);
  w.on("exit", (code) => stopped(new Error(`the report worker stopped (exit ${code})`)));
  worker = w;
  return w;
}

/** The report's PDF, drawn on the report thread. */
export function drawReportOffThread(input: ReportInput, font: ReportFont): Promise<Buffer> {
  const w = thread();
  // the thread keeps the process alive only while it draws
  w.ref();
  const settled = () => {
    if (pending.size === 0) worker?.unref();
  };
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, {
      resolve: (pdf) => {
        resolve(pdf);
        settled();
      },
      reject: (err) => {
        reject(err);
        settled();
      },
    });
    w.postMessage({ id, input, font: { path: font.path, family: font.family } });
  });
}
