/**
 * Fakes for the timer and the training log's tests: a clock the test moves by hand, a research server that
 * answers as told (and can be held until the test lets it answer), and the ports wired to an in-memory store.
 */
import type { FetchLike } from "../api/http.ts";
import type { TrainingRecord } from "../api/wire/training.ts";
import { createMemoryStore } from "../shell/store.ts";
import { getDailyState } from "./daily-state.ts";
import { createTrainingList } from "./training-log.ts";
import { createTrainingPersistence, type ScreenValues } from "./training-persist.ts";
import { createTreatmentTimer, type TimerClock } from "./treatment-timer.ts";

/**
 * Time stands still until the test calls `advance`, which runs the registered callback
 * synchronously, once for each full second passed. One callback is held at a time, so a second
 * `setInterval` replaces the first.
 */
export function fakeClock(startMs: number): TimerClock & { advance(ms: number): void; ticks: number } {
  let now = startMs;
  let tick: (() => void) | null = null;
  let last = startMs;
  const clock = {
    ticks: 0,
    now: () => now,
    // The asked period is ignored: ticks come every 1000 ms, counted from the moment of
    // registration.
    setInterval(fn: () => void, _ms: number) {
      tick = fn;
      last = now;
      return 1;
    },
    advance(ms: number) {
      // The clock jumps the whole distance before any tick runs, so after `advance(3000)` all
      // three callbacks read the same final `now()`.
      now += ms;
      while (tick && now - last >= 1000) {
        // Moving on by 1000 rather than to `now` keeps the remainder: `advance(1500)` ticks once,
        // and a following `advance(500)` ticks again.
        last += 1000;
        clock.ticks++;
        tick();
      }
    },
  };
  return clock;
}

export type ServerMode = "up" | "down" | "500" | "not-json" | "ok-false";

/** The research server as the save and list calls see it. */
export function fakeServer(initial: ServerMode = "up") {
  const saved: TrainingRecord[] = [];
  const requests: { url: string; method: string }[] = [];
  let mode: ServerMode = initial;
  let held: (() => void)[] | null = null;
  let listItems: unknown[] | null = null;

  // A fresh `Response` per call, since a body can be read only once.
  const answer = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  const fetch: FetchLike = async (url, init = {}) => {
    const method = init.method ?? "GET";
    // Noted before any hold or failure, so requests that never get a good answer are listed too.
    requests.push({ url, method });
    // The mode is read after this wait, so a `setMode` made while a request is held decides how
    // that request ends.
    if (held) await new Promise<void>((r) => held!.push(r));
    // A rejected promise, as the real `fetch` gives on a network failure; the other failing modes
    // resolve with a response.
    if (mode === "down") throw new TypeError("Failed to fetch");
    if (mode === "500") return new Response("Internal Server Error", { status: 500 });
    // The status is 200, so the failure shows only when the body is parsed as JSON.
    if (mode === "not-json") return new Response("<html>proxy</html>", { status: 200 });
    if (mode === "ok-false") return answer({ ok: false, error: "mrn_not_allowed" }, 403);
    if (method === "POST") {
      // Newest first, so the list answer below starts with the latest save.
      saved.unshift(JSON.parse(String(init.body)) as TrainingRecord);
      return answer({ ok: true });
    }
    // An empty `listItems` array is answered as an empty list; only null falls back to the saved
    // records.
    return answer({ ok: true, items: listItems ?? [...saved] });
  };

  return {
    fetch,
    saved,
    requests,
    setMode(m: ServerMode) {
      mode = m;
    },
    /** Holds every answer from now on until `release`. */
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      // Cleared before the waiting requests wake, so later ones pass straight through.
      held = null;
      for (const r of waiting) r();
    },
    setListItems(items: unknown[] | null) {
      listItems = items;
    },
  };
}

export interface RigOptions {
  mrn?: string;
  startMs?: number;
  server?: ReturnType<typeof fakeServer>;
  store?: ReturnType<typeof createMemoryStore>;
  screen?: Partial<ScreenValues>;
  withSend?: boolean;
}

/** Timer, list and persistence wired as the screen wires them, on fakes. */
export function sessionRig(opts: RigOptions = {}) {
  // An empty `mrn` is kept, and then both the list and save addresses are empty.
  const mrn = opts.mrn ?? "MRN100";
  const clock = fakeClock(opts.startMs ?? Date.UTC(2026, 11, 24, 3, 0, 0));
  const store = opts.store ?? createMemoryStore();
  const server = opts.server ?? fakeServer();
  const lines: { text: string; cls: string }[] = [];
  const statuses: { text: string; cls: string }[] = [];
  const rows: { value: TrainingRecord[] } = { value: [] };
  const sent: { url: string; body: unknown }[] = [];
  const player = { playing: false, track: "001｜rain.mp3" };
  // "001｜rain.mp3" becomes "rain.mp3"; a name without the leading number and bar stays as it is.
  const trackName = () => player.track.replace(/^\d*｜/, "");
  const timer = createTreatmentTimer({
    clock,
    dailySeconds: () => getDailyState(store, mrn, clock.now()).seconds,
    currentTrackName: trackName,
    showTimer: (text, cls) => void lines.push({ text, cls }),
    showStatus: (text, cls) => void statuses.push({ text, cls }),
  });
  const q = `mrn=${encodeURIComponent(mrn)}`;
  const list = createTrainingList({
    fetch: server.fetch,
    listUrl: mrn ? `/a/api/training/list?${q}&limit=50` : "",
    store,
    mrn,
    showRows(r) {
      rows.value = r;
    },
  });
  const persist = createTrainingPersistence({
    timer,
    store,
    mrn,
    clock,
    displayTime: (ms) => new Date(ms).toISOString(),
    screen: () => ({
      pid: "",
      cycle: "W0",
      freq: "6000",
      bw: "1",
      mode: "notch-live",
      notchProfile: "band" as const,
      ...opts.screen,
    }),
    currentTrackName: trackName,
    fetch: server.fetch,
    saveUrl: mrn ? "/a/api/training/save" : "",
    sendAndForget: opts.withSend === false ? null : (url, body) => void sent.push({ url, body }),
    isAudioPlaying: () => player.playing,
    loadLogs: list.loadLogs,
  });
  /** Audio really comes out for `ms`, then the player pauses. */
  const listen = (ms: number) => {
    // The flag is set before the timer starts and cleared before it pauses, so a save made in
    // between sees audio playing. Nothing is awaited here: promises begun by a tick are still
    // pending on return.
    player.playing = true;
    timer.startTreatmentTimer();
    clock.advance(ms);
    player.playing = false;
    timer.pauseTreatmentTimer();
  };
  return { mrn, clock, store, server, lines, statuses, rows, sent, player, timer, list, persist, listen };
}
