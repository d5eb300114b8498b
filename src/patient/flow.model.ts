import { batch, type Signal, signal } from "@preact/signals";
import type { FetchLike } from "../api/http.ts";
import { readTreatmentAccess } from "../api/patient-readers.ts";
import type { Ok } from "../api/wire/envelope.ts";
import type { TreatmentAccessAnswer } from "../api/wire/patient.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { latestWins } from "../shell/latest-wins.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, type Status, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { readCurrentMrn, StoreKey } from "../shell/store-keys.ts";
import { patientScreenUrl } from "./sign-in.model.ts";

export const SIGN_IN_ROUTE = "/a/patient/index";
export const ASSESSMENT_ROUTE = "/a/patient/assessment";
export const TREATMENT_ROUTE = "/a/patient/treatment";
/** The flow screen always asks the gate about the first cycle, whatever cycle the patient is in. */
export const GATE_CYCLE = "W0";

export const ROUTE_READY = "可从本页分别进入评估页与治疗页；治疗页会再次校验门禁。";
export const NO_PATIENT = "当前未识别患者编号。建议先回邀请码登录页，再进入评估或治疗页面。";
export const ENTRY_NO_PATIENT = "未识别患者编号，不能直接进入治疗页。请先回邀请码登录页。";
export const GATE_OPEN = "W0 期病历与评估条件均满足，可进入治疗页。治疗页仍会按当前周期再次校验。";

export type ChipCls = "ok" | "warn";
export interface Chip {
  readonly text: string;
  readonly cls: ChipCls;
}

export interface FlowPorts {
  store: KeyValueStore;
  /** The HTTP port (with its time-out); the routing layer sends the call to the public origin. */
  fetch: FetchLike;
  links: Pick<PatientLinks, "withAk" | "apiUrl">;
  /** The screen's own address, read once at opening. */
  href: string;
  /** Leaves for another screen once pending store writes have landed. */
  go(url: string): void | Promise<void>;
}

/** The record number of the address, else the current one in the store; trimmed, possibly empty. */
export function flowRecordNumber(href: string, store: KeyValueStore): string {
  let fromAddress = "";
  try {
    fromAddress = (new URL(href).searchParams.get("mrn") ?? "").trim();
  } catch {
    fromAddress = "";
  }
  return fromAddress || readCurrentMrn(store);
}

/** The two chips for a gate answer. */
export function gateChips(answer: TreatmentAccessAnswer): { record: Chip; assessment: Chip } {
  const record = answer.record as { filename?: unknown } | null | undefined;
  const filename = record && typeof record.filename === "string" && record.filename !== "" ? record.filename : "1份";
  const cycle = String(answer.cycle ?? "");
  return {
    record: record ? { text: `病历：已上传 ${filename}`, cls: "ok" } : { text: "病历：未上传", cls: "warn" },
    assessment: answer.assessment
      ? { text: `评估：已完成 ${cycle}`, cls: "ok" }
      : { text: `评估：未完成 ${cycle}`, cls: "warn" },
  };
}

/** The gate's reasons joined by "；" (empty when there are none). */
export function joinedReasons(answer: TreatmentAccessAnswer): string {
  return Array.isArray(answer.reasons) ? answer.reasons.map((r) => String(r)).join("；") : "";
}

/**
 * The Patient flow screen: the record number fixed at opening, the three links, the two chips and the
 * message from the W0 gate, and the entry to treatment that asks the gate again before it lets anyone on.
 */
export function createFlowModel(ports: FlowPorts) {
  const { links } = ports;
  const mrn = flowRecordNumber(ports.href, ports.store);
  const withMrn = (path: string) =>
    patientScreenUrl(
      links,
      path,
      mrn
        ? [
            ["mrn", mrn],
            ["v", BUILD_V.patientFlow],
          ]
        : [["v", BUILD_V.patientFlow]],
    );

  const backIndexHref = patientScreenUrl(links, SIGN_IN_ROUTE, [["v", BUILD_V.patientFlow]]);
  const assessmentHref = withMrn(ASSESSMENT_ROUTE);
  const treatmentHref = withMrn(TREATMENT_ROUTE);
  const badge = `患者：${mrn || "未识别"}`;

  const recordChip = signal<Chip>({ text: "病历：未检查", cls: "warn" });
  const assessmentChip = signal<Chip>({ text: "评估：未检查", cls: "warn" });
  const routeMsg = statusSignal(ROUTE_READY, "ok");

  // The opening reading and entry checks may overlap: the chips take the latest reading, the message the
  // latest gate answer of either kind, and only the latest entry check may lead on to treatment.
  const chipReads = latestWins();
  const messageReads = latestWins();

  function setChip(chip: Signal<Chip>, text: string, cls: ChipCls) {
    chip.value = { text, cls };
  }

  function readGate(): Promise<Ok<TreatmentAccessAnswer>> {
    const url = links.apiUrl(`/treatment/access?mrn=${encodeURIComponent(mrn)}&cycle=${GATE_CYCLE}`);
    return readTreatmentAccess(ports.fetch, url, "unknown");
  }

  async function refreshPrerequisites(): Promise<void> {
    if (!mrn) {
      batch(() => {
        setChip(recordChip, "病历：缺少患者编号", "warn");
        setChip(assessmentChip, "评估：缺少患者编号", "warn");
      });
      return;
    }
    const chips = chipReads.begin();
    const message = messageReads.begin();
    let answer: Ok<TreatmentAccessAnswer>;
    try {
      answer = await readGate();
    } catch (err) {
      batch(() => {
        if (chips.current()) {
          setChip(recordChip, "病历：检查失败", "warn");
          setChip(assessmentChip, "评估：检查失败", "warn");
        }
        if (message.current()) routeMsg.value = { text: failureText("未能读取治疗门禁状态：", err), cls: "err" };
      });
      return;
    }
    const next = gateChips(answer);
    batch(() => {
      if (chips.current()) {
        setChip(recordChip, next.record.text, next.record.cls);
        setChip(assessmentChip, next.assessment.text, next.assessment.cls);
      }
      if (message.current()) {
        routeMsg.value =
          answer.allowed === true
            ? { text: GATE_OPEN, cls: "ok" }
            : { text: `当前治疗前置条件未满足：${joinedReasons(answer)}。请先进入评估页补齐。`, cls: "warn" };
      }
    });
  }

  const entries = latestWins();

  /** The guard on `goTreatment`: the gate is asked again, and only an open gate leads on. */
  async function enterTreatment(): Promise<void> {
    if (!mrn) {
      messageReads.cancel();
      entries.cancel();
      routeMsg.value = { text: ENTRY_NO_PATIENT, cls: "warn" };
      return;
    }
    const entry = entries.begin();
    const message = messageReads.begin();
    let answer: Ok<TreatmentAccessAnswer>;
    try {
      answer = await readGate();
    } catch (err) {
      if (message.current()) routeMsg.value = { text: failureText("无法确认治疗资格，已阻断进入：", err), cls: "err" };
      return;
    }
    if (answer.allowed === true) {
      if (entry.current()) await ports.go(treatmentHref);
      return;
    }
    if (message.current()) {
      routeMsg.value = {
        text: `治疗页已拦截：${joinedReasons(answer)}。请先进入评估页上传病历并完成评估。`,
        cls: "warn",
      };
    }
  }

  /** Opening: the record number is kept as the current one, or the missing number is said. */
  function open(): Promise<void> {
    if (mrn) ports.store.set(StoreKey.currentMrn, mrn);
    else routeMsg.value = { text: NO_PATIENT, cls: "warn" };
    return refreshPrerequisites();
  }

  function go(url: string) {
    void ports.go(url);
  }

  function dispose() {
    chipReads.cancel();
    messageReads.cancel();
    entries.cancel();
  }

  return {
    mrn,
    badge,
    backIndexHref,
    assessmentHref,
    treatmentHref,
    recordChip,
    assessmentChip,
    routeMsg: routeMsg as Signal<Status>,
    setChip,
    refreshPrerequisites,
    enterTreatment,
    open,
    go,
    dispose,
  };
}

export type FlowModel = ReturnType<typeof createFlowModel>;
