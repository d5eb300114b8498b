/*
 * Checks how a health answer is read and how the launcher acts on it, with the network, clock,
 * timers and navigation all replaced by recorded ports. Nothing scheduled runs by itself: a test
 * looks at the timers the model asked for and fires the one it needs by hand.
 */
import { describe, expect, it } from "vitest";
import { createLauncherModel, entryUrl, readHealthAnswer } from "./launcher.model.ts";

describe("health answer", () => {
  it.each([
    { description: "an empty object names the default service", body: {}, out: { service: "velno-api" } },
    { description: "the service member is read", body: { ok: true, service: "lab-nas" }, out: { service: "lab-nas" } },
    { description: "an empty service falls back", body: { service: "" }, out: { service: "velno-api" } },
    { description: "a non-text service falls back", body: { service: 7 }, out: { service: "velno-api" } },
    { description: "a bare JSON number passes", body: 5, out: { service: "velno-api" } },
    { description: "null passes", body: null, out: { service: "velno-api" } },
    {
      description: "ok false fails with its error",
      body: { ok: false, error: "db_unavailable" },
      out: { failure: "db_unavailable" },
    },
    { description: "ok false without error fails as unknown", body: { ok: false }, out: { failure: "unknown" } },
    { description: "ok as text false is not a report", body: { ok: "false" }, out: { service: "velno-api" } },
  ])("$description", ({ body, out }) => {
    // 5 and null aren't objects, so they skip both member checks and get the default service. The
    // text "false" isn't strictly equal to false, so it isn't taken as a failure.
    expect(readHealthAnswer(body)).toEqual(out);
  });
});

function fakePorts(answer: () => Promise<Response>) {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const gone: string[] = [];
  let t = 1000;
  return {
    timers,
    gone,
    ports: {
      fetch: (async () => answer()) as typeof fetch,
      // Each reading adds 7. The model reads once before the request (1007) and once after the
      // answer (1014), which gives the "7 ms" in the status text.
      now: () => (t += 7),
      setTimeout: (fn: () => void, ms: number) => {
        const h = { fn, ms, cleared: false };
        timers.push(h);
        return h;
      },
      // Only marks the handle, so a test can see that a timer was cancelled.
      clearTimeout: (h: unknown) => {
        (h as { cleared: boolean }).cleared = true;
      },
      go: (url: string) => void gone.push(url),
      publicOrigin: "https://api.example.org",
      accessKey: "K".repeat(40),
    },
  };
}

describe("launcher check", () => {
  it("shows the success text, cancels its time-out, and hands over after 400 ms", async () => {
    const f = fakePorts(async () => new Response('{"service":"s1"}', { status: 200 }));
    const m = createLauncherModel(f.ports);
    expect(await m.checkNetwork(true)).toBe(true);
    expect(m.status.value).toBe("网络诊断通过。\n服务器：s1\n耗时：7 ms\n正在进入本地打包页面...");
    expect(f.timers[0]).toMatchObject({ ms: 12000, cleared: true });
    // Timers are kept in the order they were set: the 12000 ms limit first, then the hand-over,
    // which exists only after success.
    expect(f.timers[1]?.ms).toBe(400);
    expect(f.gone).toEqual([]);
    f.timers[1]!.fn();
    expect(f.gone).toEqual([entryUrl("K".repeat(40))]);
  });

  it("a server reporting ok false fails the check and never enters", async () => {
    const f = fakePorts(async () => new Response('{"ok":false,"error":"disk_full"}', { status: 200 }));
    const m = createLauncherModel(f.ports);
    expect(await m.checkNetwork(true)).toBe(false);
    expect(m.status.value.split("\n")).toEqual([
      "网络诊断失败，暂不进入业务页面。",
      "错误：disk_full",
      "",
      "本 APK 已内置页面，但正式评价、上传和训练记录必须能回传服务器/NAS 后才计入正式数据。",
    ]);
    // The answer has status 200 and entering was requested, yet the failure is thrown before the
    // hand-over timer is set.
    expect(f.timers.filter((t) => t.ms === 400)).toEqual([]);
  });

  it("the entry address carries ak then v, percent-encoded", () => {
    // The `v` part comes from the launcher's build tag, so this literal must change together with
    // it.
    expect(entryUrl("a b")).toBe("/a/doctor/index?ak=a%20b&v=20260916-name-align");
  });
});
