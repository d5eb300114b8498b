import type { NotchProfile } from "../api/wire/training.ts";

/**
 * The phone shell's native background player: how it is found in the screen's global scope, the messages it
 * is sent, how each kind takes them, and the report words it sends back.
 */

export type NativeBridgeKind = "android-jsi" | "ios-webkit" | "rn-webview" | "custom-bridge" | "none";
export type NativeAction = "play" | "pause" | "stop";

/** The global scope the shell fills (the window in the browser, a plain object in tests). */
export type NativeHost = Record<string, unknown>;

export interface NativePlayMessage {
  action: "play";
  sourceUrl: string;
  mrn: string;
  cycle: string;
  freqHz: number;
  bwOctave: number;
  /** Which filter the native player is to run (the build's profile). */
  notchProfile: NotchProfile;
  timestamp: number;
}

export interface NativeControlMessage {
  action: "pause" | "stop";
  mrn: string;
  timestamp: number;
}

export type NativeMessage = NativePlayMessage | NativeControlMessage;

type Fn = (...args: unknown[]) => unknown;
const isFn = (v: unknown): v is Fn => typeof v === "function";
const obj = (v: unknown): Record<string, unknown> | null =>
  v && (typeof v === "object" || typeof v === "function") ? (v as Record<string, unknown>) : null;

function iosHandler(host: NativeHost) {
  return obj(obj(obj(host.webkit)?.messageHandlers)?.raderorOvuzad);
}

/** The first kind present, probed in a fixed order; a probe that throws gives `none`. */
export function detectNativeBridgeKind(host: NativeHost): NativeBridgeKind {
  try {
    if (isFn(obj(host.RaderorOvuzad)?.play)) return "android-jsi";
    if (iosHandler(host)) return "ios-webkit";
    if (isFn(obj(host.ReactNativeWebView)?.postMessage)) return "rn-webview";
    if (isFn(obj(host.raderorOvuzadBridge)?.play)) return "custom-bridge";
  } catch {
    return "none";
  }
  return "none";
}

export function playMessage(p: Omit<NativePlayMessage, "action">): NativePlayMessage {
  return {
    action: "play",
    sourceUrl: p.sourceUrl,
    mrn: p.mrn,
    cycle: p.cycle || "W0",
    freqHz: p.freqHz,
    bwOctave: p.bwOctave,
    notchProfile: p.notchProfile,
    timestamp: p.timestamp,
  };
}

export function controlMessage(action: "pause" | "stop", mrn: string, timestamp: number): NativeControlMessage {
  return { action, mrn, timestamp };
}

/**
 * Hands one message to the kind found; true when it was handed over. A kind without the action's function
 * takes nothing. Throws when the host's own function throws (the caller logs and counts it undelivered).
 */
export function deliverNativeMessage(host: NativeHost, kind: NativeBridgeKind, message: NativeMessage): boolean {
  const action = message.action;
  switch (kind) {
    case "android-jsi": {
      const o = obj(host.RaderorOvuzad);
      if (!o) return false;
      if (isFn(o.playback)) {
        o.playback(JSON.stringify(message));
        return true;
      }
      const fn = o[action];
      if (!isFn(fn)) return false;
      if (action === "play") fn.call(o, JSON.stringify(message));
      else fn.call(o);
      return true;
    }
    case "ios-webkit": {
      const h = iosHandler(host);
      if (!h || !isFn(h.postMessage)) return false;
      h.postMessage(message);
      return true;
    }
    case "rn-webview": {
      const ch = obj(host.ReactNativeWebView);
      if (!ch || !isFn(ch.postMessage)) return false;
      ch.postMessage(JSON.stringify({ type: "notched-player", payload: message }));
      return true;
    }
    case "custom-bridge": {
      const o = obj(host.raderorOvuzadBridge);
      const fn = o?.[action];
      if (!o || !isFn(fn)) return false;
      fn.call(o, message);
      return true;
    }
    default:
      return false;
  }
}

export type NativeReport = "started" | "paused" | "waiting" | "ended";

/** A state word of the native player, read without regard to case; null for any other word. */
export function nativeStateReport(state: unknown): NativeReport | null {
  const word = String(state ?? "").toLowerCase();
  if (word === "playing") return "started";
  if (word === "pause" || word === "paused") return "paused";
  if (word === "waiting" || word === "buffering") return "waiting";
  if (word === "ended" || word === "stop" || word === "stopped") return "ended";
  return null;
}

export interface NativeReports {
  started(): void;
  paused(): void;
  waiting(): void;
  ended(): void;
}

const REPORT_NAMES = {
  onNativePlaybackStarted: "started",
  onNativePlaybackPaused: "paused",
  onNativePlaybackWaiting: "waiting",
  onNativePlaybackEnded: "ended",
} as const;

/** Publishes the report functions and `velnoNativePlaybackState` in `host`; gives a function that takes them back. */
export function publishNativeReports(host: NativeHost, reports: NativeReports): () => void {
  const published: Record<string, unknown> = {};
  for (const [name, report] of Object.entries(REPORT_NAMES)) published[name] = () => void reports[report]();
  published.velnoNativePlaybackState = (state: unknown) => {
    const report = nativeStateReport(state);
    if (report) reports[report]();
  };
  Object.assign(host, published);
  return () => {
    for (const [name, fn] of Object.entries(published)) if (host[name] === fn) delete host[name];
  };
}
