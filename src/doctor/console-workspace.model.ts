import { RESET_REASON_KINDS, RESET_REASON_TEXT_MAX, type ResetReasonKind } from "../api/wire/doctor.ts";

/** The kinds of reason a reset is asked for, and the most characters of its free words (for the view). */
export { RESET_REASON_KINDS, RESET_REASON_TEXT_MAX };

import { batch, signal } from "@preact/signals";
import { REQUEST_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { failureText } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { StoreKey } from "../shell/store-keys.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { asText, type Line, notice, noticeSignal, orDash } from "./console-notice.ts";
import { consolePress, LOCK_MARGIN_MS, ONE_CALL_LOCK_MS, type PressTimers } from "./console-press.ts";
import type { DoctorCall } from "./console-session.model.ts";
import { createUploadsModel, NEED_MRN } from "./console-uploads.model.ts";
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

export { type FileKind, NEED_MRN, UPLOAD_KIND_MAP, type UploadSlot } from "./console-uploads.model.ts";

/** A reset holds its button through its three calls (reset, view reload, gate read-back), with room to spare. */
export const RESET_LOCK_MS = 3 * REQUEST_TIMEOUT_MS + LOCK_MARGIN_MS;
export interface WorkspacePorts {
  call: DoctorCall;
  /** The doctor call with the uploads' longer time-out; `call` when none is given. */
  uploadCall?: DoctorCall;
  /** The timers the one-press locks give up on; the page's when none are given. */
  timers?: PressTimers;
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

  const resetCycle = signal<string>("W0");
  /** Why the doctor resets: one of `RESET_REASON_KINDS`, "" until chosen. */
  const resetReasonKind = signal<string>("");
  const resetReasonText = signal("");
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
      inviteOut.value = notice(failureText("生成失败：", err), "err");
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

  /** Loads of the patient view overlap (the opening, the button, an upload's and a reset's reload): the latest wins. */
  const view = latestWins();

  async function loadPatientView(): Promise<void> {
    const m = currentMrn();
    if (!m) {
      viewOut.value = notice(NEED_MRN, "warn");
      return;
    }
    const ticket = view.begin();
    viewOut.value = notice(`正在读取 ${m} 的患者记录…`, "warn");
    ports.store.set(StoreKey.doctorMrn, m);
    let answer: unknown;
    try {
      answer = await ports.call(`${ApiPath.patientView}?mrn=${encodeURIComponent(m)}`);
    } catch (err) {
      if (ticket.current()) viewOut.value = notice(failureText("患者记录读取失败：", err), "err");
      return;
    }
    // an older load that answers late must not put another patient's tables over the latest
    if (!ticket.current()) return;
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
    const reasonKind = resetReasonKind.value;
    const reasonText = resetReasonText.value.trim();
    if (!RESET_REASON_KINDS.includes(reasonKind as ResetReasonKind)) {
      resetOut.value = notice("请先选择重置原因。", "warn");
      return;
    }
    if (reasonKind === "其他" && reasonText === "") {
      resetOut.value = notice("重置原因选择“其他”时，请填写原因说明。", "warn");
      return;
    }
    if ([...reasonText].length > RESET_REASON_TEXT_MAX) {
      resetOut.value = notice(`原因说明最多 ${RESET_REASON_TEXT_MAX} 个字。`, "warn");
      return;
    }
    resetOut.value = notice(`正在重置 ${m} ${cycle} 期评估…`, "warn");
    let answer: unknown;
    try {
      answer = await ports.call(ApiPath.assessmentReset, {
        method: "POST",
        body: { mrn: m, cycle, reasonKind, ...(reasonText ? { reasonText } : {}) },
      });
    } catch (err) {
      resetOut.value = notice(failureText("评估重置失败：", err), "err");
      return;
    }
    await loadPatientView();
    const done: Line[] = [
      ["已重置 ", { strong: cycle }, ` 期评估：${orDash(member(member(answer, "removed"), "summary"))}`],
      [`删除条数：${asText(member(answer, "deleted"))}`],
      [`执行医生：${orDash(member(answer, "resetBy"))}`],
      [`重置原因：${reasonText ? `${reasonKind}：${reasonText}` : reasonKind}`],
    ];
    try {
      const access = await loadAccess(m, cycle);
      resetOut.value = { cls: "ok", lines: [...done, [gateLine(access)]] };
    } catch (err) {
      resetOut.value = { cls: "warn", lines: [...done, ...notice(failureText("治疗门禁回读失败：", err), "").lines] };
    }
  }

  const { uploads, previewUploadSelection, uploadRecord } = createUploadsModel({
    uploadCall: ports.uploadCall ?? ports.call,
    prepareUpload: ports.prepareUpload,
    currentMrn,
    reloadView: loadPatientView,
    timers: ports.timers,
  });

  // writes that create a record take one press: a double tap must not issue two codes or reset twice
  const invitePress = consolePress(createInvite, {
    box: inviteOut,
    prefix: "生成失败：",
    timeoutMs: ONE_CALL_LOCK_MS,
    timers: ports.timers,
  });
  const resetPress = consolePress(resetAssessment, {
    box: resetOut,
    prefix: "评估重置失败：",
    timeoutMs: RESET_LOCK_MS,
    timers: ports.timers,
  });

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
    resetReasonKind,
    resetReasonText,
    resetOut,
    invitePress,
    resetPress,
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
