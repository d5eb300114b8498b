import { readFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import type { ReportFont } from "./report-font.ts";
import { buildReportPdf, type ReportInput } from "./report-pdf.ts";

// Makes one report a message, in the order sent; the answer carries the PDF's bytes or the failure's text.
// A font file is read once.
const fonts = new Map<string, Buffer>();
parentPort!.on("message", async (job: { id: number; input: ReportInput; font: ReportFont }) => {
  try {
    let bytes = fonts.get(job.font.path);
    if (!bytes) {
      bytes = readFileSync(job.font.path);
      fonts.set(job.font.path, bytes);
    }
    const pdf = new Uint8Array(await buildReportPdf(job.input, { ...job.font, bytes }));
    parentPort!.postMessage({ id: job.id, pdf }, [pdf.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
