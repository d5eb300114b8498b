import { assessmentSummaryText } from "../scales/summary.ts";
import { localTimeOf } from "../shell/local-time.ts";
import { sizeText } from "../upload/size-text.ts";
import { asText } from "./console-notice.ts";

/** One item of a list in a server answer, read member by member: anything may be missing. */
export type Item = Readonly<Record<string, unknown>>;

/** The list under `name`, its non-object entries dropped; a missing or malformed list counts as empty. */
export function listOf(answer: unknown, name: string): Item[] {
  const v = answer && typeof answer === "object" ? (answer as Record<string, unknown>)[name] : undefined;
  if (!Array.isArray(v)) return [];
  return v.map((x) => (x && typeof x === "object" && !Array.isArray(x) ? (x as Item) : {}));
}

/** A value is present unless it is missing, null or the empty text; 0 is present. */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

function dashIfEmpty(v: unknown): string {
  const t = asText(v);
  return t === "" ? "-" : t;
}

function dashIfEmptyOrZero(v: unknown): string {
  const t = asText(v);
  return t === "" || Number(t) === 0 ? "-" : t;
}

export interface MaterialRow {
  time: string;
  kindLabel: string;
  filename: string;
  contentType: string;
  size: string;
  linkText: string;
  /** The material view link: the server's view path with `ak`, then `token`, routed. */
  href: string;
}

export function materialRows(items: readonly Item[], viewLink: (viewPath: string) => string): MaterialRow[] {
  return items.map((it) => ({
    // the moment of the upload in the device's local form, when the server gives it
    time: typeof it.createdAt === "string" && it.createdAt ? localTimeOf(it.createdAt) : asText(it.time),
    kindLabel: asText(it.fileKindLabel),
    filename: asText(it.filename),
    contentType: asText(it.contentType),
    size: sizeText(Number(it.sizeBytes) || 0),
    linkText: it.isPdf === true ? "打开PDF" : "查看",
    href: viewLink(asText(it.viewPath)),
  }));
}

export function materialSummary(items: readonly Item[]): string {
  const first = items[0];
  if (!first) return "当前患者尚未上传材料。";
  return `共 ${items.length} 条，最近材料：${dashIfEmpty(first.fileKindLabel)} / ${dashIfEmpty(first.filename)}`;
}

export interface AssessmentRow {
  time: string;
  cycle: string;
  history: string;
  summary: string;
  level: string;
}

/** Onset, daily hours and side joined by "｜"; "-" when none is known. */
export function historyText(a: Item): string {
  const parts = [
    asText(a.onsetDisplay),
    present(a.dailyHours) ? `${asText(a.dailyHours)}小时/日` : "",
    asText(a.tinnitusSide),
  ];
  const kept = parts.filter((p) => p !== "");
  return kept.length ? kept.join("｜") : "-";
}

export function assessmentRows(items: readonly Item[]): AssessmentRow[] {
  return items.map((a) => ({
    time: asText(a.time),
    cycle: asText(a.cycle),
    history: historyText(a),
    summary: assessmentSummaryText(a),
    level: asText(a.level),
  }));
}

export function assessmentSummary(items: readonly Item[]): string {
  const first = items[0];
  if (!first) return "当前患者尚无评估结果。";
  return `共 ${items.length} 条，最近周期：${dashIfEmpty(first.cycle)}，分级：${dashIfEmpty(first.level)}`;
}

export const TRAINING_COLUMNS = ["time", "pid", "cycle", "freq", "bw", "file", "mode"] as const;

export type TrainingRow = Record<(typeof TRAINING_COLUMNS)[number], string>;

export function trainingRows(items: readonly Item[]): TrainingRow[] {
  return items.map((t) => {
    const row = {} as TrainingRow;
    for (const c of TRAINING_COLUMNS) row[c] = asText(t[c]);
    return row;
  });
}

export function trainingSummary(items: readonly Item[]): string {
  const first = items[0];
  if (!first) return "当前患者尚无训练记录。";
  const cycle = dashIfEmptyOrZero(first.cycle);
  return `共 ${items.length} 条训练记录，最近一次：${cycle} / ${dashIfEmptyOrZero(first.freq)}Hz / ${dashIfEmptyOrZero(first.mode)}`;
}
