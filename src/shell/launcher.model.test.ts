/*
 * Checks how the launcher reads a health answer, what its network check shows and schedules, and
 * which side, doctor or patient, it then enters. The model runs on fake ports that record timers
 * and addresses, so no time passes by itself: a test awaits the check, calls a recorded timer's
 * function, then looks at the addresses gone to. The tests of the two entrances also pass a memory
 * store for the remembered side.
 */
import { describe, expect, it } from "vitest";
import { createLauncherModel, entryUrl, readHealthAnswer } from "./launcher.model.ts";
import { createMemoryStore } from "./store.ts";

describe("health answer", () => {
  // Only the boolean false in `ok` makes a failure; a missing `ok`, the text "false" and even a
  // body that is no object count as reachable, with the default service name.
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
    expect(readHealthAnswer(body)).toEqual(out);
  });
});

/**
 * Timers stay in the list after being cleared and run only when a test calls `fn`, so their order
 * and delays can be checked afterwards.
 */
function fakePorts(answer: () => Promise<Response>) {
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  const gone: string[] = [];
  let t = 1000;
  return {
    timers,
    gone,
    ports: {
      fetch: (async () => answer()) as typeof fetch,
      // Each reading moves the clock by 7, so a check that reads it at its start and next at its
      // end (1007, then 1014) reports 7 ms. One more reading in between would change the text
      // expected below.
      now: () => (t += 7),
      setTimeout: (fn: () => void, ms: number) => {
        // The record itself is the timer handle, which lets `clearTimeout` mark it.
        const h = { fn, ms, cleared: false };
        timers.push(h);
        return h;
      },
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
  // With neither store nor href given, the model goes on to the doctor entry without waiting for a
  // choice. The first timer is the check's time-out, the second the hand-over.
  it("shows the success text, cancels its time-out, and hands over after 400 ms", async () => {
    const f = fakePorts(async () => new Response('{"service":"s1"}', { status: 200 }));
    const m = createLauncherModel(f.ports);
    expect(await m.checkNetwork(true)).toBe(true);
    expect(m.status.value).toBe("网络诊断通过。\n服务器：s1\n耗时：7 ms\n正在进入本地打包页面...");
    expect(f.timers[0]).toMatchObject({ ms: 12000, cleared: true });
    expect(f.timers[1]?.ms).toBe(400);
    // Success alone must not navigate; the address appears only once the 400 ms timer has run.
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
    // The hand-over timer is known by its delay, so none of 400 ms means no entry is pending.
    expect(f.timers.filter((t) => t.ms === 400)).toEqual([]);
  });

  // The blank must come out as %20, not as the "+" that `URLSearchParams` would write.
  it("the entry address carries ak then v, percent-encoded", () => {
    expect(entryUrl("a b")).toBe("/a/doctor/index?ak=a%20b&v=20260916-name-align");
  });
});

describe("the two entrances", () => {
  const ok = async () => new Response("{}", { status: 200 });
  const KEY = "K".repeat(40);
  // Written out in full, so a new launcher build tag has to be changed here too.
  const patientEntry = `/a/patient/index?ak=${KEY}&v=20260916-name-align`;

  it.each([
    { description: "a fresh device waits for the choice", stored: undefined, href: "http://app/", goes: [] },
    {
      description: "after a patient choice it goes on to the patient side",
      stored: "patient",
      href: "http://app/",
      goes: [patientEntry],
    },
    {
      description: "after a doctor choice, to the console",
      stored: "doctor",
      href: "http://app/",
      goes: [entryUrl(KEY)],
    },
    {
      description: "a side chosen on a screen's link wins",
      stored: "doctor",
      href: "http://app/?side=patient",
      goes: [patientEntry],
    },
    { description: "a damaged stored side counts as none", stored: "nurse", href: "http://app/", goes: [] },
  ])("$description", async ({ stored, href, goes }) => {
    const f = fakePorts(ok);
    // An undefined `stored` gives an empty store, as on a device where no side was chosen yet.
    const store = createMemoryStore(stored ? { a_launcher_side: stored } : {});
    const m = createLauncherModel({ ...f.ports, store, href });
    expect(m.reachable.value).toBe(false);
    await m.checkNetwork(true);
    expect(m.reachable.value).toBe(true);
    // Just the hand-over timers are run: the fake would also run the check's time-out, though it
    // is cleared.
    for (const t of f.timers.filter((t) => t.ms === 400)) t.fn();
    expect(f.gone).toEqual(goes);
    if (!goes.length) expect(m.status.value.split("\n").at(-1)).toBe("请选择进入医生端或患者端。");
  });

  // `enter` is called without an earlier `checkNetwork`, as it runs the check itself; the last
  // timer is then the hand-over.
  it("a press of the patient entrance keeps the choice and enters the patient side with the key", async () => {
    const f = fakePorts(ok);
    const store = createMemoryStore();
    const m = createLauncherModel({ ...f.ports, store, href: "http://app/" });
    await m.enter("patient");
    f.timers.at(-1)!.fn();
    expect(f.gone).toEqual([patientEntry]);
    expect(store.get("a_launcher_side")).toBe("patient");
  });

  // Both the remembered side and the press ask for the patient side here, and the 503 answer still
  // stops the hand-over.
  it("a failed check enters neither side, and offers no patient entrance", async () => {
    const f = fakePorts(async () => new Response("down", { status: 503 }));
    const store = createMemoryStore({ a_launcher_side: "patient" });
    const m = createLauncherModel({ ...f.ports, store });
    await m.enter("patient");
    expect(f.timers.filter((t) => t.ms === 400)).toEqual([]);
    expect(m.reachable.value).toBe(false);
  });
});
