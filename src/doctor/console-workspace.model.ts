import { batch, signal } from "@preact/signals";
import { ApiPath } from "../api/wire/paths.ts";
import { errorText } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import { isImageFile } from "../upload/classify.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { describeUploadSelection, uploadSelectionClass } from "../upload/selection.ts";
import { sizeText } from "../upload/size-text.ts";
import { asText, type Line, notice, noticeSignal, orDash } from "./console-notice.ts";
import type { DoctorCall } from "./console-session.model.ts";
import {
  type AssessmentRow,
  assessmentRows,
  assessmentSummary,
  type Item,
  listOf,
  type MaterialRow,
  materialRows,
  materialSummary,
  type TrainingRow,
  trainingRows,
  trainingSummary,
} from "./patient-tables.ts";
import { wholeNumberOr } from "./whole-number.ts";

export const SUMMARY_ROUTE = "/a/doctor/patient-summary";
export const CYCLES = ["W0", "W4", "W8", "W12"] as const;
export const NEED_MRN = "请先输入病案号";

export type FileKind = "medical_record" | "audiogram" | "tinnitus_report";

/** The three kinds a doctor uploads, in the order the upload card shows them. */
export const UPLOAD_KIND_MAP: readonly {
  kind: FileKind;
  label: string;
  picker: string;
  accept: string;
  button: string;
  box: string;
}[] = [
  {
    kind: "medical_record",
    label: "病历",
    picker: "recordFileMedical",
    accept: ".pdf,image/*,.doc,.docx,.zip",
    button: "btnUploadMedical",
    box: "uploadOutMedical",
  },
  {
    kind: "audiogram",
    label: "纯音听阈",
    picker: "recordFileAudiogram",
    accept: ".pdf,image/*,.doc,.docx",
    button: "btnUploadAudiogram",
    box: "uploadOutAudiogram",
  },
  {
    kind: "tinnitus_report",
    label: "耳鸣检查报告",
    picker: "recordFileReport",
    accept: ".pdf,image/*,.doc,.docx",
    button: "btnUploadReport",
    box: "uploadOutReport",
  },
];

export interface WorkspacePorts {
  call: DoctorCall;
  store: KeyValueStore;
  /** `buildPageUrl` of the console (access key and the console's build tag). */
  buildPageUrl(path: string, params?: Record<string, string>): string;
  /** The material view link of a server view path, with the token held at the moment it is built. */
  fileLink(viewPath: string): string;
  /** Upload preparation: the payload to send, or a failure with a word or a ready message. */
  prepareUpload(file: File): Promise<UploadPayload>;
  /** Opens a document address without navigating the console. */
  openDocument(url: string): void;
}

function member(v: unknown, name: string): unknown {
  return v && typeof v === "object" ? (v as Record<string, unknown>)[name] : undefined;
}

/** The last line of a reset: whether the treatment gate still lets the patient through, and why. */
export function gateLine(access: unknown): string {
  const reasons = member(access, "reasons");
  const list = Array.isArray(reasons) ? reasons.map(asText) : [];
  const verdict = member(access, "allowed") === true ? "仍放行" : "已拦截";
  return `治疗门禁回读：${verdict}${list.length ? `（${list.join("；")}）` : ""}`;
}

function createUploadSlot(label: string) {
  return {
    file: signal<File | null>(null),
    /** Bumped when the picker is emptied, so the view puts a fresh picker in its place. */
    pickerGeneration: signal(0),
    out: noticeSignal(`尚未执行${label}上传。`, "warn"),
  };
}

export type UploadSlot = ReturnType<typeof createUploadSlot>;

/** The patient workspace: one patient, named by the record number field, and everything done for them. */
export function createWorkspaceModel(ports: WorkspacePorts) {
  const mrn = signal("");
  const inviteWeeks = signal("2");
  const inviteOut = noticeSignal("请先输入病案号，再生成邀请码或查看记录。", "warn");
  const viewOut = noticeSignal("尚未加载患者记录。", "warn");
  const summaryHref = signal(ports.buildPageUrl(SUMMARY_ROUTE));

  const recordSummary = signal("未加载");
  const records = signal<readonly MaterialRow[]>([]);
  const assessmentSummaryLine = signal("未加载");
  const assessments = signal<readonly AssessmentRow[]>([]);
  const trainingSummaryLine = signal("未加载");
  const trainings = signal<readonly TrainingRow[]>([]);

  const uploads = Object.fromEntries(UPLOAD_KIND_MAP.map((k) => [k.kind, createUploadSlot(k.label)])) as Record<
    FileKind,
    UploadSlot
  >;

  const resetCycle = signal<string>("W0");
  const resetOut = noticeSignal("尚未执行评估重置。", "warn");

  const currentMrn = () => mrn.value.trim();

  function refreshSummaryLink() {
    const m = currentMrn();
    summaryHref.value = ports.buildPageUrl(SUMMARY_ROUTE, m ? { mrn: m } : {});
  }

  /** Every edit of the record number field. */
  function editMrn(value: string) {
    mrn.value = value;
    refreshSummaryLink();
  }

  async function createInvite(): Promise<void> {
    const weeks = wholeNumberOr(inviteWeeks.value, 2);
    const m = currentMrn();
    if (!m) {
      inviteOut.value = notice(NEED_MRN, "warn");
      return;
    }
    try {
      const answer = await ports.call(ApiPath.inviteCreate, { method: "POST", body: { mrn: m, weeks } });
      inviteOut.value = {
        cls: "ok",
        lines: [
          ["邀请码：", { strong: asText(member(answer, "code")), large: true }],
          [`病案号：${asText(member(answer, "mrn"))}`],
          [`有效期：${asText(member(answer, "weeks")) || String(weeks)}周`],
          [`失效时间：${asText(member(answer, "expiresAt"))}`],
          [`签发医生：${orDash(member(answer, "issuedBy"))}`],
        ],
      };
    } catch (err) {
      inviteOut.value = notice(`生成失败：${errorText(err)}`, "err");
    }
  }

  /** The materials table and its summary line; the view gives each row's link the document link opening. */
  function renderRecords(items: readonly Item[]) {
    records.value = materialRows(items, ports.fileLink);
    recordSummary.value = materialSummary(items);
  }

  function renderAssessments(items: readonly Item[]) {
    assessments.value = assessmentRows(items);
    assessmentSummaryLine.value = assessmentSummary(items);
  }

  function renderTraining(items: readonly Item[]) {
    trainings.value = trainingRows(items);
    trainingSummaryLine.value = trainingSummary(items);
  }

  function showPatientView(answer: unknown) {
    const recs = listOf(answer, "records");
    const asms = listOf(answer, "assessments");
    const trs = listOf(answer, "trainings");
    batch(() => {
      renderRecords(recs);
      renderAssessments(asms);
      renderTraining(trs);
    });
    return { recs, asms, trs };
  }

  async function loadPatientView(): Promise<void> {
    const m = currentMrn();
    if (!m) {
      viewOut.value = notice(NEED_MRN, "warn");
      return;
    }
    viewOut.value = notice(`正在读取 ${m} 的患者记录…`, "warn");
    ports.store.set(StoreKey.doctorMrn, m);
    let answer: unknown;
    try {
      answer = await ports.call(`${ApiPath.patientView}?mrn=${encodeURIComponent(m)}`);
    } catch (err) {
      viewOut.value = notice(`患者记录读取失败：${errorText(err)}`, "err");
      return;
    }
    const { recs, asms, trs } = showPatientView(answer);
    summaryHref.value = ports.buildPageUrl(SUMMARY_ROUTE, { mrn: m });
    const latest = trs[0];
    if (latest) {
      const lines: Line[] = [
        [
          "已加载患者 ",
          { strong: m },
          ` 的记录：材料 ${recs.length} 条，评估 ${asms.length} 条，训练记录 `,
          { strong: String(trs.length) },
          " 条。",
        ],
        [
          `最近训练：${asText(latest.time)} / ${asText(latest.freq)}Hz / ${asText(latest.file)} / ${asText(latest.mode)}。`,
        ],
      ];
      viewOut.value = { cls: "ok", lines };
    } else {
      viewOut.value = notice(`已加载患者 ${m} 的材料/评估，但训练记录为空。`, "warn");
    }
  }

  /** The "加载当前患者记录" button: the summary link follows the field whether or not the load succeeds. */
  function pressView(): Promise<void> {
    refreshSummaryLink();
    return loadPatientView();
  }

  function labelOf(kind: FileKind): string {
    return UPLOAD_KIND_MAP.find((k) => k.kind === kind)!.label;
  }

  /** A change of a picker's selection. */
  function previewUploadSelection(kind: FileKind, file: File | null) {
    const slot = uploads[kind];
    batch(() => {
      slot.file.value = file;
      if (!file) {
        slot.out.value = notice(`尚未执行${labelOf(kind)}上传。`, "warn");
        return;
      }
      slot.out.value = notice(describeUploadSelection(file), uploadSelectionClass(file));
    });
  }

  async function uploadRecord(kind: FileKind): Promise<void> {
    const slot = uploads[kind];
    const m = currentMrn();
    const file = slot.file.value;
    if (!m) {
      slot.out.value = notice(NEED_MRN, "warn");
      return;
    }
    if (!file) {
      slot.out.value = notice("请先选择文件", "warn");
      return;
    }
    slot.out.value = notice(
      isImageFile(file) ? `正在处理图片 ${file.name} 并自动压缩…` : `正在上传 ${file.name}…`,
      "warn",
    );
    let payload: UploadPayload;
    let answer: unknown;
    try {
      payload = await ports.prepareUpload(file);
      answer = await ports.call(ApiPath.doctorRecordUpload, {
        method: "POST",
        body: {
          mrn: m,
          fileKind: kind,
          filename: payload.filename,
          contentType: payload.contentType,
          dataUrl: payload.dataUrl,
        },
      });
    } catch (err) {
      slot.out.value = notice(`上传失败：${errorText(err)}`, "err");
      return;
    }
    await loadPatientView();
    const stored = sizeText(Number(member(answer, "sizeBytes")) || 0);
    const sizeLines: Line[] = payload.compressed
      ? [
          [`原图：${sizeText(payload.originalSize)}`],
          [`压缩后：${sizeText(payload.uploadSize)}`],
          [`入库大小：${stored}`],
        ]
      : [[`大小：${stored}`]];
    batch(() => {
      slot.out.value = {
        cls: "ok",
        lines: [
          ["上传成功：", { strong: asText(member(answer, "filename")) }],
          [`类别：${asText(member(answer, "fileKindLabel"))}`],
          ...sizeLines,
          [`时间：${asText(member(answer, "time"))}`],
          [`上传医生：${orDash(member(answer, "uploadedBy"))}`],
        ],
      };
      // emptying the picker is not a change of selection: the success text stays
      slot.file.value = null;
      slot.pickerGeneration.value++;
    });
  }

  async function loadAccess(m: string, cycle: string): Promise<unknown> {
    return ports.call(`${ApiPath.doctorPatientAccess}?mrn=${encodeURIComponent(m)}&cycle=${encodeURIComponent(cycle)}`);
  }

  /**
   * Resets one cycle's assessment, reloads the view and reads the treatment gate back. The reset's own lines
   * are shown whenever the reset was done; a read-back that fails adds its failure as one more line.
   */
  async function resetAssessment(): Promise<void> {
    const cycle = resetCycle.value.trim() || "W0";
    const m = currentMrn();
    if (!m) {
      resetOut.value = notice(NEED_MRN, "warn");
      return;
    }
    resetOut.value = notice(`正在重置 ${m} ${cycle} 期评估…`, "warn");
    let answer: unknown;
    try {
      answer = await ports.call(ApiPath.assessmentReset, { method: "POST", body: { mrn: m, cycle } });
    } catch (err) {
      resetOut.value = notice(`评估重置失败：${errorText(err)}`, "err");
      return;
    }
    await loadPatientView();
    const done: Line[] = [
      ["已重置 ", { strong: cycle }, ` 期评估：${orDash(member(member(answer, "removed"), "summary"))}`],
      [`删除条数：${asText(member(answer, "deleted"))}`],
      [`执行医生：${orDash(member(answer, "resetBy"))}`],
    ];
    try {
      const access = await loadAccess(m, cycle);
      resetOut.value = { cls: "ok", lines: [...done, [gateLine(access)]] };
    } catch (err) {
      resetOut.value = { cls: "warn", lines: [...done, [`治疗门禁回读失败：${errorText(err)}`]] };
    }
  }

  return {
    mrn,
    inviteWeeks,
    inviteOut,
    viewOut,
    summaryHref,
    recordSummary,
    records,
    assessmentSummaryLine,
    assessments,
    trainingSummaryLine,
    trainings,
    uploads,
    resetCycle,
    resetOut,
    editMrn,
    refreshSummaryLink,
    createInvite,
    loadPatientView,
    pressView,
    previewUploadSelection,
    uploadRecord,
    resetAssessment,
    loadAccess,
    openDocument: (url: string) => ports.openDocument(url),
  };
}

export type WorkspaceModel = ReturnType<typeof createWorkspaceModel>;
