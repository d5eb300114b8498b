/** Tone types, notch widths and the treatment parameters read from a stored assessment. Pure. */

export type Bandwidth = "0.5" | "1" | "1.5";

const LABELS: Readonly<Record<string, string>> = {
  sine: "纯音",
  纯音: "纯音",
  triangle: "三角波",
  三角波: "三角波",
  square: "方波",
  方波: "方波",
  sawtooth: "锯齿波",
  锯齿波: "锯齿波",
  filtered_noise: "滤波噪声",
  滤波噪声: "滤波噪声",
  bb_noise: "宽带噪声",
  宽带噪声: "宽带噪声",
};

/** The Chinese label of a tone type given as label or English key; anything else comes back trimmed. */
export function normalizeToneTypeLabel(value: unknown): string {
  const text = String(value ?? "").trim();
  if (text === "") return "";
  return Object.hasOwn(LABELS, text) ? LABELS[text]! : text;
}

function asNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The notch width in octaves for a tone type at a frequency (a frequency that is no number counts as 0). */
export function recommendBwFromTone(toneType: unknown, freq: unknown): Bandwidth {
  const label = normalizeToneTypeLabel(toneType);
  const f = asNumber(freq);
  if (label === "宽带噪声") return "1.5";
  if (label === "纯音" || label === "三角波") return f > 0 && f < 1000 ? "1" : "0.5";
  return "1";
}

/** The line under the bandwidth: "自动切迹：{bw} 八度（依据：{tone} / {f}Hz）｜{reason}". */
export function autoBwHint(bw: Bandwidth, toneType: unknown, freq: unknown, reason = ""): string {
  const label = normalizeToneTypeLabel(toneType) || "未识别";
  const f = asNumber(freq);
  const shown = f === 0 ? "—" : String(f);
  return `自动切迹：${bw} 八度（依据：${label} / ${shown}Hz）${reason ? `｜${reason}` : ""}`;
}

type Rec = Record<string, unknown>;

function member(rec: unknown, path: string): unknown {
  let v: unknown = rec;
  for (const part of path.split(".")) {
    if (!v || typeof v !== "object") return undefined;
    v = (v as Rec)[part];
  }
  return v;
}

const isBlank = (v: unknown) => v === undefined || v === null || (typeof v === "string" && v.trim() === "");

/** The first member that is neither missing, empty nor 0 (nor unreadable as a number), raw and as a number. */
function firstFrequency(rec: unknown, names: string[]): { raw: unknown; value: number } {
  for (const name of names) {
    const raw = member(rec, name);
    if (isBlank(raw)) continue;
    const value = asNumber(raw);
    if (value !== 0) return { raw, value };
  }
  return { raw: undefined, value: 0 };
}

export interface AssessmentParams {
  /** The frequency as a number; 0 when the record holds none. */
  freq: number;
  /** The frequency as the record writes it (its own digits), empty when none. */
  freqText: string;
  /** The loudness as text ("0" counts), empty when none. */
  loudness: string;
  /** The tone type as the record holds it, empty when none. */
  toneType: string;
  /** The match volume, clamped to 0.001 to 0.2; 0.03 when none. */
  matchVolume: number;
}

/** The treatment parameters of a stored assessment, older member names included. */
export function readAssessmentParams(rec: unknown): AssessmentParams {
  const f = firstFrequency(rec, ["tinnitusFreqHz", "freq", "matchFreq"]);
  let loudness = "";
  for (const name of ["tinnitusLoudness", "loudness", "vas.loudness"]) {
    const v = member(rec, name);
    if (!isBlank(v)) {
      loudness = String(v);
      break;
    }
  }
  let toneType = "";
  for (const name of ["tinnitusToneType", "toneType"]) {
    const v = member(rec, name);
    if (!isBlank(v)) {
      toneType = String(v).trim();
      break;
    }
  }
  const vol = firstFrequency(rec, ["tinnitusMatchVolume", "matchVolume"]).value;
  const matchVolume = vol === 0 ? 0.03 : Math.min(0.2, Math.max(0.001, vol));
  return { freq: f.value, freqText: f.value === 0 ? "" : String(f.raw).trim(), loudness, toneType, matchVolume };
}

/** The table's frequency/loudness cell: "{f}Hz / {tone} / VAS {loudness}", the empty pieces left out, else "-". */
export function freqLoudnessText(rec: unknown): string {
  const p = readAssessmentParams(rec);
  const pieces = [p.freqText ? `${p.freqText}Hz` : "", p.toneType, p.loudness ? `VAS ${p.loudness}` : ""];
  return pieces.filter(Boolean).join(" / ") || "-";
}
