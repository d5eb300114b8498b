import { signal } from "@preact/signals";
import { authHeaders } from "../api/doctor-client.ts";
import { ApiFailure, errorWordOf } from "../api/failure.ts";
import type { FetchLike } from "../api/http.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { EXPORT_FILE_NAMES, EXPORT_PATIENTS_HEADER } from "../api/wire/export.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { failureText } from "../shell/status.ts";
import { notice, noticeSignal } from "./console-notice.ts";
import { consolePress, type PressTimers } from "./console-press.ts";
import { type ZipEntry, zipStore } from "./zip-store.ts";

export interface ExportPorts {
  /** The HTTP port without an overall time-out: an export may run for minutes; a stall still ends it. */
  fetch: FetchLike;
  token(): string;
  /** What a 401 does on this screen (the session's sign-out). */
  onUnauthorized(): void;
  /** Hands the finished archive to the browser's downloads. */
  saveFile(name: string, parts: BlobPart[], type: string): void;
  timers: PressTimers;
  now(): Date;
}

/** The longest an export may go without a byte arriving before it ends as `network_timeout`. */
export const EXPORT_STALL_MS = REQUEST_TIMEOUT_MS;
/** The lock over a whole export: large programmes take minutes. */
export const EXPORT_LOCK_MS = 60 * 60_000;

const KIND_TEXT = { identified: "含病历号的完整数据（可识别身份）", deidentified: "去标识化副本" } as const;

/** The download's name: research-export[-deidentified]-YYYYMMDD-HHMM.zip in the console's local time. */
export function exportArchiveName(deidentified: boolean, at: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `research-export${deidentified ? "-deidentified" : ""}-${stamp}.zip`;
}

/** The export panel of the administration card: every file of the programme, identified or de-identified. */
export function createExportModel(ports: ExportPorts) {
  const deidentified = signal(false);
  const exportOut = noticeSignal("尚未导出研究数据。", "warn");

  /** One chunk of the body, or the time-out word when none comes within the stall limit. */
  function readWithStall(reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>) {
    return new Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>>((resolve, reject) => {
      const timer = ports.timers.setTimeout(() => {
        void reader.cancel().catch(() => {});
        reject(new ApiFailure(TIMEOUT_WORD));
      }, EXPORT_STALL_MS);
      reader.read().then(
        (r) => {
          ports.timers.clearTimeout(timer);
          resolve(r);
        },
        (err) => {
          ports.timers.clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  async function fetchFile(file: string, deid: boolean, kind: string, index: number): Promise<ZipEntry> {
    const path = `${ApiPath.exportPrefix}${file}${deid ? "?deidentified=1" : ""}`;
    const res = await ports.fetch(path, { headers: authHeaders(ports.token()) });
    if (!res.ok) {
      let word = "";
      try {
        word = errorWordOf(JSON.parse(await res.text()));
      } catch {
        // a body that is not the envelope: the status says enough
      }
      if (res.status === 401) ports.onUnauthorized();
      throw new ApiFailure(word || `http_${res.status}`, res.status);
    }
    const patients = res.headers.get(EXPORT_PATIENTS_HEADER) ?? "?";
    const reader = res.body!.getReader() as ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>;
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let lines = 0;
    for (;;) {
      const { done, value } = await readWithStall(reader);
      if (done) break;
      parts.push(value);
      for (const byte of value) if (byte === 0x0a) lines++;
      exportOut.value = notice(
        `正在导出${kind}：第 ${index + 1}/${EXPORT_FILE_NAMES.length} 个文件 ${file}，已读 ${lines} 行（共 ${patients} 名患者）`,
        "warn",
      );
    }
    return { name: file, parts };
  }

  async function exportProgramme(): Promise<void> {
    const deid = deidentified.value;
    const kind = deid ? KIND_TEXT.deidentified : KIND_TEXT.identified;
    exportOut.value = notice(`正在导出${kind}…`, "warn");
    try {
      const entries: ZipEntry[] = [];
      for (const [i, file] of EXPORT_FILE_NAMES.entries()) entries.push(await fetchFile(file, deid, kind, i));
      const at = ports.now();
      const name = exportArchiveName(deid, at);
      ports.saveFile(name, zipStore(entries, at), "application/zip");
      exportOut.value = notice(`已导出${kind}：${name}（${EXPORT_FILE_NAMES.join("、")}）`, "ok");
    } catch (err) {
      exportOut.value = notice(failureText("导出研究数据失败：", err), "err");
    }
  }

  const exportPress = consolePress(exportProgramme, {
    box: exportOut,
    prefix: "导出研究数据失败：",
    timeoutMs: EXPORT_LOCK_MS,
    timers: ports.timers,
  });

  return { deidentified, exportOut, exportProgramme, exportPress };
}

export type ExportModel = ReturnType<typeof createExportModel>;
