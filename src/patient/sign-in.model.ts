import { batch, signal } from "@preact/signals";
import { ApiFailure } from "../api/failure.ts";
import type { FetchLike } from "../api/http.ts";
import { verifyPatient } from "../api/patient-readers.ts";
import { BUILD_V } from "../shell/build-tags.ts";
import { latestWins } from "../shell/latest-wins.ts";
import type { PatientLinks } from "../shell/patient-links.ts";
import { failureText, statusSignal } from "../shell/status.ts";
import type { KeyValueStore } from "../shell/store.ts";
import {
  readSavedPatientLogin,
  type SavedPatientLogin,
  StoreKey,
  writeSavedPatientLogin,
} from "../shell/store-keys.ts";

export const AUTO_VERIFY_DELAY_MS = 250;
export const FLOW_ROUTE = "/a/patient/module";
export const TREATMENT_ROUTE = "/a/patient/treatment";

export const OPENING_MESSAGE = "请先输入病案号和邀请码。";
export const FIELDS_REQUIRED = "病案号和邀请码必填";
export const AUTO_PROGRESS = "正在使用本机保存的邀请码自动验证…";
export const MANUAL_PROGRESS = "正在验证邀请码…";
export const VERIFIED = "验证通过，可进入患者流程";
export const FAILURE_PREFIX = "验证失败：";
export const FORGOTTEN = "已清除本机保存的病案号和邀请码。";

export interface SignInPorts {
  store: KeyValueStore;
  /** The HTTP port (with its time-out); the routing layer sends the call to the public origin. */
  fetch: FetchLike;
  /** The patient screens' layer: the access key is settled once, when it is made. */
  links: Pick<PatientLinks, "withAk" | "apiUrl">;
  /** The build's designated record number; empty when the build has none. */
  designatedMrn: string;
  /** Leaves for another screen once pending store writes have landed. */
  go(url: string): void | Promise<void>;
  now(): Date;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Brings an element into view (the next step after a success). */
  reveal?(elementId: string): void;
}

/** A patient screen's address: path, the query in the given order (values encoded), then `ak`. */
export function patientScreenUrl(
  links: Pick<PatientLinks, "withAk">,
  path: string,
  query: ReadonlyArray<readonly [string, string]>,
): string {
  const q = query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
  return links.withAk(q ? `${path}?${q}` : path);
}

/** Whether a verified record number is the build's designated one (compared in upper case). */
export function isDesignatedMrn(mrn: string, designated: string): boolean {
  const wanted = designated.trim().toUpperCase();
  return wanted !== "" && mrn.toUpperCase() === wanted;
}

/**
 * The Patient sign-in screen: record number and invite code verified by the server, the remembered login
 * and its one automatic run at opening, forgetting, and the two panels shown after a verification.
 */
export function createSignInModel(ports: SignInPorts) {
  const { store, links } = ports;

  const mrn = signal("");
  const code = signal("");
  const rememberPatient = signal(true);
  const msg = statusSignal(OPENING_MESSAGE, "warn");
  const panelsShown = signal(false);
  /** Where `goModule` leads: the flow screen of the last verified record number. */
  const moduleHref = signal("");

  // overlapping verifications (a press during the automatic run, two quick presses) end with the latest one
  const verification = latestWins();
  let autoTimer: unknown = null;

  function cancelAutoRun() {
    if (autoTimer !== null) ports.clearTimeout(autoTimer);
    autoTimer = null;
  }

  function getSavedPatientLogin(): SavedPatientLogin | null {
    return readSavedPatientLogin(store);
  }

  function savePatientLogin(savedMrn: string, savedCode: string) {
    writeSavedPatientLogin(store, savedMrn, savedCode, ports.now());
  }

  /** Verifies the two fields; `automatic` tells the run at opening from a press of `login`. */
  async function verifyPatientLogin(automatic: boolean): Promise<void> {
    if (!automatic) cancelAutoRun();
    const typed = mrn.value.trim();
    const c = code.value.trim();
    if (!typed || !c) {
      verification.cancel();
      msg.value = { text: FIELDS_REQUIRED, cls: "warn" };
      return;
    }
    const ticket = verification.begin();
    msg.value = { text: automatic ? AUTO_PROGRESS : MANUAL_PROGRESS, cls: "warn" };
    let m = typed;
    try {
      const known = await verifyPatient(ports.fetch, links.apiUrl("/verify"), { mrn: typed, code: c });
      // the designated number is carried as typed; any other as invited, so the next screens find the patient
      if (!isDesignatedMrn(typed, ports.designatedMrn)) m = known;
    } catch (err) {
      if (!ticket.current()) return;
      const noAnswer = err instanceof ApiFailure && err.status === 0;
      batch(() => {
        msg.value = { text: failureText(FAILURE_PREFIX, err), cls: noAnswer ? "err" : "warn" };
        panelsShown.value = false;
      });
      return;
    }
    if (!ticket.current()) return;
    store.set(StoreKey.currentMrn, m);
    if (rememberPatient.value) savePatientLogin(m, c);
    else store.remove(StoreKey.patientSavedLogin);
    if (isDesignatedMrn(m, ports.designatedMrn)) {
      await ports.go(
        patientScreenUrl(links, TREATMENT_ROUTE, [
          ["mrn", m],
          ["cycle", "W0"],
          ["v", BUILD_V.patientSignIn],
        ]),
      );
      return;
    }
    if (m !== typed) mrn.value = m;
    batch(() => {
      msg.value = { text: VERIFIED, cls: "ok" };
      panelsShown.value = true;
      moduleHref.value = patientScreenUrl(links, FLOW_ROUTE, [
        ["mrn", m],
        ["v", BUILD_V.patientSignIn],
      ]);
    });
    ports.reveal?.("main");
  }

  /** Forgets the saved login and the current record number; a verification still waiting is dropped. */
  function clearPatientLogin() {
    cancelAutoRun();
    verification.cancel();
    batch(() => {
      store.remove(StoreKey.patientSavedLogin);
      store.remove(StoreKey.currentMrn);
      mrn.value = "";
      code.value = "";
      msg.value = { text: FORGOTTEN, cls: "warn" };
      panelsShown.value = false;
      moduleHref.value = "";
    });
  }

  /** Opening: a saved login fills the fields and is verified once, 250 ms later. */
  function open() {
    const saved = getSavedPatientLogin();
    if (!saved) return;
    batch(() => {
      mrn.value = saved.mrn;
      code.value = saved.code;
      rememberPatient.value = true;
    });
    autoTimer = ports.setTimeout(() => {
      autoTimer = null;
      void verifyPatientLogin(true);
    }, AUTO_VERIFY_DELAY_MS);
  }

  /** Leaves for the flow screen of the verified record number. */
  function goModule() {
    if (moduleHref.value) void ports.go(moduleHref.value);
  }

  function dispose() {
    cancelAutoRun();
    verification.cancel();
  }

  return {
    mrn,
    code,
    rememberPatient,
    msg,
    panelsShown,
    moduleHref,
    open,
    verifyPatientLogin,
    getSavedPatientLogin,
    savePatientLogin,
    clearPatientLogin,
    goModule,
    dispose,
  };
}

export type SignInModel = ReturnType<typeof createSignInModel>;
