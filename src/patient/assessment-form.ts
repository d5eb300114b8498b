/**
 * The Assessment form as data: its blank state, what is still unanswered, the ranges its number fields take,
 * a stored record read back into the form, and the draft kept on the device. Plain functions.
 */
import {
  type AssessmentCycle,
  answerControlId,
  FREQ_MAX_HZ,
  FREQ_MIN_HZ,
  QUESTIONNAIRES,
  questionRows,
  type TinnitusSide,
  VAS_MAX,
  VAS_MIN,
} from "../scales/index.ts";

/** One answer: the chosen option's value, or null while the item is unanswered. */
export type Answer = number | null;

export interface FormValues {
  onsetDate: string;
  dailyHours: string;
  tinnitusSide: TinnitusSide | "";
  loudness: string;
  distress: string;
  assessmentNote: string;
  freqHz: string;
  toneType: string;
  matchVolume: string;
  answers: Record<string, Answer>;
}

export const SIDES: readonly TinnitusSide[] = ["左耳", "右耳", "双耳"];

/** Every control id in screen order, with the name and number the patient sees. */
export const ANSWER_ITEMS: readonly { controlId: string; scale: string; number: string }[] = QUESTIONNAIRES.flatMap(
  (q) =>
    questionRows(q).map((row, i) => ({
      controlId: row.controlId,
      scale: q.prefix === "thi" ? "THI" : q.prefix === "isi" ? "ISI" : q.prefix === "hadsa" ? "HADS-A" : "HADS-D",
      number: `${q.numberPrefix}${i + 1}`,
    })),
);

/** The form as it opens: nothing answered, nothing chosen; the test tone at its usual start. */
export function blankForm(): FormValues {
  return {
    onsetDate: "",
    dailyHours: "",
    tinnitusSide: "",
    loudness: "",
    distress: "",
    assessmentNote: "",
    freqHz: "6000",
    toneType: "纯音",
    matchVolume: "0.030",
    answers: Object.fromEntries(ANSWER_ITEMS.map((it) => [it.controlId, null])),
  };
}

/** How many of the given control ids are answered. */
export function answeredCount(answers: Readonly<Record<string, Answer>>, prefixes: readonly string[]): number {
  return ANSWER_ITEMS.filter((it) => prefixes.some((p) => it.controlId.startsWith(`${p}_`))).filter(
    (it) => answers[it.controlId] != null,
  ).length;
}

export function itemCount(prefixes: readonly string[]): number {
  return ANSWER_ITEMS.filter((it) => prefixes.some((p) => it.controlId.startsWith(`${p}_`))).length;
}

/** The first unanswered item in screen order, or null when every item is answered. */
export function firstUnanswered(answers: Readonly<Record<string, Answer>>) {
  return ANSWER_ITEMS.find((it) => answers[it.controlId] == null) ?? null;
}

/** A number field's reading against its range: empty, unreadable, out of range, or the number. */
export type RangeReading = { kind: "empty" } | { kind: "bad" } | { kind: "out" } | { kind: "ok"; value: number };

export function readInRange(text: string, min: number, max: number, unreadable = false): RangeReading {
  if (unreadable) return { kind: "bad" };
  const t = text.trim();
  if (t === "") return { kind: "empty" };
  const n = Number(t);
  if (!Number.isFinite(n)) return { kind: "bad" };
  return n < min || n > max ? { kind: "out" } : { kind: "ok", value: n };
}

export const VAS_RANGE = { min: VAS_MIN, max: VAS_MAX } as const;
export const FREQ_RANGE = { min: FREQ_MIN_HZ, max: FREQ_MAX_HZ } as const;

/** The refusal of an entry outside its range: the field, its range and what was typed; the entry is kept. */
export function rangeRefusal(label: string, min: number, max: number, typed: string): string {
  const shown = typed.trim() ? `当前为“${typed.trim()}”` : "当前无法识别";
  return `${label}须为 ${min}-${max} 之间的数字，${shown}。`;
}

type Loose = Readonly<Record<string, unknown>>;
const obj = (v: unknown): Loose => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Loose) : {});
const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

function answersFrom(list: unknown, prefix: string, count: number, into: Record<string, Answer>) {
  if (!Array.isArray(list)) return;
  for (let n = 1; n <= count && n <= list.length; n++) {
    const v = list[n - 1];
    if (typeof v === "number" && Number.isFinite(v)) into[answerControlId(prefix, n)] = v;
  }
}

/**
 * A stored Assessment record read back into the form, so a re-opened cycle shows what was saved. What the
 * record lacks (an older record without answer lists) stays unanswered.
 */
export function formFromRecord(record: unknown): FormValues {
  const r = obj(record);
  const form = blankForm();
  const side = text(r.tinnitusSide);
  const vas = obj(r.vas);
  const hads = obj(r.hads);
  form.onsetDate = text(r.onsetDisplay) || text(r.onsetDate);
  form.dailyHours = text(r.dailyHours);
  form.tinnitusSide = (SIDES as readonly string[]).includes(side) ? (side as TinnitusSide) : "";
  form.loudness = text(r.loudness ?? vas.loudness);
  form.distress = text(r.distress ?? vas.distress);
  form.assessmentNote = text(r.note);
  form.freqHz = text(r.tinnitusFreqHz) || form.freqHz;
  form.toneType = text(r.tinnitusToneType) || form.toneType;
  const volume = r.tinnitusMatchVolume;
  if (typeof volume === "number" && Number.isFinite(volume)) form.matchVolume = volume.toFixed(3);
  answersFrom(obj(r.thi).answers, "thi", 25, form.answers);
  answersFrom(obj(r.isi).answers, "isi", 7, form.answers);
  answersFrom(hads.anxietyRawAnswers ?? hads.anxietyAnswers, "hadsa", 7, form.answers);
  answersFrom(hads.depressionRawAnswers ?? hads.depressionAnswers, "hadsd", 7, form.answers);
  return form;
}

/** The newest record of a cycle in a newest-first list, or null. */
export function newestOfCycle(items: readonly unknown[], cycle: string): Loose | null {
  const found = items.find((it) => obj(it).cycle === cycle);
  return found === undefined ? null : obj(found);
}

/** The unsaved form kept on the device, for one patient and cycle. */
export interface Draft {
  mrn: string;
  cycle: AssessmentCycle;
  savedAt: string;
  form: FormValues;
}

const CYCLE_VALUES: readonly string[] = ["W0", "W4", "W8", "W12"];

/** A stored draft, or null when it is absent, unreadable, or of another patient. */
export function readDraft(raw: string | null, mrn: string): Draft | null {
  if (!raw || !mrn) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  const d = obj(v);
  if (d.mrn !== mrn || typeof d.cycle !== "string" || !CYCLE_VALUES.includes(d.cycle)) return null;
  const f = obj(d.form);
  const base = blankForm();
  const str = (k: keyof FormValues) => (typeof f[k] === "string" ? (f[k] as string) : (base[k] as string));
  const answers = obj(f.answers);
  for (const id of Object.keys(base.answers)) {
    const a = answers[id];
    base.answers[id] = typeof a === "number" && Number.isFinite(a) ? a : null;
  }
  const side = str("tinnitusSide");
  const form: FormValues = {
    onsetDate: str("onsetDate"),
    dailyHours: str("dailyHours"),
    tinnitusSide: (SIDES as readonly string[]).includes(side) ? (side as TinnitusSide) : "",
    loudness: str("loudness"),
    distress: str("distress"),
    assessmentNote: str("assessmentNote"),
    freqHz: str("freqHz"),
    toneType: str("toneType"),
    matchVolume: str("matchVolume"),
    answers: base.answers,
  };
  return { mrn, cycle: d.cycle as AssessmentCycle, savedAt: typeof d.savedAt === "string" ? d.savedAt : "", form };
}

/** Two forms hold the same entries (the draft is kept only while the form differs from what it started as). */
export function sameForm(a: FormValues, b: FormValues): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
