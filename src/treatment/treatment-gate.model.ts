/*
 * Decides whether treatment is unlocked and fills in the centre frequency, the bandwidth and the
 * recent assessments table. Three loaders read the server and write their results into the shared
 * signals of the treatment state, which the screen shows. The assessment and match loaders fall
 * back to the device's store when the server gives no usable rows; the gate has no such fallback
 * and closes when its request fails. Frequency and bandwidth changes pass through one setter,
 * which tells the rest of the screen when prepared music is out of date.
 */
import { batch } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { readAssessmentsQuietly, readMatchesQuietly, readTreatmentAccess } from "../api/patient-readers.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, type StatusCls } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { perPatientKey, readJson } from "../shell/store-keys.ts";
import {
  autoBwHint,
  type Bandwidth,
  freqLoudnessText,
  readAssessmentParams,
  recommendBwFromTone,
} from "./tone-params.ts";
import type { AssessmentRow, TreatmentState } from "./treatment-state.ts";

export interface GatePorts {
  fetch: FetchLike;
  store: KeyValueStore;
  links: PatientLinks;
  /** Runs `fn` once the current handler has finished. */
  defer(fn: () => void): void;
}

/** What the gate and the parameters need from the rest of the screen. */
export interface GateHooks {
  /**
   * Called after the gate opens, through defer; the result is discarded.
   */
  autoPrepareSelectedOnlineTrack(): unknown;
  /** Frequency or bandwidth changed: music prepared with the old values follows them. */
  notchParamsChanged(): void;
}

/**
 * Written together with CLOSED_TONE whenever the gate closes, so both status lines give the same
 * message.
 */
export const CLOSED_STATUS = "治疗页当前被拦截：请先上传病历并完成当前周期评估。";
export const CLOSED_TONE = "治疗页当前被拦截：请先满足门禁。";
export const NO_RECORDS_ROW = "暂无评估记录。请先到评估页完成评价指标、耳鸣频率和响度评估。";

/**
 * Zero and false keep their text ("0", "false"); undefined and null become empty.
 */
const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/**
 * Stored data may have any shape: a value that is not an array counts as an empty list, and
 * entries that are not objects are dropped, so callers can read members directly.
 */
function listOf(store: KeyValueStore, key: string): Record<string, unknown>[] {
  const v = readJson(store, key);
  return Array.isArray(v) ? v.filter((x) => x && typeof x === "object") : [];
}

/**
 * The treatment gate, the treatment parameters (centre frequency and automatic bandwidth) and the table of
 * recent assessments. Once an assessment's values are applied the match history no longer changes them: the
 * match is only the provisional fallback, whichever of the two answers comes last.
 */
export function createGateModel(s: TreatmentState, ports: GatePorts, hooks: GateHooks) {
  const { links } = ports;
  /** Set once an assessment's frequency was applied. */
  let assessmentApplied = false;

  function toneMsg(message: string, cls: StatusCls = "warn") {
    s.toneStatus.value = { text: message, cls };
  }

  /** Sets frequency and bandwidth, telling the controller when either really changed. */
  function setNotch(freq: string | null, bw: Bandwidth | null) {
    // Both values are joined into one text for comparison, so a call that changes both triggers
    // the hook once, and writing the same values again does not trigger it. Null for either
    // argument leaves that value alone.
    const before = `${s.freq.value}|${s.bw.value}`;
    batch(() => {
      if (freq !== null) s.freq.value = freq;
      if (bw !== null) s.bw.value = bw;
    });
    if (`${s.freq.value}|${s.bw.value}` !== before) hooks.notchParamsChanged();
  }

  // The hint is set even when the bandwidth stays the same, since its tone, frequency or reason
  // may differ.
  function applyAutoBw(toneType: unknown, freq: unknown, reason = ""): Bandwidth {
    const bw = recommendBwFromTone(toneType, freq);
    s.bwAutoHint.value = autoBwHint(bw, toneType, freq, reason);
    setNotch(null, bw);
    return bw;
  }

  const applyAutoBwFromCurrentTone = (reason = "") => applyAutoBw(s.toneType.value, s.toneFreq.value, reason);

  function setTreatmentGate(unlocked: boolean, message = "", detail = "") {
    // The batch lets dependents see the flag, summary and status lines change together, not an
    // open gate beside a closed message.
    batch(() => {
      s.treatmentUnlocked.value = unlocked;
      s.gateShown.value = unlocked ? "open" : "closed";
      // An empty message keeps the summary that is already shown.
      if (message) {
        s.assessmentSummary.value = { text: detail ? `${message} ${detail}` : message, cls: unlocked ? "ok" : "warn" };
      }
      if (!unlocked) {
        s.status.value = { text: CLOSED_STATUS, cls: "warn" };
        toneMsg(CLOSED_TONE, "warn");
      } else {
        toneMsg("治疗门禁已满足，可进行频率匹配。", "ok");
        s.status.value = { text: "治疗门禁已满足，系统会自动预载当前音乐；点击播放后默认快速实时滤波。", cls: "ok" };
      }
    });
    // Runs after the batch and outside the current handler, so preparation starts with the
    // unlocked state already in place.
    if (unlocked) ports.defer(() => void hooks.autoPrepareSelectedOnlineTrack());
  }

  async function loadGate() {
    // Read once before the request, so the whole query is built from one value.
    const cycle = s.cycle;
    if (!s.mrn) {
      setTreatmentGate(false, "治疗页已拦截：未识别患者编号。", "请先从邀请码登录页重新进入。");
      return;
    }
    const q = `mrn=${encodeURIComponent(s.mrn)}&cycle=${encodeURIComponent(cycle)}`;
    try {
      const a = await readTreatmentAccess(ports.fetch, links.apiUrl(`/treatment/access?${q}`), "gate_check_failed");
      if (a.allowed) {
        // A missing or empty filename still reads as uploaded, because access was allowed.
        const file = text(a.record?.filename) || "已上传";
        let detail = `${text(a.cycle)} 期评估已完成；病历文件：${file}`;
        if (a.assessment) detail += `；${text(a.assessment.summary)}`;
        setTreatmentGate(true, "已满足治疗前置条件，可进入治疗。", detail);
      } else {
        const reasons = Array.isArray(a.reasons) ? a.reasons.map(text).join("；") : "";
        setTreatmentGate(false, `治疗页已拦截：${reasons}。`, "请先回评估页补齐后再返回。");
      }
    } catch (err) {
      // A failed check closes the gate even if an earlier one had opened it: permission needs a
      // positive answer.
      setTreatmentGate(false, "治疗页已拦截：无法确认治疗资格。", failureText("", err));
    }
  }

  function applyAssessmentTreatmentParams(rec: unknown): boolean {
    if (!rec || typeof rec !== "object") return false;
    const p = readAssessmentParams(rec);
    const tone = p.toneType || "纯音";
    // A frequency of zero or below, or NaN, fails this test and leaves the frequency, tone and
    // bandwidth untouched.
    if (p.freq > 0) {
      const rounded = Math.round(p.freq);
      assessmentApplied = true;
      s.toneFreq.value = rounded;
      s.toneType.value = tone;
      // The bandwidth is worked out from the unrounded frequency, while the field gets the rounded
      // one: 3500.4 is shown as 3500.
      const bw = recommendBwFromTone(tone, p.freq);
      s.bwAutoHint.value = autoBwHint(bw, tone, p.freq, "已从评估页读取");
      setNotch(String(rounded), bw);
    }
    // The volume is taken from the record even when it has no frequency.
    s.matchVolume.value = p.matchVolume;
    if (p.freq > 0) {
      // A loudness of zero is still shown, as it arrives as the non-empty text "0".
      const loud = p.loudness ? `；响度VAS：${p.loudness}` : "";
      toneMsg(`已读取评估页治疗参数：${Math.round(p.freq)}Hz；音调：${tone}${loud}。`, "ok");
    } else {
      toneMsg("当前评估记录尚未包含耳鸣频率，请回评估页补齐后再治疗。", "warn");
    }
    return p.freq > 0;
  }

  async function loadAssessments() {
    // Null marks the table as still loading; an empty array, set at the end, means there are no
    // records.
    s.assessmentRows.value = null;
    let items: Record<string, unknown>[] = [];
    if (s.mrn) {
      const q = `mrn=${encodeURIComponent(s.mrn)}&limit=20`;
      items = ((await readAssessmentsQuietly(ports.fetch, links.apiUrl(`/assessment/list?${q}`))) ?? []).filter(
        (x) => x && typeof x === "object",
      );
    }
    // An empty answer and a failed read are treated alike: both turn to the device's store.
    if (items.length === 0) items = listOf(ports.store, perPatientKey("a_assessments", s.mrn));
    if (items.length > 0) {
      // The current cycle's record is preferred; with none, the first of the list supplies the
      // parameters.
      applyAssessmentTreatmentParams(items.find((r) => r.cycle === s.cycle) ?? items[0]);
    }
    // The spread copies the list because reverse works in place. Reversing comes before the cut,
    // so with 25 stored entries the last 20 are the ones kept.
    const rows: AssessmentRow[] = [...items]
      .reverse()
      .slice(0, 20)
      .map((r) => ({
        time: text(r.time),
        cycle: text(r.cycle),
        summary: text(r.summary) || `THI ${text(r.total)}`,
        freqLoudness: freqLoudnessText(r),
        level: text(r.level),
        advice: text(r.advice),
      }));
    s.assessmentRows.value = rows;
  }

  async function loadMatches() {
    let latest: Record<string, unknown> | undefined;
    if (s.mrn) {
      const q = `mrn=${encodeURIComponent(s.mrn)}&limit=50`;
      const items = (await readMatchesQuietly(ports.fetch, links.apiUrl(`/match/list?${q}`))) ?? [];
      // The server's first entry counts as the latest, while in the device's store it is the last
      // one, since that list grows at its end.
      latest = items.find((x) => x && typeof x === "object") as Record<string, unknown> | undefined;
    }
    if (!latest) {
      const stored = listOf(ports.store, perPatientKey("a_tone_matches", s.mrn));
      latest = stored[stored.length - 1];
    }
    // the assessment's own values stand: a match only fills in until they arrive
    if (!latest || assessmentApplied) return;
    // The bandwidth follows the match even where the frequency below is left as it is.
    const bw = applyAutoBw(latest.type, latest.freq, "已按最近耳鸣匹配自动锁定");
    const f = latest.freq;
    const usable = !(f === undefined || f === null || f === "" || Number(f) === 0);
    // An empty field or 6000, the screen's starting value, counts as not yet chosen; another
    // frequency is kept.
    if ((s.freq.value.trim() === "" || Number(s.freq.value) === 6000) && usable) {
      setNotch(String(f), null);
      const n = Number(f);
      if (Number.isFinite(n)) s.toneFreq.value = n;
      toneMsg(`已读取历史频率匹配：${text(f)}Hz；建议后续在评估页保存正式频率。`, "warn");
    }
    s.status.value = { text: `治疗带宽已自动设为 ${bw} 八度（依据最近耳鸣匹配）。`, cls: "ok" };
  }

  return {
    toneMsg,
    applyAutoBw,
    applyAutoBwFromCurrentTone,
    setTreatmentGate,
    loadGate,
    applyAssessmentTreatmentParams,
    loadAssessments,
    loadMatches,
  };
}

export type GateModel = ReturnType<typeof createGateModel>;
