import type { FetchLike } from "../api/http.ts";
import type { MediaAction } from "../platform/media-session.ts";
import { createPatientLinks } from "../shell/patient-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import type { NativeHost } from "./native-bridge.ts";
import { primedFetch, startOpeningReads } from "./opening-reads.ts";
import type { PlayerEventName } from "./playback-machine.ts";
import type { PlayerPort, SignalPathPort, TimerPort } from "./playback-ports.ts";
import { createTreatmentModel } from "./treatment.model.ts";
import { createTreatmentState, type PlayMode } from "./treatment-state.ts";

/** Fakes of the Treatment screen's ports for model tests. */

export const ROUTED_ORIGIN = "http://api.test";

/** The next turn of the event loop, where a browser's media events arrive. */
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * A player that keeps its source in routed form and reports its events to `onEvent` as a browser's player
 * does: later, each in its own task, play then playing before the play request is accepted; pause after the
 * call. It can refuse to play.
 */
export function createFakePlayer() {
  const p = {
    source: "",
    paused: true,
    ended: false,
    time: 0,
    dur: Number.NaN,
    loop: false,
    refuse: false,
    loads: [] as string[],
    onEvent: (_type: string) => {},
  };
  const port: PlayerPort = {
    src: () => p.source,
    setSource(url) {
      p.source = url.startsWith("/") ? `${ROUTED_ORIGIN}${url}` : url;
      p.paused = true;
      p.time = 0;
      p.loads.push(url);
    },
    async play() {
      if (p.refuse) throw new Error("NotAllowedError");
      if (!p.paused) return;
      p.paused = false;
      p.ended = false;
      await nextTask();
      p.onEvent("play");
      await nextTask();
      p.onEvent("playing");
    },
    pause() {
      if (p.paused) return;
      p.paused = true;
      void nextTask().then(() => p.onEvent("pause"));
    },
    isPaused: () => p.paused,
    isEnded: () => p.ended,
    position: () => p.time,
    duration: () => p.dur,
    seek(s) {
      p.time = s;
    },
    setLoop(on) {
      p.loop = on;
    },
  };
  return { state: p, port };
}

/**
 * The signal path: keeps its calls. A render takes until the test lets it end (`holdRenders`, then
 * `endRender`), else a task; the renders running at once are counted.
 */
export function createFakeSignalPath(params: () => { f: number; bw: number }) {
  const calls: string[] = [];
  const held: (() => void)[] = [];
  const fake = {
    calls,
    liveFails: false,
    renderFails: false,
    routing: [] as boolean[],
    holdRenders: false,
    running: 0,
    mostAtOnce: 0,
    /** Lets the oldest held render end. */
    endRender() {
      held.shift()?.();
    },
  };
  const port: SignalPathPort = {
    getCurrentNotchParams: () => ({ ...params(), q: 1, profile: "band" }),
    async ensureLiveNotchReady() {
      calls.push(`live:${params().f}|${params().bw}`);
      return !fake.liveFails;
    },
    retuneLive: () => void calls.push(`retune:${params().f}|${params().bw}`),
    async generateOfflineNotchedAudio(force) {
      calls.push(`render:${force}:${params().f}|${params().bw}`);
      fake.running++;
      fake.mostAtOnce = Math.max(fake.mostAtOnce, fake.running);
      await (fake.holdRenders ? new Promise<void>((r) => held.push(r)) : nextTask());
      fake.running--;
      return !fake.renderFails;
    },
    revokeGeneratedFiltered: () => void calls.push("revoke"),
    resumeIfSuspended: async () => {},
    setLiveRouting: (on) => void fake.routing.push(on),
  };
  return { fake, port };
}

/**
 * A timer that counts seconds by hand (`tick`) and keeps every save with the mode it records. A save while
 * audio still comes out starts counting again at once, as the real one does.
 */
export function createFakeTimer(mode: () => PlayMode, audioPlays: () => boolean) {
  const t = { running: false, seconds: 0, texts: [] as string[], saves: [] as { reason: string; mode: PlayMode }[] };
  const port: TimerPort = {
    startTreatmentTimer() {
      t.running = true;
    },
    pauseTreatmentTimer(text = "已暂停，继续播放会接着累计本次治疗。") {
      if (!t.running) return;
      t.running = false;
      t.texts.push(text);
    },
    updateTreatmentTimer: (text = "") => void t.texts.push(text),
    getCurrentSessionSeconds: () => t.seconds,
    async persistTreatmentSession(reason) {
      t.running = false;
      const seconds = t.seconds;
      t.seconds = 0;
      if (seconds > 0) t.saves.push({ reason, mode: mode() });
      if (audioPlays()) t.running = true;
      await nextTask();
      return seconds > 0;
    },
    persistTreatmentSessionSync(reason) {
      t.running = false;
      if (t.seconds <= 0) return false;
      t.saves.push({ reason, mode: mode() });
      t.seconds = 0;
      return true;
    },
    loadLogs: async () => {},
    currentTrackName: () => "track.wav",
  };
  /** Counts seconds of audio, while the timer runs. */
  const tick = (s: number) => {
    if (t.running) t.seconds += s;
  };
  return { state: t, port, tick };
}

/**
 * A union with `unknown` is simply `unknown`, which is why the fetch below needs a cast after its
 * `typeof` check.
 */
type Answer = unknown | (() => Promise<unknown>);

/** A research server by path: each answer is a JSON body, or a function giving one later; other paths fail. */
export function createFakeFetch(routes: Record<string, Answer>) {
  const seen: string[] = [];
  const fetch: FetchLike = async (input) => {
    const url = new URL(input, "http://app.test");
    seen.push(url.pathname + url.search);
    // The request is already in `seen` at this point, so failed ones are listed too. Routes match
    // on the path alone, without the query. Passing `undefined` for a default route in
    // `setup.routes` makes that path fail.
    if (routes[url.pathname] === undefined) throw new TypeError("Failed to fetch");
    const a = routes[url.pathname];
    const body = typeof a === "function" ? await (a as () => Promise<unknown>)() : a;
    return new Response(JSON.stringify(body), { status: 200, headers: { "Content-Type": "application/json" } });
  };
  return { fetch, seen };
}

/**
 * `total` is the sum of the lists, 3 + 2 + 0 = 5; the empty category covers a choice without
 * tracks.
 */
export const DEMO_MANIFEST = {
  ok: true,
  items: { 轻音乐: ["a.wav", "b.wav", "c.wav"], 钢琴曲: ["p1.wav", "p2.wav"], 海浪: [] },
  total: 5,
  rawTotal: 6,
  frequencyCoverage: { enabled: true, qualified125To8k: 5, analyzedTotal: 6 },
};

export interface Setup {
  mrn?: string;
  routes?: Record<string, Answer>;
  host?: NativeHost;
  store?: Record<string, string>;
  /** The opening's reads are started from the address before the model exists, as the screen's module does. */
  earlyReads?: boolean;
}

/** The whole screen model over fakes; the player's events go to the controller as in the browser. */
export function createFakeTreatment(setup: Setup = {}) {
  const mrn = setup.mrn ?? "M1";
  const s = createTreatmentState(mrn);
  const player = createFakePlayer();
  const signalPath = createFakeSignalPath(() => ({ f: Number(s.freq.value), bw: Number(s.bw.value) }));
  const timer = createFakeTimer(
    () => model.playback.recordMode(),
    () => model.playback.screenAudioPlays(),
  );
  const http = createFakeFetch({
    "/a/assets/online_music_manifest.json": DEMO_MANIFEST,
    "/a/api/treatment/access": { ok: true, allowed: true, reasons: [], cycle: "W0", record: { filename: "r.png" } },
    "/a/api/assessment/list": { ok: true, items: [] },
    "/a/api/match/list": { ok: true, items: [] },
    ...setup.routes,
  });
  const address = `http://app.test/a/patient/treatment?mrn=${encodeURIComponent(mrn)}&ak=K`;
  const early = setup.earlyReads ? startOpeningReads(address, "", http.fetch, 1_700_000_000_000) : new Map();
  const host: NativeHost = setup.host ?? {};
  const logs: string[] = [];
  const handlers = new Map<MediaAction, () => void>();
  const media = { metadata: [] as string[][] };
  const deferred: (() => void)[] = [];
  const store = createMemoryStore(setup.store ?? {});
  const model = createTreatmentModel(s, {
    fetch: primedFetch(http.fetch, early),
    store,
    links: createPatientLinks({ href: "http://app.test/a/patient/treatment?ak=K", store }),
    random: () => 0.99,
    defer: (fn) => void deferred.push(fn),
    player: player.port,
    signalPath: signalPath.port,
    timer: timer.port,
    mediaSession: {
      setMetadata: (title, artist) => void media.metadata.push([title, artist]),
      setActionHandler: (action, fn) => void handlers.set(action, fn),
    },
    nativeHost: host,
    log: (line) => void logs.push(line),
    now: () => 1_700_000_000_000,
    routed: (url) => (url.startsWith("/") ? `${ROUTED_ORIGIN}${url}` : url),
    fileHandle: { create: () => `blob:local-${Math.random()}`, release: () => {} },
  });
  player.state.onEvent = (type) => void model.playback.playerEvent(type as PlayerEventName);

  /** Runs what the model left for after the current handler, until nothing is left. */
  const settle = async () => {
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 0));
      while (deferred.length) deferred.shift()!();
    }
  };
  return { s, model, player, signalPath, timer, http, host, logs, handlers, media, store, settle };
}
