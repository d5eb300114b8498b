import { RESET_REASON_KINDS, RESET_REASON_TEXT_MAX, type ResetReasonKind } from "../api/wire/doctor.ts";

/** The kinds of reason a reset is asked for, and the most characters of its free words (for the view). */
export { RESET_REASON_KINDS, RESET_REASON_TEXT_MAX };

import { batch, signal } from "@preact/signals";
import { REQUEST_TIMEOUT_MS } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { localTimeOf } from "../shell/local-time.ts";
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
import { wholeNumberIn } from "./whole-number.ts";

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

/** A reset the doctor has asked for and is to confirm: whose, which cycle, how many records, and why. */
export interface ResetAsked {
  mrn: string;
  cycle: string;
  count: number;
  reasonKind: string;
  reasonText: string;
}

/** The invite field's range, as the field offers it; empty means the usual two weeks. */
export const INVITE_WEEKS = { min: 2, max: 12, fallback: 2 } as const;
export const weeksRefusal = (typed: string) =>
  `邀请码有效期须为 ${INVITE_WEEKS.min}-${INVITE_WEEKS.max} 之间的整数（周），当前为“${typed}”，未生成邀请码。`;

export const nothingToReset = (mrn: string, cycle: string) =>
  `没有可重置的记录：${mrn} 的 ${cycle} 期没有已保存的评估。`;
export const resetQuestion = (mrn: string, cycle: string, count: number) =>
  `确定重置 ${mrn} 的 ${cycle} 期评估吗？共 ${count} 条记录将移出评估列表（留存于审计记录），患者需重新完成该期评估。`;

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
  /** The reset waiting for the doctor's confirmation: whose, which cycle, how many records it moves. */
  const resetConfirm = signal<ResetAsked | null>(null);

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
    const m = currentMrn();
    if (!m) {
      inviteOut.value = notice(NEED_MRN, "warn");
      return;
    }
    const read = wholeNumberIn(inviteWeeks.value, INVITE_WEEKS);
    if ("refused" in read) {
      inviteOut.value = notice(weeksRefusal(read.refused), "err");
      return;
    }
    const weeks = read.value;
    try {
      const answer = await ports.call(ApiPath.inviteCreate, { method: "POST", body: { mrn: m, weeks } });
      inviteOut.value = {
        cls: "ok",
        lines: [
          ["邀请码：", { strong: asText(member(answer, "code")), large: true }],
          [`病案号：${asText(member(answer, "mrn"))}`],
          [`有效期：${asText(member(answer, "weeks")) || String(weeks)}周`],
          [`失效时间：${localTimeOf(asText(member(answer, "expiresAt")))}`],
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
   * The first press of the reset: reads the patient's records again and counts the cycle's assessments. With
   * none there is nothing to reset; otherwise the doctor is asked to confirm, naming the cycle and the count.
   */
  async function askReset(): Promise<void> {
    const cycle = resetCycle.value.trim() || "W0";
    const m = currentMrn();
    resetConfirm.value = null;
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
    resetOut.value = notice(`正在核对 ${m} ${cycle} 期评估记录…`, "warn");
    let count: number;
    try {
      const answer = await ports.call(`${ApiPath.patientView}?mrn=${encodeURIComponent(m)}`);
      count = listOf(answer, "assessments").filter((a) => a.cycle === cycle).length;
    } catch (err) {
      resetOut.value = notice(failureText("评估重置失败：", err), "err");
      return;
    }
    if (count === 0) {
      resetOut.value = notice(nothingToReset(m, cycle), "warn");
      return;
    }
    resetConfirm.value = { mrn: m, cycle, count, reasonKind, reasonText };
    resetOut.value = notice(resetQuestion(m, cycle, count), "warn");
  }

  function cancelReset() {
    const asked = resetConfirm.value;
    resetConfirm.value = null;
    if (asked) resetOut.value = notice(`已取消，${asked.mrn} 的 ${asked.cycle} 期评估未改动。`, "warn");
  }

  /**
   * Resets the confirmed cycle's assessment, reloads the view and reads the treatment gate back. The reset's
   * own lines are shown whenever the reset was done; a read-back that fails adds its failure as one more line.
   */
  async function resetAssessment(): Promise<void> {
    const asked = resetConfirm.value;
    if (!asked) return askReset();
    try {
      await resetConfirmed(asked);
    } finally {
      // the confirmation stands (its button disabled) while the reset is under way, then it is spent
      if (resetConfirm.value === asked) resetConfirm.value = null;
    }
  }

  async function resetConfirmed(asked: ResetAsked): Promise<void> {
    const { mrn: m, cycle, reasonKind, reasonText } = asked;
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
    if (Number(member(answer, "deleted")) === 0) {
      // removed in the meantime (another press, another doctor): no success to report
      resetOut.value = notice(nothingToReset(m, cycle), "warn");
      return;
    }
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
  const resetAsk = consolePress(askReset, {
    box: resetOut,
    prefix: "评估重置失败：",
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
    resetAsk,
    resetConfirm,
    cancelReset,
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
