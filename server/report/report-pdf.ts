/*
 * Draws the assessment report with pdfkit and returns the finished PDF in memory. `buildReportPdf`
 * sets up the document and font, gathers the output chunks and hands over to `drawReport`, which
 * derives the cycles, days and weeks from the input and passes them to the heading, table and
 * chart helpers. These helpers share the document's cursor, colours and font size, so each sets
 * what it needs and the charts and tables put the cursor back at the left margin below what they
 * drew. Sizes are in PDF points, with y growing downward.
 */
import PDFDocument from "pdfkit";
import type { StoredAssessment } from "../../src/api/wire/assessment.ts";
import { NOTCH_PROFILE_TEXT, NOTCH_PROFILES, type NotchProfile } from "../../src/api/wire/training.ts";
import {
  assessmentSummaryText,
  type CycleScores,
  cycleProgress,
  DAILY_TARGET_SEC,
  type DayTraining,
  dailyTraining,
  type SessionTime,
  weeklyAdherence,
} from "../../src/scales/index.ts";
import { diagnosisOf, profileOf } from "../domain/derived-records.ts";
import type { ReportFont } from "./report-font.ts";

export interface ReportInput {
  mrn: string;
  /** Newest first, as stored. */
  assessments: StoredAssessment[];
  sessions: SessionTime[];
  /** How many saved sessions went through each notch profile (a record without one counts as classic). */
  notchProfiles?: Partial<Record<NotchProfile, number>>;
  /** The programme's clock: UTC offset in minutes for training days and the stamp (+480 for China). */
  utcOffsetMin: number;
  /**
   * Only printed in the header; it does not limit which sessions or assessments are included.
   */
  generatedAt: Date;
}

const PAGE = { size: "A4" as const, margin: 48 };
/**
 * A4 is 595.28 points wide, so 499.28 remain between the two margins. Table columns and charts are
 * measured from this.
 */
const WIDTH = 595.28 - 2 * PAGE.margin;
const INK = "#1d2733";
const MUTED = "#5b6878";
const LINE = "#c9d2dc";
/** The report's chart shows the same series as the summary screen's. */
export const SERIES: { key: keyof CycleScores; label: string; color: string; max: number }[] = [
  { key: "thi", label: "THI", color: "#1f6feb", max: 100 },
  { key: "isi", label: "ISI", color: "#13795b", max: 28 },
  { key: "hadsA", label: "HADS-A", color: "#8a5a00", max: 21 },
  { key: "hadsD", label: "HADS-D", color: "#b42318", max: 21 },
  { key: "vasLoudness", label: "VAS 响度", color: "#6b3fa0", max: 10 },
  { key: "vasDistress", label: "VAS 困扰", color: "#c2410c", max: 10 },
];

/**
 * Rounds to the nearest whole minute: 3620 s gives 60, 3630 s gives 61.
 */
function minutes(seconds: number): string {
  return String(Math.round(seconds / 60));
}

function stamp(at: Date, offsetMin: number): string {
  // Shifts the instant by the offset and then reads it as if it were UTC, so the server's own time
  // zone plays no part. With 480, 21:30 UTC on 1 January prints as 05:30 on 2 January, followed by
  // UTC+8.
  const local = new Date(at.getTime() + offsetMin * 60_000).toISOString();
  const sign = offsetMin >= 0 ? "+" : "-";
  const hours = Math.floor(Math.abs(offsetMin) / 60);
  return `${local.slice(0, 10)} ${local.slice(11, 16)}（UTC${sign}${hours}）`;
}

/**
 * The patient's assessment report as a PDF: basic values, every assessment's scores and summary text, the
 * progress charts (scores per cycle, training minutes per day against the two-hour target) and the training
 * adherence per week. Texts are drawn in the given CJK font, embedded as a subset of the glyphs used.
 */
export function buildReportPdf(input: ReportInput, font: ReportFont): Promise<Buffer> {
  const doc = new PDFDocument({ ...PAGE, info: { Title: `评估汇总 ${input.mrn}`, Author: "Selvane research server" } });
  const source = font.bytes ?? font.path;
  // A collection holds several faces, so pdfkit needs the name of the one to use; a single font
  // file has an empty family and is registered without a name.
  if (font.family) doc.registerFont("cjk", source, font.family);
  else doc.registerFont("cjk", source);
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // resolves once the document has ended and the chunks are joined.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  // Selected before the first text, because pdfkit's built-in fonts have no Chinese glyphs.
  doc.font("cjk").fillColor(INK);
  drawReport(doc, input);
  // Closes the document. Without this call "end" would not fire and the returned promise would
  // stay pending.
  doc.end();
  return done;
}

type Doc = PDFKit.PDFDocument;

function drawReport(doc: Doc, input: ReportInput) {
  // The newest assessment, given the newest-first order; undefined when there is none.
  const latest = input.assessments[0];
  const profile = profileOf(latest);
  // One slot per cycle in the order W0, W4, W8, W12, with null where the cycle has no scores. The
  // table and chart below depend on that position.
  const cycles = cycleProgress(input.assessments);
  const days = dailyTraining(input.sessions, input.utcOffsetMin);
  const weeks = weeklyAdherence(days);

  doc.fontSize(18).text("耳鸣切迹声治疗 评估汇总报告");
  doc.moveDown(0.3).fontSize(10).fillColor(MUTED);
  doc.text(`病历号：${input.mrn}    生成时间：${stamp(input.generatedAt, input.utcOffsetMin)}`);
  doc.fillColor(INK).moveDown(0.8);

  heading(doc, "基本情况");
  const dash = (v: string) => (v === "" ? "-" : v);
  keyValues(doc, [
    ["耳鸣侧别", dash(profile.tinnitusSide)],
    ["发病时间", dash(profile.onsetDisplay)],
    ["每日持续时间", profile.dailyHours === "" ? "-" : `${profile.dailyHours} 小时/日`],
    ["诊断结果", dash(diagnosisOf(latest))],
    ["切迹方式", profileCountsText(input.notchProfiles)],
  ]);

  // Returning here keeps an empty patient's report to one sentence, with no empty headings after
  // it.
  if (input.assessments.length === 0 && days.length === 0) {
    doc.moveDown(1).fontSize(12).text("暂无评估记录与训练记录：患者完成问卷评估或治疗训练后，本报告会自动更新。");
    return;
  }

  heading(doc, "各周期量表得分");
  if (cycles.every((c) => c === null)) doc.fontSize(10).text("暂无评估记录。");
  else {
    // The widths are shares of the usable page width and add up to 1. A null cycle carries no name
    // of its own, so its label is taken from its position.
    table(
      doc,
      ["周期", "时间", "THI", "ISI", "HADS-A", "HADS-D", "VAS 响度/困扰", "分级"],
      [0.08, 0.22, 0.08, 0.08, 0.1, 0.1, 0.15, 0.19],
      cycles.map((c, i) =>
        c
          ? [c.cycle, c.time, c.thi, c.isi, c.hadsA, c.hadsD, `${c.vasLoudness}/${c.vasDistress}`, c.level].map(String)
          : [["W0", "W4", "W8", "W12"][i]!, "未评估", "-", "-", "-", "-", "-", "-"],
      ),
    );
    scoreChart(doc, cycles);
  }

  heading(doc, "全部评估记录与摘要");
  if (input.assessments.length === 0) doc.fontSize(10).text("暂无评估记录。");
  for (const a of input.assessments) {
    // The type checks make a record without a usable time or cycle print a blank instead of
    // "undefined".
    const time = typeof a.time === "string" ? a.time : "";
    const cycle = typeof a.cycle === "string" ? a.cycle : "";
    // Keeps the cycle line together with the start of its summary; a long summary may still run on
    // to the next page.
    ensureRoom(doc, 40);
    doc.fontSize(10).fillColor(MUTED).text(`${cycle}  ${time}`);
    doc.fillColor(INK).text(assessmentSummaryText(a), { width: WIDTH });
    doc.moveDown(0.4);
  }

  heading(doc, "每日训练时长（分钟，目标 120 分钟）");
  if (days.length === 0) doc.fontSize(10).text("暂无训练记录。");
  else {
    trainingChart(doc, days);
    heading(doc, "每周训练依从性");
    // The daily average divides by all seven days, trained or not: 4200 s in one week prints as 70
    // minutes in total and 10 a day.
    table(
      doc,
      ["治疗周", "起始日", "训练天数", "达标天数", "总时长（分钟）", "日均（分钟）"],
      [0.12, 0.2, 0.16, 0.16, 0.18, 0.18],
      weeks.map((w) => [
        `第 ${w.week} 周`,
        w.firstDay,
        String(w.daysTrained),
        String(w.daysOnTarget),
        minutes(w.seconds),
        minutes(w.seconds / 7),
      ]),
    );
  }
}

function ensureRoom(doc: Doc, height: number) {
  // On A4 the limit is 841.89 - 48 = 793.89. At y = 750, a request for 60 points would reach 810,
  // so a new page starts and the cursor moves to its top.
  if (doc.y + height > doc.page.height - PAGE.margin) doc.addPage();
}

function heading(doc: Doc, text: string) {
  // Asks for more than the heading's own height, so it is not left alone at the foot of a page.
  ensureRoom(doc, 60);
  // The x position is given explicitly because the text before it may have left the cursor in
  // another column.
  doc.moveDown(0.6).fontSize(13).fillColor(INK).text(text, PAGE.margin, doc.y);
  doc.moveDown(0.3);
}

/** "频带切除（整段移除） 12 次；经典单点切迹 3 次", the profiles that were used; "-" when none was. */
function profileCountsText(counts: ReportInput["notchProfiles"]): string {
  // Follows the order of `NOTCH_PROFILES`, not that of the counts. Profiles that are absent or
  // zero drop out, and so does everything when no counts were passed.
  const used = NOTCH_PROFILES.filter((p) => (counts?.[p] ?? 0) > 0);
  return used.length === 0 ? "-" : used.map((p) => `${NOTCH_PROFILE_TEXT[p]} ${counts![p]} 次`).join("；");
}

function keyValues(doc: Doc, rows: [string, string][]) {
  for (const [k, v] of rows) {
    // Saved because drawing the key moves the cursor down; the value has to start on the same
    // line. It is drawn second, so a value that wraps pushes the next row down.
    const y = doc.y;
    doc.fontSize(10).fillColor(MUTED).text(k, PAGE.margin, y, { width: 90 });
    doc.fillColor(INK).text(v, PAGE.margin + 96, y, { width: WIDTH - 96 });
  }
}

function table(doc: Doc, head: string[], widths: number[], rows: string[][]) {
  const row = (cells: string[], color: string) => {
    ensureRoom(doc, 18);
    const y = doc.y;
    let x = PAGE.margin;
    // Tracks the lowest point any cell reaches, so one wrapped cell makes the whole row taller and
    // the rule below it clears the text.
    let bottom = y;
    cells.forEach((cell, i) => {
      const w = widths[i]! * WIDTH;
      doc
        .fontSize(9)
        .fillColor(color)
        .text(cell, x + 2, y + 3, { width: w - 4 });
      bottom = Math.max(bottom, doc.y);
      x += w;
    });
    doc
      .moveTo(PAGE.margin, bottom + 2)
      .lineTo(PAGE.margin + WIDTH, bottom + 2)
      .strokeColor(LINE)
      .lineWidth(0.5)
      .stroke();
    // Drawing the rule does not move the text cursor, so the start of the next row is set by hand.
    doc.y = bottom + 3;
  };
  row(head, MUTED);
  for (const r of rows) row(r, INK);
  doc.x = PAGE.margin;
}

/** Each scale as a share of its maximum, one line per scale over the four cycles; a skipped cycle breaks it. */
function scoreChart(doc: Doc, cycles: (CycleScores | null)[]) {
  const h = 150;
  ensureRoom(doc, h + 50);
  const top = doc.y + 10;
  const left = PAGE.margin + 30;
  // Leaves 30 points on the left for the percent labels and 110 on the right for the legend.
  const w = WIDTH - 140;
  const x = (i: number) => left + (w * i) / 3;
  // Limits the share to 0 to 1, so an out-of-range score stays inside the chart. A THI of 52 out
  // of 100 is a share of 0.52 and lands 72 points below the top of the 150.
  const y = (share: number) => top + h - h * Math.max(0, Math.min(1, share));
  doc.lineWidth(0.5).strokeColor(LINE);
  for (const share of [0, 0.5, 1]) {
    doc
      .moveTo(left, y(share))
      .lineTo(left + w, y(share))
      .stroke();
    doc
      .fontSize(7)
      .fillColor(MUTED)
      .text(`${share * 100}%`, PAGE.margin, y(share) - 4, { width: 26, align: "right" });
  }
  ["W0", "W4", "W8", "W12"].forEach((c, i) => {
    doc
      .fontSize(8)
      .fillColor(MUTED)
      .text(c, x(i) - 15, top + h + 4, { width: 30, align: "center" });
  });
  SERIES.forEach((s, n) => {
    doc.strokeColor(s.color).fillColor(s.color).lineWidth(1.5);
    // True while the previous cycle had a point to connect to. With W4 skipped, W0 gets a lone dot
    // and the line starts afresh at W8.
    let open = false;
    cycles.forEach((c, i) => {
      if (!c) {
        open = false;
        return;
      }
      const py = y(Number(c[s.key]) / s.max);
      // Stroking ends the current path, so the pen is set down again at the same point.
      if (open) doc.lineTo(x(i), py).stroke().moveTo(x(i), py);
      else doc.moveTo(x(i), py);
      open = true;
      // Filling the dot ends the path too; the `moveTo` after it gives the next cycle's line its
      // starting point.
      doc.circle(x(i), py, 2).fill().moveTo(x(i), py);
    });
    doc
      .fontSize(8)
      .fillColor(s.color)
      .text(`${s.label}（满分 ${s.max}）`, left + w + 12, top + n * 14, { width: 100 });
  });
  doc.fillColor(INK);
  // The labels and legend were placed at fixed positions and moved the cursor with them, so it is
  // set below the chart explicitly.
  doc.y = top + h + 20;
  doc.x = PAGE.margin;
}

/** One bar per day (a year fits: bars thin out to hairlines), with the two-hour target as a line. */
function trainingChart(doc: Doc, days: DayTraining[]) {
  // Needs at least one day: the bar width divides by the number of days, and the first and last
  // dates are read directly. `drawReport` calls it only then.
  const h = 120;
  ensureRoom(doc, h + 40);
  const top = doc.y + 10;
  const left = PAGE.margin + 30;
  const w = WIDTH - 30;
  // The scale reaches at least a quarter above the target, so the target line stays visible on a
  // patient's short days: 150 minutes at the top puts the 120 line at 80% of the height. A longer
  // day raises the scale.
  const peak = Math.max(DAILY_TARGET_SEC * 1.25, ...days.map((d) => d.seconds));
  const y = (sec: number) => top + h - (h * sec) / peak;
  // A year gives slots of about 1.29 points and bars of about 1.03; the minimum of 0.4 applies
  // only beyond some 938 days.
  const step = w / days.length;
  doc.fillColor("#1f6feb");
  days.forEach((d, i) => {
    // A day without training draws no bar but keeps its slot, so gaps in the training stay
    // visible.
    if (d.seconds > 0)
      doc.rect(left + i * step, y(d.seconds), Math.max(0.4, step * 0.8), top + h - y(d.seconds)).fill();
  });
  // The dash setting belongs to the document, so it is undone after this line; otherwise the table
  // rules drawn next would be dashed as well.
  doc.strokeColor("#b42318").lineWidth(1).dash(3, { space: 2 });
  doc
    .moveTo(left, y(DAILY_TARGET_SEC))
    .lineTo(left + w, y(DAILY_TARGET_SEC))
    .stroke()
    .undash();
  doc.fontSize(7).fillColor(MUTED);
  doc.text("120", PAGE.margin, y(DAILY_TARGET_SEC) - 4, { width: 26, align: "right" });
  doc.text("0", PAGE.margin, top + h - 4, { width: 26, align: "right" });
  doc.text(days[0]!.day, left, top + h + 4, { width: 80 });
  doc.text(days[days.length - 1]!.day, left + w - 80, top + h + 4, { width: 80, align: "right" });
  doc.fillColor(INK);
  doc.y = top + h + 20;
  doc.x = PAGE.margin;
}
