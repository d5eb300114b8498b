/** The four assessment cycles: before treatment, week 4, week 8, week 12. */
export const CYCLES = ["W0", "W4", "W8", "W12"] as const;
export type Cycle = (typeof CYCLES)[number];

/** The three kinds of clinical material a patient or doctor uploads. */
export const FILE_KINDS = ["medical_record", "audiogram", "tinnitus_report"] as const;
export type FileKind = (typeof FILE_KINDS)[number];

export const FILE_KIND_LABELS: Readonly<Record<FileKind, string>> = {
  medical_record: "病历",
  audiogram: "纯音听阈",
  tinnitus_report: "耳鸣检查报告",
};

/** Keys of the patient summary's `records`: the server-made assessment PDF, then the three kinds. */
export const SUMMARY_RECORD_KEYS = ["summary_pdf", ...FILE_KINDS] as const;
export type SummaryRecordKey = (typeof SUMMARY_RECORD_KEYS)[number];

/** Music library categories, in the order the treatment screen offers them; each is also a folder name. */
export const MUSIC_CATEGORIES = [
  "轻音乐",
  "钢琴曲",
  "禅意冥想",
  "海浪",
  "山泉溪流",
  "山风风声",
  "乡村田园",
  "雨声雷雨",
  "鸟鸣虫鸣",
] as const;
export type MusicCategory = (typeof MUSIC_CATEGORIES)[number];

export function isCycle(v: unknown): v is Cycle {
  return typeof v === "string" && (CYCLES as readonly string[]).includes(v);
}

export function isFileKind(v: unknown): v is FileKind {
  return typeof v === "string" && (FILE_KINDS as readonly string[]).includes(v);
}

export function isMusicCategory(v: unknown): v is MusicCategory {
  return typeof v === "string" && (MUSIC_CATEGORIES as readonly string[]).includes(v);
}
