/*
 * Checks the playback state machine as tables: a row gives a starting state, one event, and the
 * exact next state and effects that `transition` must return. Small builders produce the states,
 * filling in common defaults so that a row spells out only what matters to it. A row is a single
 * step; where a real action takes several events, separate rows cover the steps and nothing is
 * carried from one row to the next. Effects are compared as plain data and never carried out, so
 * no audio, timer or native player is needed.
 */
import { describe, expect, it } from "vitest";
import {
  INITIAL_PLAYBACK,
  type PlaybackEffect,
  type PlaybackEvent,
  type PlaybackState,
  transition,
} from "./playback-machine.ts";
import * as T from "./playback-texts.ts";

/**
 * The machine treats a source as opaque text, apart from trimming it in `sourceSet`. The
 * percent-encoded path and the query must therefore come back unchanged when a `pointPlayer`
 * effect sends the player back to this source.
 */
const SRC = "/a/music/%E8%BD%BB/a.wav?ak=K";
/**
 * Differs from `SRC`, so a row can tell whether the old or the new source ended up in the state or
 * in `pointPlayer`. Some rows pass it with `list: true` although it is a blob address: the machine
 * goes by the flag and does not look at the form of the URL.
 */
const OTHER = "blob:local-2";
/**
 * The source must not be empty: `silent` would then give `idle` instead of `loaded`, and 播放 would
 * answer with `LOAD_FIRST`. `list` starts true so that rows which end the list show a visible
 * change to false.
 */
const base = { source: SRC, counted: null, engineRunning: true, list: true } as const;

/**
 * `more` is spread last, so it overrides the defaults. The cast is what lets a partial of the
 * union through, at the price that the compiler no longer checks that the fields fit the kind.
 * `counted` stays null here, so a row that falls silent after counting has to say so: a pause from
 * `playing("raw")` expects `loaded("raw", { counted: "raw" })`.
 */
const loaded = (mode: "raw" | "notch-live" | "notch-offline" = "raw", more: Partial<PlaybackState> = {}) =>
  ({ ...base, kind: "loaded", mode, ...more }) as PlaybackState;
/**
 * Being asked to play does not count yet, so `counted` keeps the null of `base`. Pass it when an
 * earlier session is still open, as in the row that comes from the native player with `counted:
 * "notch-native"`.
 */
const starting = (mode: "raw" | "notch-live" | "notch-offline", more: Partial<PlaybackState> = {}) =>
  ({ ...base, kind: "starting", mode, ...more }) as PlaybackState;
/**
 * `counted` follows `mode`, as `nowPlaying` sets it. The two differ between a switch of mode and
 * the close of the old session, which is why 直放 over live music expects `playing("raw", { counted:
 * "notch-live" })`.
 */
const playing = (mode: "raw" | "notch-live" | "notch-offline", more: Partial<PlaybackState> = {}) =>
  ({ ...base, kind: "playing", mode, counted: mode, ...more }) as PlaybackState;
/**
 * A hold reached from `playing` keeps the mode that already counted, hence `counted: mode`. When
 * it is reached from `starting` nothing has counted, and the row must pass `counted: null`. `why`
 * decides what ends the hold: an engine event resumes counting only for `"engine"`, while the
 * other reasons wait for the player.
 */
const held = (mode: "raw" | "notch-live" | "notch-offline", why: string, more: Partial<PlaybackState> = {}) =>
  ({ ...base, kind: "held", mode, why, counted: mode, ...more }) as PlaybackState;
/**
 * Has no `mode` field, because `modeOf` derives `notch-native` from the kind alone. The same
 * object stands in several rows as both `from` and `to`, which works only as long as `transition`
 * does not mutate its input.
 */
const native = { ...base, kind: "native", counted: "notch-native" } as PlaybackState;
/**
 * `key` is the signature being rendered and `want` the latest one asked for. Equal values mean the
 * result will be up to date, `want: "k2"` beside `key: "k1"` means another render must follow, and
 * `want: null` means the source changed and the result is stale. `mode` stays what it was before
 * the render until the render ends.
 */
const rendering = (more: Record<string, unknown> = {}) =>
  ({ ...base, kind: "rendering", mode: "raw", key: "k1", want: "k1", thenPlay: true, ...more }) as PlaybackState;

/**
 * Rows take the text from the same constants as the machine, so they check which message is chosen
 * and survive a change of its wording.
 */
const status = (text: string, cls: "ok" | "warn" | "err"): PlaybackEffect => ({ type: "status", text, cls });
/**
 * The order of the arguments matters. `nativeStopped` has to come before a repeated event such as
 * `sourceSet`, because that event, met while the state is still `native`, would only ask for
 * another stop. The closing row does not use this helper, as its stop has no follow-up events and
 * no failure text.
 */
const stopNative = (...onDelivered: PlaybackEvent[]): PlaybackEffect => ({
  type: "native",
  action: "stop",
  onDelivered,
  failText: T.NATIVE_STOP_UNDELIVERED,
});
/**
 * With both `native` and `compat` false, a press takes the live-chain path. Rows spread this and
 * flip a single flag to reach another branch; the machine looks at the gate first, then the
 * source, then a render under way, then `native`, and `compat` last.
 */
const press = { type: "playPressed", gateOpen: true, native: false, compat: false, key: "k1" } as const;

interface Row {
  name: string;
  from: PlaybackState;
  event: PlaybackEvent;
  /**
   * The complete next state, not just the changed fields, so a row also fails when a transition
   * disturbs `source`, `counted`, `engineRunning` or `list` by accident.
   */
  to: PlaybackState;
  /**
   * Order is part of the expectation, since arrays are compared position by position. For
   * instance, the live chain must be routed in before `playerPlay` is requested.
   */
  effects: PlaybackEffect[];
}

/**
 * `$name` is filled from the row's own `name` field, so that text becomes the title of the test.
 * Rows register as independent tests, and one failing does not stop the others.
 */
const table = (rows: Row[]) =>
  it.each(rows)("$name", ({ from, event, to, effects }) => {
    // `toEqual` compares deeply but ignores properties that are undefined, so `{ type:
    // "timerPause" }` also matches one whose `text` is undefined. A leftover field with a value
    // does fail, such as a `why` still present after a hold has become `playing`.
    expect(transition(from, event)).toEqual({ state: to, effects });
  });

// Commands to the native player may fail to arrive, so the state stays `native` until a follow-up
// event from `onDelivered` comes back. Clearing it earlier would show silence while the music
// might still play. The list flag is the exception: 停止 turns it off at once, whether or not the
// stop is delivered.
describe("the native player", () => {
  // A source change takes three steps. `sourceSet` leaves the state alone and sends stop;
  // `nativeStopped` then gives `loaded` in raw with `counted` still `notch-native`; the repeated
  // `sourceSet` finally stores the new URL. It adds no `closeSession` at that point, because
  // nothing is sounding any more.
  table([
    {
      name: "a source change while native plays sends stop first, and changes the source only once it was delivered",
      from: native,
      event: { type: "sourceSet", url: OTHER, list: true },
      to: native,
      effects: [stopNative({ type: "nativeStopped", save: false }, { type: "sourceSet", url: OTHER, list: true })],
    },
    {
      name: "a delivered stop clears native play; the session keeps the mode it counted in",
      from: native,
      event: { type: "nativeStopped", save: false },
      to: loaded("raw", { counted: "notch-native" }),
      effects: [],
    },
    {
      name: "a native end clears native and saves native_audio_ended",
      from: native,
      event: { type: "native", report: "ended" },
      to: loaded("raw", { counted: "notch-native" }),
      effects: [{ type: "save", reason: "native_audio_ended" }],
    },
    {
      name: "the native player's start counts in notch-native, the chain out of the path",
      from: loaded("raw"),
      event: { type: "native", report: "started" },
      to: native,
      effects: [{ type: "route", live: false }, { type: "timerStart" }, status(T.NATIVE_STARTED, "ok")],
    },
    {
      name: "直放 while native plays sends stop first, then presses again",
      from: native,
      event: { type: "rawPressed", gateOpen: true, holdsSource: true },
      to: native,
      effects: [
        stopNative({ type: "nativeStopped", save: false }, { type: "rawPressed", gateOpen: true, holdsSource: true }),
      ],
    },
    {
      name: "停止 while native plays ends the list at once, and saves only after the stop was delivered",
      from: native,
      event: { type: "stopPressed" },
      to: { ...native, list: false },
      effects: [stopNative({ type: "nativeStopped", save: true })],
    },
    {
      name: "the delivered stop of 停止 saves with reason stop",
      from: native,
      event: { type: "nativeStopped", save: true },
      to: loaded("raw", { counted: "notch-native" }),
      effects: [{ type: "save", reason: "stop" }],
    },
    {
      name: "暂停 while native plays pauses the timer only once the pause was delivered",
      from: native,
      event: { type: "pausePressed" },
      to: native,
      effects: [
        {
          type: "native",
          action: "pause",
          onDelivered: [{ type: "nativePauseSent" }],
          failText: T.NATIVE_PAUSE_UNDELIVERED,
        },
      ],
    },
    {
      name: "播放 with a native player hands play over; the hand-over, when taken, pauses the screen's player",
      from: loaded("raw"),
      event: { ...press, native: true },
      to: loaded("raw"),
      effects: [{ type: "native", action: "play", onDelivered: [{ type: "nativeTook", pressed: true }] }],
    },
    {
      name: "a new frequency while native plays sends play again with it",
      from: native,
      event: { type: "paramsChanged", key: "k2" },
      to: native,
      effects: [{ type: "native", action: "play", onDelivered: [{ type: "nativeTook", pressed: false }] }],
    },
    {
      name: "closing while native plays stops it and saves at once",
      from: native,
      event: { type: "closing" },
      to: native,
      effects: [{ type: "native", action: "stop", onDelivered: [] }, { type: "saveAtClose" }],
    },
  ]);
});

// `engineRunning` travels with every kind of state, because the engine can fall silent before play
// is asked for. The flag is then consulted when the player reports `playing`, which turns into a
// hold instead of counting time without sound.
describe("the audio engine", () => {
  // Two conditions can block sound at once. With `why: "waiting"` and the engine stopped, the
  // engine's return only sets the flag, as the music is still buffering; the player's next
  // `playing` report starts the count. With `why: "engine"` the engine's return is enough, and the
  // timer starts directly.
  table([
    {
      name: "a suspension while live music plays stops counting and says so",
      from: playing("notch-live"),
      event: { type: "engine", running: false },
      to: held("notch-live", "engine", { engineRunning: false }),
      effects: [{ type: "timerPause", text: T.ENGINE_SILENT }, status(T.ENGINE_SILENT, "warn")],
    },
    {
      name: "the engine running again counts again",
      from: held("notch-live", "engine", { engineRunning: false }),
      event: { type: "engine", running: true },
      to: playing("notch-live"),
      effects: [{ type: "timerStart" }, status(T.playingText("notch-live"), "ok")],
    },
    {
      name: "the player's playing report while the engine is silent does not count",
      from: starting("notch-live", { engineRunning: false }),
      event: { type: "player", name: "playing", atEnd: false },
      to: held("notch-live", "engine", { engineRunning: false, counted: null }),
      effects: [
        { type: "mediaSession" },
        { type: "timerPause", text: T.ENGINE_SILENT },
        status(T.ENGINE_SILENT, "warn"),
      ],
    },
    {
      name: "the screen in front again asks a silenced engine to run",
      from: held("notch-live", "engine", { engineRunning: false }),
      event: { type: "shown" },
      to: held("notch-live", "engine", { engineRunning: false }),
      effects: [{ type: "resumeEngine" }],
    },
    {
      name: "the screen in front again with music buffering asks nothing",
      from: held("notch-live", "waiting"),
      event: { type: "shown" },
      to: held("notch-live", "waiting"),
      effects: [],
    },
    {
      name: "a suspension while nothing plays is only noted",
      from: loaded("notch-live"),
      event: { type: "engine", running: false },
      to: loaded("notch-live", { engineRunning: false }),
      effects: [],
    },
    {
      name: "the engine running again after a buffering hold leaves the hold to the player",
      from: held("notch-live", "waiting", { engineRunning: false }),
      event: { type: "engine", running: true },
      to: held("notch-live", "waiting"),
      effects: [],
    },
  ]);
});

// One render runs at a time, and `key`, `want` and `thenPlay` record what to do when it ends.
// `renderEnded` checks them in order: a stale source first, then newer parameters, then failure,
// and `thenPlay` last. A failed render with newer parameters waiting therefore renders again
// instead of giving up.
describe("renders", () => {
  // Traced through: a press with `k1` gives `key: "k1", want: "k1"`; a change to `k2` alters only
  // `want`; the end of the render sees the difference, sets `key` to `k2` and asks for a second
  // render; when that one succeeds the two match and the file is played. After a source change
  // `want` is null, and later parameter changes leave it null so the stale file cannot become
  // current again.
  table([
    {
      name: "播放 in compatibility mode renders, with 播放 disabled meanwhile",
      from: loaded("raw"),
      event: { ...press, compat: true },
      to: rendering(),
      effects: [{ type: "render" }],
    },
    {
      name: "播放 during a render starts no second one",
      from: rendering(),
      event: { ...press, compat: true, key: "k2" },
      to: rendering(),
      effects: [],
    },
    {
      name: "a parameter change during a render is kept for when it ends",
      from: rendering(),
      event: { type: "paramsChanged", key: "k2" },
      to: rendering({ want: "k2" }),
      effects: [],
    },
    {
      name: "a render that ends behind the latest parameters renders once more",
      from: rendering({ want: "k2" }),
      event: { type: "renderEnded", ok: true },
      to: rendering({ key: "k2", want: "k2" }),
      effects: [{ type: "render" }],
    },
    {
      name: "a render that ends up to date plays the rendered file",
      from: rendering(),
      event: { type: "renderEnded", ok: true },
      to: starting("notch-offline"),
      effects: [
        { type: "route", live: false },
        { type: "resumeEngine" },
        { type: "mediaSession" },
        status(T.COMPAT_READY, "warn"),
        { type: "playerPlay", raw: false },
      ],
    },
    {
      name: "停止 during a render keeps the file it makes but plays nothing",
      from: rendering(),
      event: { type: "stopPressed" },
      to: rendering({ thenPlay: false, list: false }),
      effects: [{ type: "playerPause" }, { type: "rewind" }, { type: "save", reason: "stop" }],
    },
    {
      name: "暂停 during a render keeps the file it makes but plays nothing",
      from: rendering(),
      event: { type: "pausePressed" },
      to: rendering({ thenPlay: false }),
      effects: [{ type: "playerPause" }],
    },
    {
      name: "a render that ends after 停止 loads the file and waits",
      from: rendering({ thenPlay: false }),
      event: { type: "renderEnded", ok: true },
      to: loaded("notch-offline"),
      effects: [{ type: "route", live: false }],
    },
    {
      name: "直放 waits for a render under way (the render would replace the music when it ends)",
      from: rendering(),
      event: { type: "rawPressed", gateOpen: true, holdsSource: true },
      to: rendering(),
      effects: [],
    },
    {
      name: "a failed render leaves the mode it had",
      from: rendering({ mode: "notch-live" }),
      event: { type: "renderEnded", ok: false },
      to: loaded("notch-live"),
      effects: [],
    },
    {
      name: "a source change during a render marks it stale",
      from: rendering(),
      event: { type: "sourceSet", url: OTHER, list: true },
      to: rendering({ source: OTHER, want: null }),
      effects: [{ type: "revoke" }, { type: "route", live: false }],
    },
    {
      name: "a stale render's file is dropped and the player goes back to the active source",
      from: rendering({ source: OTHER, want: null }),
      event: { type: "renderEnded", ok: true },
      to: loaded("raw", { source: OTHER }),
      effects: [{ type: "revoke" }, { type: "pointPlayer", url: OTHER }, { type: "route", live: false }],
    },
    {
      name: "a new frequency while the rendered file plays renders it again and plays it",
      from: playing("notch-offline"),
      event: { type: "paramsChanged", key: "k2" },
      to: rendering({ mode: "notch-offline", key: "k2", want: "k2", counted: "notch-offline" }),
      effects: [{ type: "render" }],
    },
    {
      name: "a new frequency while the rendered file is only loaded drops it",
      from: loaded("notch-offline"),
      event: { type: "paramsChanged", key: "k2" },
      to: loaded("raw"),
      effects: [{ type: "revoke" }, { type: "pointPlayer", url: SRC }, { type: "route", live: false }],
    },
  ]);
});

// A session must not mix filtered and unfiltered minutes, so `closeSession` is issued when the
// next audio falls in the other family. Moving between two filtered modes closes nothing. `after`
// is null where a play request follows and the new audio will count itself, and `raw` where a
// source change lets the music go on without such a request.
describe("live filtering and 直放", () => {
  // 直放 over live music ends with `counted: "raw"` whichever answer comes first. If `sessionClosed`
  // arrives first it clears `notch-live`, and the accepted play then sets `raw`; if the play is
  // accepted first, `sessionClosed` no longer matches and leaves `raw` alone. When the player
  // holds the rendered file, `pointPlayer` has to precede `playerPlay`, or the filtered file would
  // be the one asked to play.
  table([
    {
      name: "播放 readies the live chain",
      from: loaded("raw"),
      event: press,
      to: loaded("raw"),
      effects: [{ type: "liveReady" }],
    },
    {
      name: "a ready chain goes into the path and the player is asked to play",
      from: loaded("raw"),
      event: { type: "liveReady", ok: true },
      to: starting("notch-live"),
      effects: [
        { type: "route", live: true },
        { type: "resumeEngine" },
        { type: "mediaSession" },
        status(T.LIVE_READY, "warn"),
        { type: "playerPlay", raw: false },
      ],
    },
    {
      name: "a ready chain after the native player is no longer found plays on the screen's player",
      from: native,
      event: { type: "liveReady", ok: true },
      to: starting("notch-live", { counted: "notch-native" }),
      effects: [
        { type: "route", live: true },
        { type: "resumeEngine" },
        { type: "mediaSession" },
        status(T.LIVE_READY, "warn"),
        { type: "playerPlay", raw: false },
      ],
    },
    {
      name: "a failed chain leaves raw, nothing plays",
      from: loaded("raw"),
      event: { type: "liveReady", ok: false },
      to: loaded("raw"),
      effects: [{ type: "route", live: false }],
    },
    {
      name: "播放 after unfiltered minutes closes them first",
      from: playing("raw"),
      event: press,
      to: playing("raw"),
      effects: [{ type: "closeSession", after: null }, { type: "liveReady" }],
    },
    {
      name: "a new frequency while live music plays re-tunes the chain",
      from: playing("notch-live"),
      event: { type: "paramsChanged", key: "k2" },
      to: playing("notch-live"),
      effects: [{ type: "retune" }],
    },
    {
      name: "直放 while live music plays closes the filtered session and goes on from the same place",
      from: playing("notch-live"),
      event: { type: "rawPressed", gateOpen: true, holdsSource: true },
      to: playing("raw", { counted: "notch-live" }),
      effects: [
        { type: "closeSession", after: null },
        { type: "route", live: false },
        status(T.RAW_SWITCHED, "warn"),
        { type: "mediaSession" },
        { type: "playerPlay", raw: true },
      ],
    },
    {
      name: "直放 while the rendered file is loaded points the player at the active source",
      from: loaded("notch-offline"),
      event: { type: "rawPressed", gateOpen: true, holdsSource: false },
      to: starting("raw"),
      effects: [
        { type: "pointPlayer", url: SRC },
        { type: "route", live: false },
        status(T.RAW_SWITCHED, "warn"),
        { type: "mediaSession" },
        { type: "playerPlay", raw: true },
      ],
    },
    {
      name: "a library track set while filtered music plays closes the filtered minutes; the music goes on raw",
      from: playing("notch-live"),
      event: { type: "sourceSet", url: OTHER, list: true },
      to: playing("raw", { source: OTHER, counted: "notch-live" }),
      effects: [{ type: "revoke" }, { type: "route", live: false }, { type: "closeSession", after: "raw" }],
    },
    {
      name: "a press already playing in the same mode is marked started (no new start comes)",
      from: starting("notch-live", { counted: "notch-live" }),
      event: { type: "playAccepted", wasPlaying: true },
      to: playing("notch-live"),
      effects: [{ type: "mediaSession" }, { type: "timerStart" }, status(T.playingText("notch-live"), "ok")],
    },
    {
      name: "a refused play says so and leaves the player silent",
      from: starting("notch-live"),
      event: { type: "playRefused", raw: false },
      to: loaded("notch-live"),
      effects: [status(T.PLAY_FAILED, "err")],
    },
  ]);
});

// A refusal changes nothing but the status line: music already playing goes on, and no session is
// closed. The gate is tested before the source, so with both missing the user is told about the
// gate.
describe("presses refused", () => {
  table([
    {
      name: "播放 with the gate closed",
      from: loaded("raw"),
      event: { ...press, gateOpen: false },
      to: loaded("raw"),
      effects: [status(T.GATE_FIRST, "warn")],
    },
    {
      name: "播放 with nothing loaded",
      from: INITIAL_PLAYBACK,
      event: press,
      to: INITIAL_PLAYBACK,
      effects: [status(T.LOAD_FIRST, "warn")],
    },
    {
      name: "直放 with the gate closed",
      from: playing("notch-live"),
      event: { type: "rawPressed", gateOpen: false, holdsSource: true },
      to: playing("notch-live"),
      effects: [status(T.GATE_FIRST, "warn")],
    },
  ]);
});

// Only `playing` starts the count; `play` merely announces that sound was asked for. Events that
// silence or hold the player keep `counted`, since the session stays open until a save closes it.
describe("the player's events", () => {
  // At the end of a track the `pause` with `atEnd: true` is ignored, and `ended` pauses the timer
  // and asks for the next track. The mapped rows use one literal as both the event name and the
  // hold reason, which is why the tuples need `as const`.
  table([
    {
      name: "play: starting, not counted",
      from: loaded("notch-live"),
      event: { type: "player", name: "play", atEnd: false },
      to: starting("notch-live"),
      effects: [
        { type: "mediaSession" },
        { type: "timerUpdate", text: T.TIMER_STARTING },
        status(T.STATUS_STARTING, "warn"),
      ],
    },
    {
      name: "playing: counts in the mode it plays",
      from: starting("notch-offline"),
      event: { type: "player", name: "playing", atEnd: false },
      to: playing("notch-offline"),
      effects: [{ type: "mediaSession" }, { type: "timerStart" }, status(T.playingText("notch-offline"), "ok")],
    },
    {
      name: "pause at the end leaves the timer to the end's handling",
      from: playing("raw"),
      event: { type: "player", name: "pause", atEnd: true },
      to: playing("raw"),
      effects: [],
    },
    {
      name: "pause elsewhere pauses the timer",
      from: playing("raw"),
      event: { type: "player", name: "pause", atEnd: false },
      to: loaded("raw", { counted: "raw" }),
      effects: [{ type: "timerPause" }],
    },
    ...(
      [
        ["seeking", T.SEEKING],
        ["waiting", T.WAITING],
        ["stalled", T.STALLED],
      ] as const
    ).map(([name, text]) => ({
      name: `${name}: held, the timer paused, the patient told`,
      from: playing("notch-live"),
      event: { type: "player", name, atEnd: false } as const,
      to: held("notch-live", name),
      effects: [{ type: "timerPause", text }, status(text, "warn")] as PlaybackEffect[],
    })),
    {
      name: "error: the player is silent, the decoding failure shown",
      from: playing("raw"),
      event: { type: "player", name: "error", atEnd: false },
      to: loaded("raw", { counted: "raw" }),
      effects: [{ type: "timerPause", text: T.ERROR_TIMER }, status(T.ERROR_STATUS, "err")],
    },
    {
      name: "ended: the list goes on or the session is saved",
      from: playing("notch-live"),
      event: { type: "player", name: "ended", atEnd: true },
      to: loaded("notch-live", { counted: "notch-live" }),
      effects: [{ type: "timerPause", text: T.ENDED_TIMER }, { type: "continueList" }],
    },
    ...(["raw", "notch-live", "notch-offline"] as const).map((mode) => ({
      name: `canplay in ${mode}`,
      from: loaded(mode),
      event: { type: "player", name: "canplay", atEnd: false } as const,
      to: loaded(mode),
      effects: [status(T.canPlayText(mode), "ok")],
    })),
    {
      name: "the player pointed elsewhere stops counting",
      from: playing("notch-live"),
      event: { type: "playerPointed", url: OTHER },
      to: loaded("notch-live", { counted: "notch-live" }),
      effects: [{ type: "pointPlayer", url: OTHER }],
    },
    {
      name: "停止 pauses, rewinds, saves and ends the list",
      from: playing("raw"),
      event: { type: "stopPressed" },
      to: loaded("raw", { counted: "raw", list: false }),
      effects: [{ type: "playerPause" }, { type: "rewind" }, { type: "save", reason: "stop" }],
    },
    {
      name: "hidden during live play warns",
      from: playing("notch-live"),
      event: { type: "hidden" },
      to: playing("notch-live"),
      effects: [status(T.HIDDEN_LIVE, "warn")],
    },
    {
      name: "hidden while nothing plays says nothing",
      from: loaded("notch-live"),
      event: { type: "hidden" },
      to: loaded("notch-live"),
      effects: [],
    },
  ]);
});

// Saving takes time, and music may start counting in another mode meanwhile. `sessionClosed`
// therefore carries the mode it closed in `was` and rewrites `counted` only when the two still
// agree.
describe("the mode a session counted in, and the list", () => {
  // With `was: "notch-live"`, a state that now counts in `raw` keeps `raw`, while one still at
  // `notch-live` becomes null. In the local-file row `counted` is null, so although live music
  // plays there are no filtered minutes to close and no `closeSession` is expected.
  table([
    {
      name: "a local file ends the list; the music that plays goes on",
      from: playing("notch-live", { counted: null }),
      event: { type: "sourceSet", url: OTHER, list: false },
      to: playing("raw", { source: OTHER, counted: null, list: false }),
      effects: [{ type: "revoke" }, { type: "route", live: false }],
    },
    {
      name: "the list's last track ends the list",
      from: loaded("notch-live"),
      event: { type: "listFinished" },
      to: loaded("notch-live", { list: false }),
      effects: [],
    },
    {
      name: "a save that ends leaves what counted meanwhile",
      from: playing("raw", { counted: "raw" }),
      event: { type: "sessionClosed", was: "notch-live", after: null },
      to: playing("raw", { counted: "raw" }),
      effects: [],
    },
    {
      name: "a save that ends resets the session's mode",
      from: playing("raw", { counted: "notch-live" }),
      event: { type: "sessionClosed", was: "notch-live", after: null },
      to: playing("raw", { counted: null }),
      effects: [],
    },
  ]);
});
