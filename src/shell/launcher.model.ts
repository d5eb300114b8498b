import { signal } from "@preact/signals";
import { BUILD_V } from "./build-tags.ts";
import { readSide, type Side } from "./side-links.ts";
import { errorText } from "./status.ts";
import type { KeyValueStore } from "./store.ts";
import { StoreKey } from "./store-keys.ts";

export const ENTRY_ROUTE = "/a/doctor/index";
export const PATIENT_ENTRY_ROUTE = "/a/patient/index";
export const CHOOSE_SIDE_TEXT = "请选择进入医生端或患者端。";

export const CHECK_TIMEOUT_MS = 12000;
export const HAND_OVER_DELAY_MS = 400;
export const DEFAULT_SERVICE_NAME = "velno-api";

export interface LauncherPorts {
  fetch: typeof fetch;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Opens the entry address in place of the launcher. */
  go(url: string): void;
  publicOrigin: string;
  accessKey: string;
  /** Keeps the side last chosen; optional for a launcher that only leads to the console. */
  store?: KeyValueStore;
  /** The launcher's own address: `side` in it is a choice made on another screen's link. */
  href?: string;
}

/** The entry address: the console route with the build-time access key and the launcher's build tag. */
export function entryUrl(accessKey: string, route = ENTRY_ROUTE): string {
  return `${route}?ak=${encodeURIComponent(accessKey)}&v=${encodeURIComponent(BUILD_V.launcher)}`;
}

export function healthAddress(publicOrigin: string): string {
  return `${publicOrigin}/a/api/health`;
}

/** The service name of a health answer; a JSON object whose `ok` is false is a server reporting itself broken. */
export function readHealthAnswer(body: unknown): { service: string } | { failure: string } {
  if (body && typeof body === "object" && !Array.isArray(body)) {
    const rec = body as Record<string, unknown>;
    if (rec.ok === false) return { failure: typeof rec.error === "string" && rec.error ? rec.error : "unknown" };
    if (typeof rec.service === "string" && rec.service !== "") return { service: rec.service };
  }
  return { service: DEFAULT_SERVICE_NAME };
}

/** A failure the check itself names: an error status ("HTTP 503") or the server's own word. */
class CheckFailure extends Error {}

/**
 * The failure's own description: the check's own ("HTTP 503", the server's word), else the engine's failure
 * put in plain words with its word (a lost connection, the 12 s cancellation, a body that is not JSON), never
 * the engine's raw text.
 */
function failureReason(err: unknown): string {
  if (err instanceof CheckFailure) return err.message || "unknown";
  return errorText(err);
}

export function createLauncherModel(ports: LauncherPorts) {
  const status = signal("准备检查服务器连接...");
  /** True once a check has passed: the patient entrance is offered beside the doctor's. */
  const reachable = signal(false);
  const health = healthAddress(ports.publicOrigin);
  const entry = entryUrl(ports.accessKey);
  const entries: Record<Side, string> = { doctor: entry, patient: entryUrl(ports.accessKey, PATIENT_ENTRY_ROUTE) };

  function storedSide(): Side | null {
    try {
      return readSide(ports.store?.get(StoreKey.launcherSide));
    } catch {
      return null;
    }
  }

  function choose(side: Side) {
    try {
      ports.store?.set(StoreKey.launcherSide, side);
    } catch {
      // best effort: the choice still leads on this time
    }
  }

  // a side chosen on another screen's link counts as the latest choice
  let linkedSide: Side | null = null;
  try {
    linkedSide = ports.href ? readSide(new URL(ports.href).searchParams.get("side")) : null;
  } catch {
    linkedSide = null;
  }
  if (linkedSide) choose(linkedSide);

  /**
   * One check; with `autoEnter` a success goes on to `side`, else to the side last chosen. On a device where no
   * side was ever chosen (and the launcher keeps a choice at all) it waits for the patient or doctor to choose.
   */
  async function checkNetwork(autoEnter: boolean, side?: Side): Promise<boolean> {
    status.value = `正在连接服务器...\n${health}`;
    const started = ports.now();
    const controller = new AbortController();
    const timer = ports.setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await ports.fetch(`${health}?t=${Date.now()}`, { cache: "no-store", signal: controller.signal });
      } finally {
        // The limit covers the wait for the response, not the reading of its body.
        ports.clearTimeout(timer);
      }
      if (res.status < 200 || res.status > 299) throw new CheckFailure(`HTTP ${res.status}`);
      const answer = readHealthAnswer(JSON.parse(await res.text()));
      if ("failure" in answer) throw new CheckFailure(answer.failure);
      const elapsed = Math.round(ports.now() - started);
      const target = autoEnter ? (side ?? (ports.store ? storedSide() : "doctor")) : null;
      const waiting = autoEnter && target === null;
      const tail = waiting ? CHOOSE_SIDE_TEXT : "正在进入本地打包页面...";
      status.value = `网络诊断通过。\n服务器：${answer.service}\n耗时：${elapsed} ms\n${tail}`;
      reachable.value = true;
      if (target) ports.setTimeout(() => ports.go(entries[target]), HAND_OVER_DELAY_MS);
      return true;
    } catch (err) {
      status.value = `网络诊断失败，暂不进入业务页面。\n错误：${failureReason(err)}\n\n本 APK 已内置页面，但正式评价、上传和训练记录必须能回传服务器/NAS 后才计入正式数据。`;
      return false;
    }
  }

  /** A press of a side's entrance: the choice is kept, then the check runs and enters that side. */
  function enter(side: Side): Promise<boolean> {
    choose(side);
    return checkNetwork(true, side);
  }

  return {
    status,
    reachable,
    entryUrl: entry,
    patientEntryUrl: entries.patient,
    healthAddress: health,
    checkNetwork,
    enter,
  };
}

export type LauncherModel = ReturnType<typeof createLauncherModel>;
