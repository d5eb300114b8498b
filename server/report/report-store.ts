import { createHash } from "node:crypto";
import { join } from "node:path";
import type { MaterialItem } from "../../src/api/wire/material.ts";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { type NotchProfile, notchProfileOf } from "../../src/api/wire/training.ts";
import type { ServerContext } from "../context.ts";
import { displayTime } from "../domain/display-time.ts";
import { DEFAULT_LIMITS } from "../settings.ts";
import { WHOLE_LIST } from "../storage/index.ts";
import { StorageUnavailable } from "../storage/outage.ts";
import { findReportFont, type ReportFont } from "./report-font.ts";
import { diskReportShelf, type KeptReport } from "./report-shelf.ts";
import { drawReportOffThread } from "./report-thread.ts";

/** The newest assessments a report reads: far more than a course of treatment holds (quotas keep it so). */
const REPORT_ASSESSMENTS_READ = 400;

/** The programme's clock for training days and the report's stamp: China, UTC+8. */
export const REPORT_UTC_OFFSET_MIN = 480;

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
 * a reset) and, when trainings arrived since, before it is served. Reports are kept on the context's shelf
 * (the data folder, or the database several processes share) under an id made from the record number's
 * hash, so no client text is ever part of a path. Each report is marked with the records it was made from:
 * a report that no longer matches them is made again before it is listed or served, so none is stale after
 * an acknowledged save, whichever process took it. Makes for one patient run one after another, in this
 * process and across the processes sharing the shelf; one that finds the report matching already makes
 * nothing. A failed make is logged in one line and leaves the last good report in place.
 */
export function createReportStore(ctx: ServerContext, font: ReportFont | null = findReportFont()) {
  const shelf = ctx.reportShelf ?? diskReportShelf(join(ctx.paths.root, "reports"));
  /** The last make queued for a patient, and the one that has not started yet. */
  const queues = new Map<string, Promise<void>>();
  const waiting = new Map<string, Promise<void>>();
  /** Patients whose last make failed: their report on disk, if any, is out of date. */
  const outOfDate = new Set<string>();
  let makes = 0;
  /** Set when the server closes: makes not yet started are dropped (the next listing or view makes them). */
  let closing = false;

  const idOf = (mrn: string) => createHash("sha256").update(`report:${mrn}`).digest("hex").slice(0, 32);

  /** What a report is made from, and its mark: the assessments' part, then the trainings'. */
  async function sources(mrn: string) {
    const assessments = await ctx.storage.listAssessments(mrn, REPORT_ASSESSMENTS_READ);
    const sessions = await ctx.storage.listTrainingTimes(mrn);
    const notchProfiles = countProfiles(await ctx.storage.listTrainings(mrn, WHOLE_LIST));
    const mark = `${digest(assessments)}:${digest([sessions, notchProfiles])}`;
    return { assessments, sessions, notchProfiles, mark };
  }
  const assessmentsPart = (mark: string) => mark.split(":")[0];

  async function make(mrn: string): Promise<void> {
    if (!font) throw new Error("no CJK font for reports (install Debian's fonts-wqy-microhei or set REPORT_FONT)");
    const id = idOf(mrn);
    await shelf.exclusive(id, async () => {
      const { assessments, sessions, notchProfiles, mark } = await sources(mrn);
      // Another process made it from these very records while this one waited.
      if ((await shelf.stat(id))?.madeFrom === mark) return;
      makes++;
      const pdf = await drawReportOffThread(
        { mrn, assessments, sessions, notchProfiles, utcOffsetMin: REPORT_UTC_OFFSET_MIN, generatedAt: ctx.now() },
        font,
        ctx.settings?.limits.reportBudgetMs ?? DEFAULT_LIMITS.reportBudgetMs,
      );
      await shelf.put(id, mrn, pdf, mark);
    });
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
        if (closing) return;
        return make(mrn);
      })
      .then(
        () => {
          outOfDate.delete(mrn);
        },
        (err: unknown) => {
          // the report kept is listed as out of date until a make succeeds
          outOfDate.add(mrn);
          // An outage of the database is logged once, where it is seen.
          if (err instanceof StorageUnavailable) return;
          console.error(`report for one patient not made: ${err instanceof Error ? err.message : String(err)}`);
        },
      );
    queues.set(mrn, run);
    waiting.set(mrn, run);
    void run.then(() => {
      if (queues.get(mrn) === run) queues.delete(mrn);
    });
    return run;
  }

  /** The kept report once it matches the records (`part` of them, or all), made again first when not. */
  async function current(mrn: string, part: "assessments" | "all"): Promise<KeptReport | undefined> {
    await queues.get(mrn);
    const id = idOf(mrn);
    const { mark } = await sources(mrn);
    const kept = await shelf.stat(id);
    const matches = (made: string) =>
      part === "all" ? made === mark : assessmentsPart(made) === assessmentsPart(mark);
    if (!kept || !matches(kept.madeFrom)) await regenerate(mrn);
    return shelf.stat(id);
  }

  return {
    idOf,
    regenerate,
    /** How many makes have started in this process since the server started. */
    makesStarted: () => makes,
    /**
     * Stops starting makes and settles once those under way have ended, so nothing writes into the shelf
     * after the server has closed. A report not made is made when it is next listed or served, since its
     * mark no longer matches the records.
     */
    async close(): Promise<void> {
      closing = true;
      while (queues.size > 0) await Promise.all([...queues.values()]);
    },
    /**
     * The report as the summary lists it, matching the assessments; none before the first assessment. When the
     * last make failed, the report kept is listed as out of date, with the time it was made.
     */
    async item(mrn: string, hasAssessments: boolean): Promise<MaterialItem | null> {
      if (!hasAssessments) return null;
      const file = await current(mrn, "assessments");
      if (!file) return null;
      const stale = outOfDate.has(mrn);
      return {
        time: displayTime(new Date(file.writtenMs)),
        fileKind: "summary_pdf",
        fileKindLabel: stale ? "评估汇总PDF（未能更新）" : "评估汇总PDF",
        filename: stale
          ? `评估汇总-${mrn}（未能更新，${displayTime(new Date(file.writtenMs))} 版）.pdf`
          : `评估汇总-${mrn}.pdf`,
        contentType: "application/pdf",
        sizeBytes: file.size,
        viewPath: `${ApiPath.reportViewPrefix}${idOf(mrn)}`,
        isPdf: true,
        isImage: false,
      };
    },
    /** The report to serve for an id, made again first when the records changed since it was written. */
    async open(id: string): Promise<{ pdf: Buffer; mrn: string } | undefined> {
      if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
      const mrn = await shelf.mrnOf(id);
      if (mrn === undefined) return undefined;
      if (!(await current(mrn, "all"))) return undefined;
      const pdf = await shelf.read(id);
      return pdf ? { pdf, mrn } : undefined;
    },
  };
}

/** A short mark of a list of records, which changes whenever any of them does. */
function digest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("base64url").slice(0, 22);
}

export type ReportStore = ReturnType<typeof createReportStore>;

const stores = new WeakMap<ServerContext, ReportStore>();

/** Ends the report makes of a server's context, if it ever made one (see the store's `close`). */
export async function closeReports(ctx: ServerContext): Promise<void> {
  await stores.get(ctx)?.close();
}

/** The one report store of a running server. */
export function reportStore(ctx: ServerContext): ReportStore {
  let store = stores.get(ctx);
  if (!store) {
    store = createReportStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}
