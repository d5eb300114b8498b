import { batch, type Signal, signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { listAssessments, saveAssessment as sendAssessment } from "../api/patient-readers.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import {
  type AnswerReadings,
  type AssessmentCycle,
  type AssessmentRecord,
  buildAssessmentRecord,
  computeAssessment,
  initialAnswers,
  onsetPrecision,
  type ScoredAssessment,
  type TinnitusSide,
} from "../scales/index.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { onePress } from "../shell/one-press.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, type StatusCls, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { readCurrentMrn } from "../shell/store-keys.ts";
import type { UploadPayload } from "../upload/payload.ts";
import { createMaterialsModel } from "./assessment-materials.model.ts";
import {
  type AssessmentRow,
  assessmentRows,
  cycleSaved,
  gateHint,
  NO_MRN_TEXT,
  type ScoreBox,
  savedMessage,
  scoreBoxes,
} from "./assessment-tables.ts";
import { createPitchCheckModel } from "./pitch-check.model.ts";
import { createToneModel } from "./tone.model.ts";
import type { MatchTone } from "./tone-engine.ts";

export const ASSESSMENT_LIST_LIMIT = 20;
export const OPENING_STATUS = "请先上传病历，并完成当期评估后再进入治疗页。";
export const LIST_FAILED_STATUS = "正式评估记录读取失败，请稍后重试。本页不再使用本地缓存代替正式记录。";
export const LIST_FAILED_ROW = "正式评估记录读取失败，请稍后重试";
export const SAVE_FAILED_PREFIX = "评估未成功回传服务器/NAS，未计入正式记录，请检查网络后重试：";
export const NEED_CONFIRM = "请先勾选真实填写确认。";
export const NEED_HISTORY = "请先完整填写病史采集：起病时间、每日持续时间、患病侧。";
export const SIDES: readonly TinnitusSide[] = ["左耳", "右耳", "双耳"];

export interface AssessmentPorts {
  /** The address the screen opened at. */
  href: string;
  store: KeyValueStore;
  /** The patient screens' links: the access key settled once, at opening. */
  links: PatientLinks;
  fetch: FetchLike;
  uploadFetch: FetchLike;
  prepareUpload(file: File): Promise<UploadPayload>;
  tone: MatchTone;
  now(): Date;
  /** A whole number below `n` (the octave check's order); Math.random's when none is given. */
  randomBelow?(n: number): number;
  /** Follows a screen link once pending store writes are done. */
  go(url: string): void;
}

/** The record number: the address's `mrn`, else the stored current one, trimmed; the store is only read. */
export function screenMrn(href: string, store: KeyValueStore): string {
  let fromAddress = "";
  try {
    fromAddress = (new URL(href).searchParams.get("mrn") ?? "").trim();
  } catch {
    fromAddress = "";
  }
  return fromAddress || readCurrentMrn(store);
}

/** `dailyHours` as the save reads it: empty is 0; a number from 0 to 24 inclusive, else null. */
export function readDailyHours(text: string): number | null {
  const t = text.trim();
  const n = t === "" ? 0 : Number(t);
  return Number.isFinite(n) && n >= 0 && n <= 24 ? n : null;
}

/**
 * The Assessment screen: history fields, the upload panels, the test tone, the questionnaires with live
 * scoring, the save, and the two history tables with the gate hint.
 */
export function createAssessmentModel(ports: AssessmentPorts) {
  const mrn = screenMrn(ports.href, ports.store);
  const { links } = ports;
  const pageQuery = `${mrn ? `mrn=${encodeURIComponent(mrn)}&` : ""}v=${BUILD_V.assessment}`;
  const linkTo = (path: string) => links.withAk(`${path}?${pageQuery}`);
  const moduleHref = linkTo("/a/patient/module");
  const treatmentHref = linkTo("/a/patient/treatment");

  const onsetDate = signal("");
  const dailyHours = signal("0");
  const dailyHoursUnreadable = signal(false);
  const tinnitusSide = signal<TinnitusSide | "">("左耳");
  const cycle = signal<AssessmentCycle>("W0");
  const loudness = signal("5");
  const distress = signal("5");
  const assessmentNote = signal("");
  const truthConfirm = signal(false);
  /** One signal per answer control, so a change redraws only its own row. */
  const answers: Readonly<Record<string, Signal<number>>> = Object.fromEntries(
    Object.entries(initialAnswers()).map(([id, v]) => [id, signal(Number(v))]),
  );

  function answerReadings(): AnswerReadings {
    const readings: Record<string, number> = {};
    for (const id in answers) readings[id] = answers[id]!.value;
    return readings;
  }
  const scores = signal<readonly ScoreBox[]>([]);
  const assessmentStatus = statusSignal(OPENING_STATUS, "warn");
  /** The history rows; null while the table is emptied for a load. */
  const assessmentRowsSignal = signal<readonly AssessmentRow[] | null>(null);
  /** What the empty history table says: nothing saved yet, or a failed read. */
  const assessmentEmptyText = signal("暂无评估记录");
  const historyView = latestWins();

  const tone = createToneModel({ tone: ports.tone, onChange: () => renderAssessmentScore() });
  const pitchCheck = createPitchCheckModel({
    tone: ports.tone,
    current: () => tone.current(),
    mrn: () => mrn,
    cycle: () => cycle.value,
    fetch: ports.fetch,
    withAk: (path) => links.withAk(path),
    timeText: () => ports.now().toLocaleString(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    randomBelow: ports.randomBelow ?? ((n) => Math.floor(Math.random() * n)),
  });
  const materials = createMaterialsModel({
    mrn,
    links,
    fetch: ports.fetch,
    uploadFetch: ports.uploadFetch,
    prepareUpload: ports.prepareUpload,
    afterUpload: () => loadAssessments(),
  });

  function setAssessmentStatus(text: string, cls: StatusCls) {
    assessmentStatus.value = { text, cls };
  }

  function score(): ScoredAssessment {
    return computeAssessment({
      loudness: loudness.value,
      distress: distress.value,
      freqHz: tone.freqHz.value,
      toneType: tone.toneType.value,
      matchVolume: tone.matchVolume.value,
      answers: answerReadings(),
    });
  }

  /** Re-scoring: the frequency readout first, then the seven score boxes. */
  function renderAssessmentScore() {
    tone.syncFreqReadout();
    scores.value = scoreBoxes(score());
  }

  function answer(controlId: string, value: number) {
    const control = answers[controlId];
    if (control) control.value = value;
    renderAssessmentScore();
  }

  function editVas(which: "loudness" | "distress", value: string) {
    (which === "loudness" ? loudness : distress).value = value;
    tone.applyMatchToneParams();
    renderAssessmentScore();
  }

  /**
   * An edit of `dailyHours`. A number field shows an entry it cannot read ("1e") as empty, which would read as
   * 0 hours and pass; it is kept as unreadable instead, so the save refuses it.
   */
  function editDailyHours(value: string, unreadable = false) {
    batch(() => {
      dailyHours.value = value;
      dailyHoursUnreadable.value = unreadable;
    });
  }

  function currentSide(): TinnitusSide | "" {
    return tinnitusSide.value;
  }

  function syncGateHint(items: readonly unknown[]) {
    assessmentStatus.value = gateHint(
      cycle.value,
      cycleSaved(items, cycle.value),
      materials.hasUploadedMedicalRecord.value,
    );
  }

  async function loadAssessments(): Promise<void> {
    const ticket = historyView.begin();
    batch(() => {
      assessmentRowsSignal.value = null;
      assessmentEmptyText.value = "暂无评估记录";
    });
    if (!mrn) {
      assessmentRowsSignal.value = [];
      syncGateHint([]);
      return;
    }
    const url = links.withAk(`${ApiPath.assessmentList}?mrn=${encodeURIComponent(mrn)}&limit=${ASSESSMENT_LIST_LIMIT}`);
    try {
      const items = await listAssessments(ports.fetch, url);
      if (!ticket.current()) return;
      batch(() => {
        assessmentRowsSignal.value = assessmentRows(items);
        syncGateHint(items);
      });
    } catch (err) {
      if (!ticket.current()) return;
      batch(() => {
        assessmentRowsSignal.value = [];
        assessmentEmptyText.value = LIST_FAILED_ROW;
        // the screen's own line, then what went wrong (the word and its plain line), so the patient can act on it
        setAssessmentStatus(`${LIST_FAILED_STATUS}\n${failureText("", err)}`, "err");
      });
    }
  }

  function changeCycle(value: AssessmentCycle) {
    cycle.value = value;
    void loadAssessments();
  }

  /** The first failed check of the save, in order, or the record to send. */
  function checkedRecord(): { refusal: string } | { record: AssessmentRecord } {
    if (!mrn) return { refusal: NO_MRN_TEXT };
    if (!truthConfirm.value) return { refusal: NEED_CONFIRM };
    const onset = onsetDate.value.trim();
    const hours = dailyHoursUnreadable.value ? null : readDailyHours(dailyHours.value);
    const side = currentSide();
    if (!onset || hours === null || !side) return { refusal: NEED_HISTORY };
    // a frequency still being typed is taken as it will be written back
    tone.syncFreqReadout();
    const intake = {
      mrn,
      cycle: cycle.value,
      note: assessmentNote.value.trim(),
      onsetDate: onset,
      onsetDisplay: onset,
      onsetPrecision: onsetPrecision(onset),
      dailyHours: hours,
      tinnitusSide: side,
      time: ports.now().toLocaleString(),
    };
    return { record: buildAssessmentRecord(intake, score()) };
  }

  async function saveAssessmentRecord(): Promise<void> {
    const checked = checkedRecord();
    if ("refusal" in checked) {
      setAssessmentStatus(checked.refusal, "err");
      return;
    }
    const { record } = checked;
    try {
      await sendAssessment(ports.fetch, links.withAk(ApiPath.assessmentSave), record);
    } catch (err) {
      setAssessmentStatus(failureText(SAVE_FAILED_PREFIX, err), "err");
      return;
    }
    // the reload starts at once, so a list still in flight from before the save is dropped when it answers
    assessmentStatus.value = savedMessage(record, materials.hasUploadedMedicalRecord.value);
    await loadAssessments();
  }

  const save = onePress(saveAssessmentRecord, {
    timeoutMs: REQUEST_TIMEOUT_MS * 2 + 10_000,
    onTimeout: () => setAssessmentStatus(failureText(SAVE_FAILED_PREFIX, TIMEOUT_WORD), "err"),
  });

  // the opening's one scoring runs as the model is made, so the screen's first drawing already shows the boxes
  renderAssessmentScore();

  /** Opening, after the scoring: the material list and, once it has completed, the assessment list. */
  async function open(): Promise<void> {
    if (await materials.loadRecords()) await loadAssessments();
  }

  function dispose() {
    tone.dispose();
    materials.dispose();
    historyView.cancel();
  }

  return {
    mrn,
    pitchCheck,
    badge: `患者：${mrn || "未识别"}`,
    moduleHref,
    treatmentHref,
    onsetDate,
    dailyHours,
    tinnitusSide,
    cycle,
    loudness,
    distress,
    assessmentNote,
    truthConfirm,
    answers,
    scores,
    assessmentStatus,
    assessmentRows: assessmentRowsSignal,
    assessmentEmptyText,
    tone,
    materials,
    save,
    renderAssessmentScore,
    answer,
    editVas,
    editDailyHours,
    currentSide,
    changeCycle,
    loadAssessments,
    syncGateHint,
    setAssessmentStatus,
    open,
    dispose,
    go: ports.go,
  };
}

export type AssessmentModel = ReturnType<typeof createAssessmentModel>;
