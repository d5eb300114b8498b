/**
 * What the Assessment screen shows of the server's two lists and of a scoring: table rows, the panel texts of
 * the material list, the gate hint and the score boxes. Plain functions of the received items.
 */
import {
  type AssessmentCycle,
  assessmentSummaryText,
  isPresent,
  numberText,
  readNumber,
  type ScoredAssessment,
  storedValueText,
  volumeText,
} from "../scales/index.ts";
import { localTimeOf } from "../shell/local-time.ts";
import type { Status } from "../shell/status.ts";
import { sizeText } from "../upload/size-text.ts";
import { contentTypeWords } from "../upload/type-words.ts";

/**
 * These strings are also wire values: they are compared with `fileKind` of received items and sent
 * as the kind of an upload, so renaming one here alone breaks the match.
 */
export type FileKind = "medical_record" | "audiogram" | "tinnitus_report";

/** One entry of the material table, in the order the panels stand. */
export interface FileEntry {
  readonly kind: FileKind;
  /**
   * Goes into the panel's "not uploaded" and upload-failure texts; the texts for an uploaded file
   * use the label the server sent.
   */
  readonly label: string;
  readonly picker: string;
  readonly accept: string;
  readonly button: string;
  readonly box: string;
}

/**
 * The materials model makes one upload slot for each entry and the status functions loop over the
 * same list, so a new FileKind needs an entry here or its slot and status stay undefined. The
 * freeze covers the array; the entries are held by `readonly` alone.
 */
export const FILE_MAP: readonly FileEntry[] = Object.freeze([
  {
    kind: "medical_record",
    label: "病历",
    picker: "fileMedical",
    accept: ".pdf,image/*,.doc,.docx,.zip,.rar,.7z",
    button: "uploadMedical",
    box: "statusMedical",
  },
  {
    kind: "audiogram",
    label: "纯音听阈",
    picker: "fileAudiogram",
    accept: ".pdf,image/*,.doc,.docx",
    button: "uploadAudiogram",
    box: "statusAudiogram",
  },
  {
    kind: "tinnitus_report",
    label: "耳鸣检查报告",
    picker: "fileReport",
    accept: ".pdf,image/*,.doc,.docx",
    button: "uploadReport",
    box: "statusReport",
  },
]);

export const NO_MRN_TEXT = "当前未识别病案号，建议先从患者入口重新进入。";
export const CYCLES: readonly { value: AssessmentCycle; label: string }[] = Object.freeze([
  { value: "W0", label: "W0（治疗前）" },
  { value: "W4", label: "W4（第4周）" },
  { value: "W8", label: "W8（第8周）" },
  { value: "W12", label: "W12（第12周）" },
]);

/**
 * Gives a slot its opening text and also the text after a list without that kind, so both read the
 * same.
 */
export const notUploadedText = (label: string) => `尚未上传${label}。`;

type Item = Readonly<Record<string, unknown>>;

/**
 * Reads one member of an unchecked value. Null and primitives give undefined instead of throwing,
 * which lets calls be nested: a record without `vas` still gives undefined for `vas.loudness`.
 */
function member(v: unknown, name: string): unknown {
  return v !== null && typeof v === "object" ? (v as Item)[name] : undefined;
}

/** A value from the server as cell text: missing is empty, a number in its shortest form. */
export function cellText(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return storedValueText(v);
  // An object or array is shown as its JSON. Stringify throws on a cycle or a BigInt, and the
  // plain string form then stands in.
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

export interface MaterialRow {
  readonly time: string;
  readonly kindLabel: string;
  readonly filename: string;
  readonly contentType: string;
  readonly size: string;
}

/** An upload's time in the device's local form when the server gives the moment, else as the server wrote it. */
function shownTime(it: unknown): string {
  const at = member(it, "createdAt");
  return typeof at === "string" && at ? localTimeOf(at) : cellText(member(it, "time"));
}

export function materialRows(items: readonly unknown[]): MaterialRow[] {
  return items.map((it) => ({
    time: shownTime(it),
    kindLabel: cellText(member(it, "fileKindLabel")),
    filename: cellText(member(it, "filename")),
    contentType: contentTypeWords(cellText(member(it, "contentType"))),
    size: sizeText(readNumber(member(it, "sizeBytes"))),
  }));
}

/** Each panel's status after a material list: the newest item of its kind, or that none was uploaded. */
export function materialStatuses(items: readonly unknown[]): Record<FileKind, Status> {
  const out = {} as Record<FileKind, Status>;
  for (const entry of FILE_MAP) {
    // Takes the first match, so the result is the newest only while the server lists newest first.
    // A match is necessarily an object, so testing it for truth below is enough.
    const newest = items.find((it) => member(it, "fileKind") === entry.kind);
    out[entry.kind] = newest
      ? {
          text: `最近已上传${cellText(member(newest, "fileKindLabel"))}：${cellText(member(newest, "filename"))}`,
          cls: "ok",
        }
      : { text: notUploadedText(entry.label), cls: "warn" };
  }
  return out;
}

/**
 * One item of this kind is enough, whatever its age; an empty list gives false, which keeps the
 * gate hint at "warn".
 */
export function hasMedicalRecord(items: readonly unknown[]): boolean {
  return items.some((it) => member(it, "fileKind") === "medical_record");
}

export interface AssessmentRow {
  readonly time: string;
  readonly cycle: string;
  readonly history: string;
  readonly tone: string;
  readonly summary: string;
  readonly level: string;
}

/** The most rows the history table shows. */
export const ASSESSMENT_ROWS_MAX = 20;

/**
 * Absent pieces leave no separator behind: 0 hours alone gives "0小时/日", and nothing at all gives
 * "-".
 */
function historyText(rec: unknown): string {
  const pieces: string[] = [];
  const onset = member(rec, "onsetDisplay");
  if (isPresent(onset)) pieces.push(cellText(onset));
  const hours = member(rec, "dailyHours");
  if (isPresent(hours)) pieces.push(`${cellText(hours)}小时/日`);
  const side = member(rec, "tinnitusSide");
  if (isPresent(side)) pieces.push(cellText(side));
  return pieces.length ? pieces.join("｜") : "-";
}

function toneText(rec: unknown): string {
  const pieces: string[] = [];
  const freq = member(rec, "tinnitusFreqHz");
  // Unlike 0 hours, a frequency of 0 counts as absent: with a loudness of 3 the cell reads "VAS
  // 3", not "0Hz / VAS 3".
  if (isPresent(freq) && readNumber(freq) !== 0) pieces.push(`${cellText(freq)}Hz`);
  const type = member(rec, "tinnitusToneType");
  if (isPresent(type)) pieces.push(cellText(type));
  // The first value that is neither undefined nor null wins, so a null `tinnitusLoudness` falls
  // through to `loudness`, while a loudness of 0 is kept and shown.
  const loudness = [
    member(rec, "tinnitusLoudness"),
    member(rec, "loudness"),
    member(member(rec, "vas"), "loudness"),
  ].find((v) => v !== undefined && v !== null);
  if (loudness !== undefined) pieces.push(`VAS ${cellText(loudness)}`);
  return pieces.length ? pieces.join(" / ") : "-";
}

/** The history rows: the received items (newest first) turned oldest first, at most twenty. */
export function assessmentRows(items: readonly unknown[]): AssessmentRow[] {
  // Copied first because reverse works in place and the caller's list is also read by cycleSaved.
  // The cut comes after the reversal, so of a longer list the oldest twenty stay; the model asks
  // for at most twenty.
  return [...items]
    .reverse()
    .slice(0, ASSESSMENT_ROWS_MAX)
    .map((rec) => ({
      time: cellText(member(rec, "time")),
      cycle: cellText(member(rec, "cycle")),
      history: historyText(rec),
      tone: toneText(rec),
      summary: assessmentSummaryText(rec),
      level: cellText(member(rec, "level")),
    }));
}

/**
 * Looks through the raw items rather than the table rows, so the cut to twenty rows has no effect
 * on the gate hint.
 */
export function cycleSaved(items: readonly unknown[], cycle: string): boolean {
  return items.some((it) => member(it, "cycle") === cycle);
}

/** The screen's own reading of the two prerequisites for the chosen cycle. */
export function gateHint(cycle: string, saved: boolean, medicalRecord: boolean): Status {
  // Order matters: once this case is ruled out, `saved` alone means the medical record is lacking,
  // and `medicalRecord` alone means the assessment is.
  if (saved && medicalRecord) {
    return { text: `已满足治疗前置条件：病历已上传，且 ${cycle} 期评估已保存。现在可进入治疗页。`, cls: "ok" };
  }
  if (saved) return { text: `已保存 ${cycle} 期评估，但尚未上传病历，治疗页仍会拦截。`, cls: "warn" };
  if (medicalRecord) return { text: `病历已上传，但当前 ${cycle} 期评估尚未保存，治疗页仍会拦截。`, cls: "warn" };
  return { text: `当前缺少两项前置条件：病历上传 + ${cycle} 期评估保存。`, cls: "warn" };
}

/**
 * Shown right after a successful save; the reload that follows replaces it with the gate hint, or
 * with the failure text if the list can't be read.
 */
export function savedMessage(rec: { cycle: string; summary: string; level: string }, medicalRecord: boolean): Status {
  const head = `已保存 ${rec.cycle} 期评估：${rec.summary}，分级 ${rec.level}（已入库到服务器/NAS）。`;
  return medicalRecord
    ? { text: `${head}病历条件也已满足，可进入治疗页。`, cls: "ok" }
    : { text: `${head}但尚未上传病历，治疗页仍会拦截。`, cls: "warn" };
}

export interface ScoreBox {
  readonly id: string;
  readonly caption: string;
  readonly main: string;
  /**
   * Left out where a box has no second line, as for the VAS, tone, level and advice boxes.
   */
  readonly below?: string;
}

/** How far the form is filled: answered and total items of each questionnaire, the two VAS entries as given. */
export interface FormProgress {
  readonly thi: readonly [number, number];
  readonly isi: readonly [number, number];
  readonly hads: readonly [number, number];
  /** Each VAS entry as shown: as typed when in range, a range note when not, empty when not given. */
  readonly vas: readonly [string, string];
}

export const answeredText = ([done, total]: readonly [number, number]) => `已答 ${done} / ${total} 题`;
export const SCORE_PENDING = "全部作答后计分";
export const LEVEL_PENDING = "待全部作答后评定";
export const ADVICE_PENDING = "完成全部题目和 VAS 后给出规则提示。";
export const VAS_NOT_GIVEN = "未填";

const full = ([done, total]: readonly [number, number]) => done === total;

/**
 * The seven score boxes of one scoring. A questionnaire not yet fully answered shows how many of its items are
 * answered instead of a score (an unanswered item would count 0), and the overall level and advice wait for all.
 */
export function scoreBoxes(s: ScoredAssessment, progress?: FormProgress): ScoreBox[] {
  const n = numberText;
  const sub = s.thi.subscales;
  const thiDone = !progress || full(progress.thi);
  const isiDone = !progress || full(progress.isi);
  const hadsDone = !progress || full(progress.hads);
  const vas = progress ? progress.vas.map((v) => v || VAS_NOT_GIVEN) : [n(s.loudness), n(s.distress)];
  const vasDone = !progress || progress.vas.every((v) => v !== "" && !Number.isNaN(Number(v)));
  const allDone = thiDone && isiDone && hadsDone && vasDone;
  return [
    thiDone
      ? {
          id: "scoreThi",
          caption: "THI",
          main: n(s.thi.total),
          below: `${s.thi.level}；F ${n(sub.functional.score)} / E ${n(sub.emotional.score)} / C ${n(sub.catastrophic.score)}`,
        }
      : { id: "scoreThi", caption: "THI", main: answeredText(progress!.thi), below: SCORE_PENDING },
    isiDone
      ? { id: "scoreIsi", caption: "ISI", main: n(s.isi.total), below: s.isi.level }
      : { id: "scoreIsi", caption: "ISI", main: answeredText(progress!.isi), below: SCORE_PENDING },
    hadsDone
      ? {
          id: "scoreHads",
          caption: "HADS-A / HADS-D",
          main: `${n(s.hads.anxiety)} / ${n(s.hads.depression)}`,
          below: `A：${s.hads.anxietyLevel}；D：${s.hads.depressionLevel}`,
        }
      : { id: "scoreHads", caption: "HADS-A / HADS-D", main: answeredText(progress!.hads), below: SCORE_PENDING },
    { id: "scoreVas", caption: "VAS（响度 / 严重程度）", main: `${vas[0]} / ${vas[1]}` },
    {
      id: "scoreTone",
      caption: "治疗参数（频率 / 音调 / 匹配音量）",
      main: `${n(s.tinnitusFreqHz)}Hz / ${s.tinnitusToneType} / ${volumeText(s.tinnitusMatchVolume)}`,
    },
    { id: "scoreLevel", caption: "综合分层", main: allDone ? s.level : LEVEL_PENDING },
    { id: "scoreAdvice", caption: "规则提示", main: allDone ? s.advice : ADVICE_PENDING },
  ];
}
