/*
 * Exercises the phone-shell bridge without a shell: plain objects stand in for the global scope,
 * with stub functions placed where the code probes for them. The cases follow a message outward,
 * from finding the kind to calling the host's function, then a state word inward to a report
 * callback. Cases share nothing but constants, since published functions land in a host made
 * inside the test.
 */
import { describe, expect, it } from "vitest";
import {
  deliverNativeMessage,
  detectNativeBridgeKind,
  type NativeHost,
  nativeStateReport,
  publishNativeReports,
} from "./native-bridge.ts";

/**
 * Detection looks at the type of `play` or `postMessage` without calling it, so an empty function
 * is enough.
 */
const fn = () => {};

describe("detectNativeBridgeKind", () => {
  it.each([
    { description: "nothing", host: {}, kind: "none" },
    { description: "android host object with play", host: { RaderorOvuzad: { play: fn } }, kind: "android-jsi" },
    {
      description: "android host object without play is not a player",
      host: { RaderorOvuzad: { pause: fn } },
      kind: "none",
    },
    {
      description: "message handler",
      host: { webkit: { messageHandlers: { raderorOvuzad: { postMessage: fn } } } },
      kind: "ios-webkit",
    },
    { description: "post-message channel", host: { ReactNativeWebView: { postMessage: fn } }, kind: "rn-webview" },
    { description: "custom bridge", host: { raderorOvuzadBridge: { play: fn } }, kind: "custom-bridge" },
    {
      description: "the earlier kind wins",
      host: { raderorOvuzadBridge: { play: fn }, ReactNativeWebView: { postMessage: fn } },
      kind: "rn-webview",
    },
  ])("$description: $kind", ({ host, kind }) => {
    expect(detectNativeBridgeKind(host)).toBe(kind);
  });

  it("a probe that throws gives none", () => {
    const host = {};
    // A getter throws on the read itself, before the type of the value can be tested.
    Object.defineProperty(host, "RaderorOvuzad", {
      get() {
        throw new Error("denied");
      },
    });
    // The catch ends the whole probe, so later kinds are not tried after a throw.
    expect(detectNativeBridgeKind(host as NativeHost)).toBe("none");
  });
});

describe("deliverNativeMessage", () => {
  const pause = { action: "pause", mrn: "M", timestamp: 1 } as const;

  it("android without playback calls pause with no argument, and a missing stop delivers nothing", () => {
    const args: unknown[][] = [];
    const host = { RaderorOvuzad: { play: fn, pause: (...a: unknown[]) => void args.push(a) } };
    expect(deliverNativeMessage(host, "android-jsi", pause)).toBe(true);
    // One inner array means one call, and its being empty means no arguments; without `playback`,
    // JSON text goes along only with play.
    expect(args).toEqual([[]]);
    expect(deliverNativeMessage(host, "android-jsi", { ...pause, action: "stop" })).toBe(false);
  });

  it("a custom bridge without pause delivers nothing", () => {
    expect(deliverNativeMessage({ raderorOvuzadBridge: { play: fn } }, "custom-bridge", pause)).toBe(false);
  });

  it("none delivers nothing", () => {
    expect(deliverNativeMessage({}, "none", pause)).toBe(false);
  });
});

describe("state words", () => {
  it.each([
    ["PLAYING", "started"],
    ["Paused", "paused"],
    ["pause", "paused"],
    ["Buffering", "waiting"],
    ["waiting", "waiting"],
    ["STOP", "ended"],
    ["stopped", "ended"],
    ["ended", "ended"],
    ["idle", null],
    [undefined, null],
    ["", null],
  ])("%s gives %s", (word, report) => {
    // Undefined becomes the empty string before lowercasing, so it ends in null like an unknown
    // word.
    expect(nativeStateReport(word)).toBe(report);
  });

  it("the published functions call the reports and are taken back", () => {
    const seen: string[] = [];
    const host: NativeHost = {};
    const unpublish = publishNativeReports(host, {
      started: () => void seen.push("started"),
      paused: () => void seen.push("paused"),
      waiting: () => void seen.push("waiting"),
      ended: () => void seen.push("ended"),
    });
    (host.onNativePlaybackWaiting as () => void)();
    (host.velnoNativePlaybackState as (s: string) => void)("PLAYING");
    // This word maps to null, so no report is called and `seen` stays at two entries.
    (host.velnoNativePlaybackState as (s: string) => void)("idle");
    expect(seen).toEqual(["waiting", "started"]);
    unpublish();
    // The host began empty and still holds the published functions, so their names are deleted; a
    // name reassigned in between would be left alone.
    expect(Object.keys(host)).toEqual([]);
  });
});
