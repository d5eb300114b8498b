import { batch, signal } from "@preact/signals";
import { fetchJson } from "../api/fetch-json.ts";
import type { FetchLike } from "../api/http.ts";
import type { SummaryRecordKey } from "../api/wire/kinds.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { parsePitchMatch } from "../api/wire/pitch-match.ts";
import { pitchReliability } from "../scales/pitch-reliability.ts";
import { asObject } from "../scales/stored-values.ts";
import { assessmentSummaryText } from "../scales/summary.ts";
import type { PageParams } from "../shell/doctor-links.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { failureText, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { asText, orDash } from "./console-notice.ts";
import { CONSOLE_ROUTE, dailyHoursText, NO_TOKEN } from "./patient-list.model.ts";
import { type Item, listOf } from "./patient-tables.ts";

export const SUMMARY_TITLE = "患者基本情况总结";
export const PATIENTS_ROUTE = "/a/doctor/patients";
export const NO_MRN = "缺少病案号，请从患者列表重新进入。";
export const SCORE_COLUMNS = ["时间", "周期", "量表摘要", "分级", "补充说明"] as const;
export const PDF_IN_SHELL_NOTICE = "当前 APK 内请点击下方“打开 PDF”查看完整文件。";
export const OTHER_FILE_NOTICE = "当前文件非图片/PDF，点击下方按钮打开。";

/** The file grid's sections, in their order, with the text a section shows when its kind has no file. */
export const FILE_SECTIONS: readonly { key: SummaryRecordKey; title: string; emptyText: string }[] = [
  { key: "summary_pdf", title: "评估汇总PDF", emptyText: "完成问卷和评估后会自动生成。" },
  { key: "medical_record", title: "病历图片", emptyText: "暂无上传材料" },
  { key: "audiogram", title: "纯音听阈图", emptyText: "暂无上传材料" },
  { key: "tinnitus_report", title: "耳鸣检查报告", emptyText: "暂无上传材料" },
];

export interface PatientSummaryPorts {
  fetch: FetchLike;
  /** Read once, for the token; the screen never writes or removes it. */
  store: KeyValueStore;
  /** The screen's own address, read once at open: the record number comes from it alone. */
  href: string;
  buildPageUrl(path: string, params?: PageParams): string;
  /** The material view link: `token` (when held), then `ak`, then the routing layer. */
  fileLink(token: string, viewPath: string): string;
  /** Whether the screen runs inside the phone shell. */
  isNativeApp(): boolean;
  /** Opens a document through the shell's opener, else in a new window; never navigates the screen. */
  openDocument(url: string): void;
}

/** How a section's first file is shown: `isImage` wins over `isPdf`; a PDF is embedded only outside the shell. */
export type FileDisplay = "image" | "pdf-embed" | "pdf-notice" | "other";

export interface FileCard {
  key: SummaryRecordKey;
  title: string;
  /** The section's empty text when its kind has no file, else null and `file` is set. */
  emptyText: string | null;
  file: { name: string; time: string; href: string; display: FileDisplay } | null;
}

export interface ScoreRow {
  time: string;
  cycle: string;
  summary: string;
  level: string;
  note: string;
}

export interface Basics {
  side: string;
  onset: string;
  hours: string;
  diagnosis: string;
}

const DASHES: Basics = { side: "-", onset: "-", hours: "-", diagnosis: "-" };

function queryParam(href: string, name: string): string {
  try {
    return (new URL(href).searchParams.get(name) ?? "").trim();
  } catch {
    return "";
  }
}

export function basicsOf(answer: unknown): Basics {
  const a = asObject(answer);
  const profile = asObject(a.profile);
  return {
    side: orDash(profile.tinnitusSide),
    onset: orDash(profile.onsetDisplay),
    hours: dailyHoursText(profile.dailyHours, " 小时/日"),
    diagnosis: orDash(a.diagnosis),
  };
}

export function scoreRows(assessments: readonly Item[]): ScoreRow[] {
  return assessments.map((a) => ({
    time: asText(a.time),
    cycle: asText(a.cycle),
    summary: assessmentSummaryText(a),
    level: asText(a.level),
    note: orDash(a.note),
  }));
}

/** One card per section; of a kind's files (newest first) only the first is shown. */
export function fileCards(records: unknown, link: (viewPath: string) => string, insideShell: boolean): FileCard[] {
  return FILE_SECTIONS.map(({ key, title, emptyText }) => {
    const first = listOf(records, key)[0];
    if (!first) return { key, title, emptyText, file: null };
    const display: FileDisplay =
      first.isImage === true ? "image" : first.isPdf === true ? (insideShell ? "pdf-notice" : "pdf-embed") : "other";
    return {
      key,
      title,
      emptyText: null,
      file: { name: asText(first.filename), time: asText(first.time), href: link(asText(first.viewPath)), display },
    };
  });
}

/**
 * The Patient summary screen: one patient's history, diagnosis, scale scores and latest files, for the
 * record number in the address, read with the token the console left in the store.
 */
/** One cycle's pitch matches as the summary shows them. */
export interface PitchCycleView {
  cycle: string;
  /** "6000Hz（2026/5/13 14:40:00，八度检查：一致）", oldest first. */
  lines: string[];
  spread: string;
  warnings: string[];
}

const CHECK_TEXT = { lower: "选了低八度", same: "一致", higher: "选了高八度" } as const;

/** The stored matches (newest first, any that do not parse left out) by cycle, with their reliability. */
export function pitchCycleViews(items: readonly Item[]): PitchCycleView[] {
  const matches = items.flatMap((it) => {
    const parsed = parsePitchMatch(it);
    return parsed.ok ? [parsed.value] : [];
  });
  return pitchReliability([...matches].reverse()).map((c) => ({
    cycle: c.cycle,
    lines: c.matches.map(
      (m) => `${m.freqHz}Hz（${m.time}，八度检查：${m.octaveCheck ? CHECK_TEXT[m.octaveCheck] : "未做"}）`,
    ),
    spread: `${c.matches.length} 次匹配，相差 ${c.spreadOctaves.toFixed(2)} 个八度`,
    warnings: c.warnings,
  }));
}

export function createPatientSummaryModel(ports: PatientSummaryPorts) {
  const mrn = queryParam(ports.href, "mrn");
  const doctorToken = (ports.store.get(StoreKey.doctorToken) ?? "").trim();
  const badge = `患者：${mrn || "未识别"}`;
  const msg = statusSignal("正在读取患者总结…", "warn");
  const basics = signal<Basics>(DASHES);
  /** Empty until filled: the table shows its "暂无数据" row then, and when the patient has no assessment. */
  const scores = signal<readonly ScoreRow[]>([]);
  /** Empty until the first load succeeds. */
  const files = signal<readonly FileCard[]>([]);
  /** The address of the image the viewer shows, or empty while the viewer is hidden. */
  const viewerImage = signal("");
  /** Each cycle's pitch matches with their spread and warnings; empty until loaded. */
  const pitchCycles = signal<readonly PitchCycleView[]>([]);
  const loads = latestWins();

  const links = {
    console: ports.buildPageUrl(CONSOLE_ROUTE),
    patients: ports.buildPageUrl(PATIENTS_ROUTE),
  };

  async function load() {
    if (!mrn) {
      msg.value = { text: NO_MRN, cls: "err" };
      return;
    }
    if (!doctorToken) {
      msg.value = { text: NO_TOKEN, cls: "err" };
      return;
    }
    const ticket = loads.begin();
    msg.value = { text: "正在读取患者总结…", cls: "warn" };
    try {
      const path = `${ApiPath.patientSummary}?mrn=${encodeURIComponent(mrn)}`;
      const answer = await fetchJson(path, { fetch: ports.fetch, token: doctorToken });
      if (!ticket.current()) return;
      const insideShell = ports.isNativeApp();
      batch(() => {
        basics.value = basicsOf(answer);
        scores.value = scoreRows(listOf(answer, "assessments"));
        files.value = fileCards(answer.records ?? {}, (p) => ports.fileLink(doctorToken, p), insideShell);
        pitchCycles.value = pitchCycleViews(listOf(answer, "pitchMatches"));
        msg.value = { text: "患者总结已加载。", cls: "ok" };
      });
    } catch (err) {
      if (!ticket.current()) return;
      msg.value = { text: failureText("患者总结读取失败：", err), cls: "err" };
    }
  }

  function openImage(url: string) {
    viewerImage.value = url;
  }

  function closeViewer() {
    viewerImage.value = "";
  }

  return {
    mrn,
    doctorToken,
    badge,
    msg,
    basics,
    scores,
    files,
    viewerImage,
    pitchCycles,
    links,
    load,
    openImage,
    closeViewer,
    openDocument: ports.openDocument,
  };
}

export type PatientSummaryModel = ReturnType<typeof createPatientSummaryModel>;
