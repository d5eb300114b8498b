import { batch, computed, effect, type Signal, signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { type CycleReset, listAssessmentHistory, saveAssessment as sendAssessment } from "../api/patient-readers.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { ApiPath } from "../api/wire/paths.ts";
import {
  type AnswerReadings,
  type AssessmentCycle,
  type AssessmentRecord,
  buildAssessmentRecord,
  computeAssessment,
  onsetPrecision,
  type ScoredAssessment,
  type TinnitusSide,
} from "../scales/index.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { latestWins } from "../shell/latest-wins.ts";
import { localTimeText } from "../shell/local-time.ts";
import { onePress } from "../shell/one-press.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, type StatusCls, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { readCurrentMrn, StoreKey } from "../shell/store-keys.ts";
import type { UploadPayload } from "../upload/payload.ts";
import {
  type Answer,
  answeredCount,
  blankForm,
  type Draft,
  type FormValues,
  firstUnanswered,
  formFromRecord,
  itemCount,
  newestOfCycle,
  rangeRefusal,
  readDraft,
  readInRange,
  SIDES,
  sameForm,
  VAS_RANGE,
} from "./assessment-form.ts";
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
export const SAVING_TEXT = "正在保存…";
export const resetNotice = (cycle: string) => `医生已重置 ${cycle} 期评估，请重新完成并保存该期评估。`;
export const VAS_OUT_OF_RANGE = "超出 0-10";
export const VAS_LABELS = { loudness: "VAS：响度评分（0-10）", distress: "VAS：严重程度评分（0-10）" } as const;
export { SIDES };

export const unansweredText = (scale: string, number: string, left: number) =>
  `尚有 ${left} 题未作答，未保存：请先回答 ${scale} 第 ${number} 题。`;
export const needVasText = (label: string) => `请先填写${label}，未保存。`;
export const replaceQuestion = (cycle: string, time: string) =>
  `${cycle} 期已有一份评估（${time || "时间未知"}）。确定用本次填写替换吗？原记录仍保留在历史中。`;
export const replaceDeclined = (cycle: string) => `已取消保存，${cycle} 期已保存的评估保持不变。`;
export const loadedNotice = (cycle: string, time: string) =>
  `已载入 ${cycle} 期已保存的评估（${time || "时间未知"}）。修改后再次保存将替换它，原记录仍保留在历史中。`;
export const draftNotice = (cycle: string) =>
  `已恢复本机暂存的 ${cycle} 期未保存填写。保存或放弃之前，它一直保留在本机。`;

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
  /** Brings a control into view (opening its section) and gives it the focus. */
  reveal(elementId: string): void;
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

/** `dailyHours` as the save reads it: a number from 0 to 24 inclusive; empty or anything else is null. */
export function readDailyHours(text: string): number | null {
  const reading = readInRange(text, 0, 24);
  return reading.kind === "ok" ? reading.value : null;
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

  const blank = blankForm();
  const onsetDate = signal(blank.onsetDate);
  const dailyHours = signal(blank.dailyHours);
  const dailyHoursUnreadable = signal(false);
  const tinnitusSide = signal<TinnitusSide | "">(blank.tinnitusSide);
  const cycle = signal<AssessmentCycle>("W0");
  const loudness = signal(blank.loudness);
  const distress = signal(blank.distress);
  const vasUnreadable = { loudness: signal(false), distress: signal(false) };
  const assessmentNote = signal(blank.assessmentNote);
  const truthConfirm = signal(false);
  /** One signal per answer control, so a change redraws only its own row; null until the patient answers. */
  const answers: Readonly<Record<string, Signal<Answer>>> = Object.fromEntries(
    Object.entries(blank.answers).map(([id, v]) => [id, signal<Answer>(v)]),
  );

  function answerReadings(): AnswerReadings {
    const readings: Record<string, Answer> = {};
    for (const id in answers) readings[id] = answers[id]!.value;
    return readings;
  }
  /** What the form held when it was last opened, loaded or saved: the draft is kept while the form differs. */
  let baseline: FormValues = blank;
  /** The latest assessment list received (newest first). */
  let lastItems: readonly unknown[] = [];
  /** A cycle the patient saved or agreed to replace in this sitting; saving it again asks no more. */
  let replaceAccepted: AssessmentCycle | null = null;
  /** The cycle whose saved record (or the patient's own entries) the form shows. */
  let shownCycle: AssessmentCycle | null = null;
  const formNotice = statusSignal();
  /** The question before a cycle's saved assessment is replaced; null while none is asked. */
  const replacePrompt = signal<{ cycle: AssessmentCycle; text: string } | null>(null);
  const hasDraft = signal(false);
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

  function snapshot(): FormValues {
    return {
      onsetDate: onsetDate.value,
      dailyHours: dailyHours.value,
      tinnitusSide: tinnitusSide.value,
      loudness: loudness.value,
      distress: distress.value,
      assessmentNote: assessmentNote.value,
      freqHz: tone.freqHz.value,
      toneType: tone.toneType.value,
      matchVolume: tone.matchVolume.value,
      answers: answerReadings() as Record<string, Answer>,
    };
  }

  function applyForm(form: FormValues) {
    batch(() => {
      onsetDate.value = form.onsetDate;
      dailyHours.value = form.dailyHours;
      dailyHoursUnreadable.value = false;
      tinnitusSide.value = form.tinnitusSide;
      loudness.value = form.loudness;
      distress.value = form.distress;
      vasUnreadable.loudness.value = false;
      vasUnreadable.distress.value = false;
      assessmentNote.value = form.assessmentNote;
      tone.setFreq(form.freqHz);
      tone.toneType.value = form.toneType;
      tone.matchVolume.value = form.matchVolume;
      for (const id in answers) answers[id]!.value = form.answers[id] ?? null;
    });
    tone.applyMatchToneParams();
    renderAssessmentScore();
  }

  function vasReading(which: "loudness" | "distress") {
    const field = which === "loudness" ? loudness : distress;
    return readInRange(field.value, VAS_RANGE.min, VAS_RANGE.max, vasUnreadable[which].value);
  }

  /** The inline refusal of a VAS entry outside 0-10; empty while the entry is empty or in range. */
  const vasProblem = {
    loudness: computed(() => vasText("loudness")),
    distress: computed(() => vasText("distress")),
  };
  function vasText(which: "loudness" | "distress"): string {
    const r = vasReading(which);
    if (r.kind === "ok" || r.kind === "empty") return "";
    return rangeRefusal(
      VAS_LABELS[which],
      VAS_RANGE.min,
      VAS_RANGE.max,
      (which === "loudness" ? loudness : distress).value,
    );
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

  /** Re-scoring: the frequency readout first, then the seven score boxes, with counts until all is answered. */
  function renderAssessmentScore() {
    tone.syncFreqReadout();
    const readings = answerReadings() as Record<string, Answer>;
    const vasShown = (which: "loudness" | "distress") => {
      const r = vasReading(which);
      if (r.kind === "ok") return (which === "loudness" ? loudness : distress).value.trim();
      return r.kind === "empty" ? "" : VAS_OUT_OF_RANGE;
    };
    scores.value = scoreBoxes(score(), {
      thi: [answeredCount(readings, ["thi"]), itemCount(["thi"])],
      isi: [answeredCount(readings, ["isi"]), itemCount(["isi"])],
      hads: [answeredCount(readings, ["hadsa", "hadsd"]), itemCount(["hadsa", "hadsd"])],
      vas: [vasShown("loudness"), vasShown("distress")],
    });
  }

  function answer(controlId: string, value: Answer) {
    const control = answers[controlId];
    if (control) control.value = value;
    renderAssessmentScore();
  }

  function editVas(which: "loudness" | "distress", value: string, unreadable = false) {
    batch(() => {
      (which === "loudness" ? loudness : distress).value = value;
      vasUnreadable[which].value = unreadable;
    });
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

  /**
   * Shows the cycle's saved record in the form, unless the patient has entries of their own in it or the form
   * already shows this cycle (what was just saved stays as entered).
   */
  function showSavedCycle(items: readonly unknown[]) {
    if (shownCycle === cycle.value || !sameForm(snapshot(), baseline)) return;
    shownCycle = cycle.value;
    const saved = newestOfCycle(items, cycle.value);
    const form = saved ? formFromRecord(saved) : blankForm();
    applyForm(form);
    baseline = snapshot();
    keepDraft();
    formNotice.value = saved
      ? { text: loadedNotice(cycle.value, typeof saved.time === "string" ? saved.time : ""), cls: "info" }
      : { text: "", cls: "" };
  }

  /** The cycles a doctor reset, from the latest list. */
  let lastResets: readonly CycleReset[] = [];

  function syncGateHint(items: readonly unknown[]) {
    const saved = cycleSaved(items, cycle.value);
    const hint = gateHint(cycle.value, saved, materials.hasUploadedMedicalRecord.value);
    // a cycle the doctor reset and not saved since: the patient learns why it is to be done again
    const reset = saved ? undefined : lastResets.find((r) => r.cycle === cycle.value);
    assessmentStatus.value = reset ? { text: `${resetNotice(reset.cycle)}\n${hint.text}`, cls: "warn" } : hint;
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
      const { items, resets } = await listAssessmentHistory(ports.fetch, url);
      if (!ticket.current()) return;
      lastItems = items;
      lastResets = resets;
      batch(() => {
        assessmentRowsSignal.value = assessmentRows(items);
        syncGateHint(items);
      });
      showSavedCycle(items);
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
    replacePrompt.value = null;
    cycle.value = value;
    keepDraft();
    void loadAssessments();
  }

  type Refusal = { refusal: string; reveal?: string };

  /** The first failed check of the save, in order, or the record to send. */
  function checkedRecord(): Refusal | { record: AssessmentRecord } {
    if (!mrn) return { refusal: NO_MRN_TEXT };
    if (!truthConfirm.value) return { refusal: NEED_CONFIRM, reveal: "truthConfirm" };
    const onset = onsetDate.value.trim();
    const hours = dailyHoursUnreadable.value ? null : readDailyHours(dailyHours.value);
    const side = currentSide();
    if (!onset) return { refusal: NEED_HISTORY, reveal: "onsetDate" };
    if (hours === null) return { refusal: NEED_HISTORY, reveal: "dailyHours" };
    if (!side) return { refusal: NEED_HISTORY, reveal: "tinnitusSide_0" };
    const freqRefusal = tone.freqRefusal();
    if (freqRefusal) return { refusal: `${freqRefusal}未保存。`, reveal: "tinnitusFreqHz" };
    for (const which of ["loudness", "distress"] as const) {
      const r = vasReading(which);
      if (r.kind === "empty") return { refusal: needVasText(VAS_LABELS[which]), reveal: which };
      if (r.kind !== "ok") return { refusal: `${vasText(which)}未保存。`, reveal: which };
    }
    const readings = answerReadings() as Record<string, Answer>;
    const missing = firstUnanswered(readings);
    if (missing) {
      const left = Object.values(readings).filter((a) => a == null).length;
      return { refusal: unansweredText(missing.scale, missing.number, left), reveal: missing.controlId };
    }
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
      time: localTimeText(ports.now()),
    };
    return { record: buildAssessmentRecord(intake, score()) };
  }

  async function saveAssessmentRecord(): Promise<void> {
    const checked = checkedRecord();
    if ("refusal" in checked) {
      setAssessmentStatus(checked.refusal, "err");
      if (checked.reveal) ports.reveal(checked.reveal);
      return;
    }
    const { record } = checked;
    const earlier = newestOfCycle(lastItems, record.cycle);
    if (earlier && replaceAccepted !== record.cycle) {
      // asked on the screen itself (a phone shell's web view may not show a browser dialog); a yes saves again
      replacePrompt.value = {
        cycle: record.cycle,
        text: replaceQuestion(record.cycle, typeof earlier.time === "string" ? earlier.time : ""),
      };
      ports.reveal("replacePrompt");
      return;
    }
    setAssessmentStatus(SAVING_TEXT, "warn");
    try {
      await sendAssessment(ports.fetch, links.withAk(ApiPath.assessmentSave), record);
    } catch (err) {
      setAssessmentStatus(failureText(SAVE_FAILED_PREFIX, err), "err");
      return;
    }
    // asked once: what the patient saved or agreed to replace in this sitting is replaced again without a question
    replaceAccepted = record.cycle;
    shownCycle = record.cycle;
    // what was sent is now the cycle's record: no draft of it is kept, and the form counts as unchanged
    baseline = snapshot();
    keepDraft();
    // the reload starts at once, so a list still in flight from before the save is dropped when it answers
    assessmentStatus.value = savedMessage(record, materials.hasUploadedMedicalRecord.value);
    ports.reveal("assessmentStatus");
    await loadAssessments();
  }

  /** Keeps the unsaved entries on the device while the form differs from what it opened, loaded or saved. */
  function keepDraft() {
    const form = snapshot();
    if (!mrn) return;
    if (sameForm(form, baseline)) {
      ports.store.remove(StoreKey.assessmentDraft);
      hasDraft.value = false;
      return;
    }
    const draft: Draft = { mrn, cycle: cycle.value, savedAt: ports.now().toISOString(), form };
    ports.store.set(StoreKey.assessmentDraft, JSON.stringify(draft));
    hasDraft.value = true;
  }

  /** Throws the kept entries away: the form shows the cycle's saved record again, or the blank form. */
  function discardDraft() {
    ports.store.remove(StoreKey.assessmentDraft);
    hasDraft.value = false;
    baseline = blankForm();
    applyForm(baseline);
    baseline = snapshot();
    keepDraft();
    formNotice.value = { text: "", cls: "" };
    shownCycle = null;
    showSavedCycle(lastItems);
  }

  function restoreDraft() {
    let draft: Draft | null = null;
    try {
      draft = readDraft(ports.store.get(StoreKey.assessmentDraft), mrn);
    } catch {
      draft = null;
    }
    if (!draft) return;
    cycle.value = draft.cycle;
    shownCycle = draft.cycle;
    applyForm(draft.form);
    hasDraft.value = !sameForm(snapshot(), baseline);
    if (hasDraft.value) formNotice.value = { text: draftNotice(draft.cycle), cls: "info" };
  }

  const save = onePress(saveAssessmentRecord, {
    timeoutMs: REQUEST_TIMEOUT_MS * 2 + 10_000,
    onTimeout: () => setAssessmentStatus(failureText(SAVE_FAILED_PREFIX, TIMEOUT_WORD), "err"),
  });

  /** The patient's answer to the replace question: yes saves (and a retry asks no more), no keeps the record. */
  function answerReplace(yes: boolean): Promise<void> {
    const asked = replacePrompt.value;
    replacePrompt.value = null;
    if (!asked) return Promise.resolve();
    if (!yes) {
      setAssessmentStatus(replaceDeclined(asked.cycle), "warn");
      return Promise.resolve();
    }
    replaceAccepted = asked.cycle;
    return save.run();
  }

  // the opening's one scoring runs as the model is made, so the screen's first drawing already shows the boxes
  renderAssessmentScore();
  baseline = snapshot();
  restoreDraft();
  // every edit of the form keeps (or, back at its start, drops) the draft
  const stopDraft = effect(() => {
    snapshot();
    keepDraft();
  });

  /** Opening, after the scoring: the material list and, once it has completed, the assessment list. */
  async function open(): Promise<void> {
    if (await materials.loadRecords()) await loadAssessments();
  }

  function dispose() {
    stopDraft();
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
    vasProblem,
    formNotice,
    replacePrompt,
    answerReplace,
    hasDraft,
    discardDraft,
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
