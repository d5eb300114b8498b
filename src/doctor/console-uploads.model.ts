import { batch, type Signal, signal } from "@preact/signals";
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import type { OnePress } from "../shell/one-press.ts";
import { failureText } from "../shell/status.ts";
import { isImageFile } from "../upload/classify.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { describeUploadSelection, uploadSelectionClass } from "../upload/selection.ts";
import { sizeText } from "../upload/size-text.ts";
import { asText, type Line, type Notice, notice, noticeSignal, orDash } from "./console-notice.ts";
import { consolePress, LOCK_MARGIN_MS, type PressTimers } from "./console-press.ts";
import type { DoctorCall } from "./console-session.model.ts";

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

/**
 * How long an upload holds its button: the image preparation, the upload's own time-out and the patient view
 * reload after it, with room to spare. Each call times out on its own first.
 */
export const UPLOAD_LOCK_MS = UPLOAD_TIMEOUT_MS + REQUEST_TIMEOUT_MS + 3 * LOCK_MARGIN_MS;

export interface UploadsPorts {
  /** The doctor call with the uploads' longer time-out. */
  uploadCall: DoctorCall;
  /** Upload preparation: the payload to send, or a failure with a word or a ready message. */
  prepareUpload(file: File): Promise<UploadPayload>;
  /** The record number field, trimmed, read when an upload starts. */
  currentMrn(): string;
  /** Reloads the patient view; an upload waits for it before writing its success. */
  reloadView(): Promise<void>;
  timers?: PressTimers | undefined;
}

function member(v: unknown, name: string): unknown {
  return v && typeof v === "object" ? (v as Record<string, unknown>)[name] : undefined;
}

function labelOf(kind: FileKind): string {
  return UPLOAD_KIND_MAP.find((k) => k.kind === kind)!.label;
}

/** One upload panel: the chosen file, its box, and the one-press lock of its button. */
export interface UploadSlot {
  file: Signal<File | null>;
  /** Bumped when the picker is emptied, so the view puts a fresh picker in its place. */
  pickerGeneration: Signal<number>;
  out: Signal<Notice>;
  press: OnePress<[]>;
}

/** The upload card of the patient workspace: three panels, one per File kind. */
export function createUploadsModel(ports: UploadsPorts) {
  async function uploadRecord(kind: FileKind): Promise<void> {
    const slot = uploads[kind];
    const m = ports.currentMrn();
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
      answer = await ports.uploadCall(ApiPath.doctorRecordUpload, {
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
      slot.out.value = notice(failureText("上传失败：", err), "err");
      return;
    }
    await ports.reloadView();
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

  function createSlot(kind: FileKind): UploadSlot {
    const out = noticeSignal(`尚未执行${labelOf(kind)}上传。`, "warn");
    return {
      file: signal<File | null>(null),
      pickerGeneration: signal(0),
      out,
      // one press per upload: a double tap must not store the file twice
      press: consolePress(() => uploadRecord(kind), {
        box: out,
        prefix: "上传失败：",
        timeoutMs: UPLOAD_LOCK_MS,
        timers: ports.timers,
      }),
    };
  }

  const uploads = Object.fromEntries(UPLOAD_KIND_MAP.map((k) => [k.kind, createSlot(k.kind)])) as Record<
    FileKind,
    UploadSlot
  >;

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

  return { uploads, previewUploadSelection, uploadRecord };
}
