import { batch, signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { listPatientRecords, uploadPatientRecord } from "../api/patient-readers.ts";
import { TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { type OnePress, onePress } from "../shell/one-press.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, statusSignal } from "../shell/status.ts";
import { isImageFile } from "../upload/classify.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { describeUploadSelection, uploadSelectionClass } from "../upload/selection.ts";
import { sizeText } from "../upload/size-text.ts";
import {
  FILE_MAP,
  type FileEntry,
  type FileKind,
  hasMedicalRecord,
  type MaterialRow,
  materialRows,
  materialStatuses,
  NO_MRN_TEXT,
  notUploadedText,
} from "./assessment-tables.ts";

export const MATERIAL_LIST_LIMIT = 100;

export interface MaterialPorts {
  mrn: string;
  links: PatientLinks;
  /** The HTTP port of list calls (ordinary time-out). */
  fetch: FetchLike;
  /** The HTTP port of uploads (the upload time-out). */
  uploadFetch: FetchLike;
  prepareUpload(file: File): Promise<UploadPayload>;
  /** Runs after an upload's material list has completed: the assessment list. */
  afterUpload(): Promise<void>;
}

function createSlot(entry: FileEntry) {
  return {
    file: signal<File | null>(null),
    /** Bumped when the picker is cleared, so the view puts a fresh picker in its place. */
    pickerGeneration: signal(0),
    status: statusSignal(notUploadedText(entry.label), "warn"),
  };
}

export type UploadSlot = ReturnType<typeof createSlot> & { upload: OnePress<[]> };

/** The three upload panels, the material history table and the medical-record flag of the Assessment screen. */
export function createMaterialsModel(ports: MaterialPorts) {
  const { mrn } = ports;
  /** The table's rows; null while it is emptied (loading, failed, or no record number). */
  const rows = signal<readonly MaterialRow[] | null>(null);
  const hasUploadedMedicalRecord = signal(false);
  const view = latestWins();

  const slots = {} as Record<FileKind, UploadSlot>;
  for (const entry of FILE_MAP) {
    const slot = createSlot(entry);
    const upload = onePress(() => uploadFile(entry.kind), {
      onTimeout: () => setFileStatus(entry.kind, failureText(`${entry.label}上传失败：`, TIMEOUT_WORD), "err"),
    });
    slots[entry.kind] = { ...slot, upload };
  }

  function entryOf(kind: FileKind): FileEntry {
    return FILE_MAP.find((e) => e.kind === kind)!;
  }

  function setFileStatus(kind: FileKind, text: string, cls: "ok" | "warn" | "err") {
    slots[kind].status.value = { text, cls };
  }

  function resetUploadHint(kind: FileKind) {
    setFileStatus(kind, notUploadedText(entryOf(kind).label), "warn");
  }

  function previewUploadSelection(kind: FileKind, file: File | null) {
    slots[kind].file.value = file;
    if (!file) {
      resetUploadHint(kind);
      return;
    }
    setFileStatus(kind, describeUploadSelection(file), uploadSelectionClass(file));
  }

  /**
   * Reads the material list. Gives false when a newer load took over meanwhile (its answer is then dropped,
   * and the newer load runs what follows it).
   */
  async function loadRecords(): Promise<boolean> {
    const ticket = view.begin();
    batch(() => {
      rows.value = null;
      hasUploadedMedicalRecord.value = false;
    });
    if (!mrn) {
      for (const e of FILE_MAP) setFileStatus(e.kind, NO_MRN_TEXT, "err");
      return true;
    }
    const url = ports.links.withAk(`${ApiPath.recordList}?mrn=${encodeURIComponent(mrn)}&limit=${MATERIAL_LIST_LIMIT}`);
    try {
      const items = await listPatientRecords(ports.fetch, url);
      if (!ticket.current()) return false;
      const statuses = materialStatuses(items);
      batch(() => {
        rows.value = materialRows(items);
        for (const e of FILE_MAP) slots[e.kind].status.value = statuses[e.kind];
        hasUploadedMedicalRecord.value = hasMedicalRecord(items);
      });
    } catch (err) {
      if (!ticket.current()) return false;
      const text = failureText("记录读取失败：", err);
      for (const e of FILE_MAP) setFileStatus(e.kind, text, "err");
    }
    return true;
  }

  async function uploadFile(kind: FileKind): Promise<void> {
    const entry = entryOf(kind);
    const slot = slots[kind];
    if (!mrn) {
      setFileStatus(kind, NO_MRN_TEXT, "err");
      return;
    }
    const file = slot.file.value;
    if (!file) {
      setFileStatus(kind, "请先选择文件。", "err");
      return;
    }
    setFileStatus(kind, isImageFile(file) ? "正在处理图片并自动压缩，请稍候…" : "上传中，请稍候…", "warn");
    let payload: UploadPayload;
    let answer: Awaited<ReturnType<typeof uploadPatientRecord>>;
    try {
      payload = await ports.prepareUpload(file);
      // the record number in the address too, so the server checks it before it reads the body
      const url = ports.links.withAk(`${ApiPath.recordUpload}?mrn=${encodeURIComponent(mrn)}`);
      answer = await uploadPatientRecord(ports.uploadFetch, url, {
        mrn,
        fileKind: kind,
        filename: payload.filename,
        contentType: payload.contentType,
        dataUrl: payload.dataUrl,
      });
    } catch (err) {
      setFileStatus(kind, failureText(`${entry.label}上传失败：`, err), "err");
      return;
    }
    const note = payload.compressed
      ? `已自动压缩 ${sizeText(payload.originalSize)} -> ${sizeText(payload.uploadSize)}`
      : `文件大小 ${sizeText(payload.uploadSize)}`;
    batch(() => {
      setFileStatus(kind, `${answer.fileKindLabel}上传成功：${answer.filename}，${note}。`, "ok");
      slot.file.value = null;
      slot.pickerGeneration.value++;
    });
    if (await loadRecords()) await ports.afterUpload();
  }

  return {
    slots,
    rows,
    hasUploadedMedicalRecord,
    previewUploadSelection,
    resetUploadHint,
    setFileStatus,
    loadRecords,
    uploadFile,
    /** The screen is closing: a list still in flight writes nothing. */
    dispose: () => view.cancel(),
  };
}

export type MaterialsModel = ReturnType<typeof createMaterialsModel>;
