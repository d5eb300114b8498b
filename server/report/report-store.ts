import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { MaterialItem } from "../../src/api/wire/material.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { type NotchProfile, notchProfileOf } from "../../src/api/wire/training.ts";
import type { ServerContext } from "../context.ts";
import { displayTime } from "../domain/display-time.ts";
import { WHOLE_LIST } from "../storage/index.ts";
import { writeDurably } from "../uploads/file-store.ts";
import { findReportFont, type ReportFont } from "./report-font.ts";
import { drawReportOffThread } from "./report-thread.ts";

/** The programme's clock for training days and the report's stamp: China, UTC+8. */
export const REPORT_UTC_OFFSET_MIN = 480;

export interface ReportFile {
  id: string;
  size: number;
  /** When the file was written, ms since 1970. */
  writtenMs: number;
}

/** Saved sessions counted by their notch profile. */
function countProfiles(records: readonly unknown[]): Partial<Record<NotchProfile, number>> {
  const counts: Partial<Record<NotchProfile, number>> = {};
  for (const r of records) {
    const p = notchProfileOf(r && typeof r === "object" ? (r as { notchProfile?: unknown }) : null);
    counts[p] = (counts[p] ?? 0) + 1;
  }
  return counts;
}

/**
 * The assessment reports: one PDF a patient, made again whenever the patient's assessments change (a save or
 * a reset) and, when trainings arrived since, before it is served. Files live in the data folder under a name
 * made from the record number's hash, so no client text is ever part of a path. Makes for one patient run
 * one after another; a failed make is logged in one line and leaves the last good report in place.
 */
export function createReportStore(ctx: ServerContext, font: ReportFont | null = findReportFont()) {
  const dir = join(ctx.paths.root, "reports");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  /** The last make queued for a patient, and the one that has not started yet. */
  const queues = new Map<string, Promise<void>>();
  const waiting = new Map<string, Promise<void>>();
  let makes = 0;

  const idOf = (mrn: string) => createHash("sha256").update(`report:${mrn}`).digest("hex").slice(0, 32);
  const pathOf = (id: string) => join(dir, `${id}.pdf`);

  function stat(id: string): ReportFile | undefined {
    try {
      const s = statSync(pathOf(id));
      return { id, size: s.size, writtenMs: s.mtimeMs };
    } catch {
      return undefined;
    }
  }

  async function make(mrn: string): Promise<void> {
    if (!font) throw new Error("no CJK font for reports (install Debian's fonts-wqy-microhei or set REPORT_FONT)");
    const pdf = await drawReportOffThread(
      {
        mrn,
        assessments: await ctx.storage.listAssessments(mrn, WHOLE_LIST),
        sessions: await ctx.storage.listTrainingTimes(mrn),
        notchProfiles: countProfiles(await ctx.storage.listTrainings(mrn, WHOLE_LIST)),
        utcOffsetMin: REPORT_UTC_OFFSET_MIN,
        generatedAt: ctx.now(),
      },
      font,
    );
    const id = idOf(mrn);
    // the record number beside its report (first, so a report never stands without it): a view path
    // carries only the id
    writeDurably(dir, `${id}.mrn`, Buffer.from(mrn));
    writeDurably(dir, `${id}.pdf`, pdf);
  }

  function mrnOf(id: string): string | undefined {
    try {
      return readFileSync(join(dir, `${id}.mrn`), "utf8");
    } catch {
      return undefined;
    }
  }

  /**
   * Makes the patient's report again, after any make already under way for them. A make that waits and has
   * not yet read the records takes in every change made before it starts, so further changes join it instead
   * of queueing one make each: saves in quick succession cost at most one make running and one waiting.
   * Never rejects.
   */
  function regenerate(mrn: string): Promise<void> {
    const queued = waiting.get(mrn);
    if (queued) return queued;
    const run: Promise<void> = (queues.get(mrn) ?? Promise.resolve())
      .then(() => {
        if (waiting.get(mrn) === run) waiting.delete(mrn);
        makes++;
        return make(mrn);
      })
      .catch((err: unknown) => {
        console.error(`report for one patient not made: ${err instanceof Error ? err.message : String(err)}`);
      });
    queues.set(mrn, run);
    waiting.set(mrn, run);
    void run.then(() => {
      if (queues.get(mrn) === run) queues.delete(mrn);
    });
    return run;
  }

  return {
    idOf,
    regenerate,
    /** How many makes have started since the server started. */
    makesStarted: () => makes,
    /** The report as the summary lists it, once any make under way has ended; none before the first assessment. */
    async item(mrn: string, hasAssessments: boolean): Promise<MaterialItem | null> {
      await queues.get(mrn);
      const file = stat(idOf(mrn));
      if (!file || !hasAssessments) return null;
      return {
        time: displayTime(new Date(file.writtenMs)),
        fileKind: "summary_pdf",
        fileKindLabel: "评估汇总PDF",
        filename: `评估汇总-${mrn}.pdf`,
        contentType: "application/pdf",
        sizeBytes: file.size,
        viewPath: `${ApiPath.reportViewPrefix}${file.id}`,
        isPdf: true,
        isImage: false,
      };
    },
    /** The file to serve for an id, made again first when sessions arrived after it was written. */
    async open(id: string): Promise<{ path: string; size: number; mrn: string } | undefined> {
      if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
      const mrn = mrnOf(id);
      if (mrn === undefined) return undefined;
      await queues.get(mrn);
      const before = stat(id);
      if (!before || (await ctx.storage.newestTrainingMs(mrn)) > before.writtenMs) await regenerate(mrn);
      const file = stat(id);
      return file ? { path: pathOf(id), size: file.size, mrn } : undefined;
    },
  };
}

export type ReportStore = ReturnType<typeof createReportStore>;

const stores = new WeakMap<ServerContext, ReportStore>();

/** The one report store of a running server. */
export function reportStore(ctx: ServerContext): ReportStore {
  let store = stores.get(ctx);
  if (!store) {
    store = createReportStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}
