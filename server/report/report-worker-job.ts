import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { ReportFont } from "./report-font.ts";
import { buildReportPdf, type ReportInput } from "./report-pdf.ts";

// Makes one report a message (the server sends the next only once this one is answered); the answer carries
// the PDF's bytes or the failure's text. A font file is read once.
const fonts = new Map<string, Buffer>();
parentPort!.on("message", async (job: { input: ReportInput; font: ReportFont }) => {
  try {
    let bytes = fonts.get(job.font.path);
    if (!bytes) {
      bytes = readFileSync(job.font.path);
      fonts.set(job.font.path, bytes);
    }
    const pdf = new Uint8Array(await buildReportPdf(job.input, { ...job.font, bytes }));
    parentPort!.postMessage({ pdf }, [pdf.buffer]);
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort!.postMessage({ ready: true });
