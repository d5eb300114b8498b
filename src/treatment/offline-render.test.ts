/*
 * Runs the offline renderer and the audio engine holder against fake ports, so that rendering, the
 * one-entry cache, the release of handles and the refusals can be checked without a browser. The
 * first suite takes its ports from `rig`, whose single `log` keeps player, timer, button and
 * status calls in the order they happen; tests change `state` between two calls to alter the
 * signature, and empty `log` to look at the second call alone. The last two suites wire the
 * renderer themselves, because they count decodes and feed it bytes from the real MP3 encoder.
 */
import { describe, expect, it, vi } from "vitest";
import { encodeMp3 } from "../../server/music/mp3.ts";
import type { FetchLike } from "../api/http.ts";
import { createAudioEngineHolder } from "./audio-context.ts";
import { getCurrentNotchParams } from "./notch-params.ts";
import {
  createOfflineRenderer,
  RENDER_DONE,
  RENDER_FAILED,
  RENDER_NO_SOURCE,
  RENDER_TIMER_TEXT,
  renderTooLongText,
} from "./offline-render.ts";

/** A decoded piece of `frames` frames of one channel, as the engine's decoder would give it. */
const piece = (frames: number) => {
  // One array serves whichever channel is asked for. The sine repeats about every 19 frames,
  // roughly 2.3 kHz at 44100, at half of full scale.
  const data = Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin(i / 3));
  return { numberOfChannels: 1, sampleRate: 44100, length: frames, getChannelData: () => data };
};

/**
 * `answers` maps an address to its status; an address not listed answers 200, so a test names just
 * the failing ones.
 */
function rig(answers: Record<string, number> = {}) {
  const log: string[] = [];
  const requests: string[] = [];
  let released = 0;
  const fetch: FetchLike = async (url) => {
    requests.push(url);
    const status = answers[url] ?? 200;
    // The body must not be empty: `decodeAudioData` below would throw and the render would end in
    // `RENDER_FAILED`.
    return new Response(new Uint8Array(16), { status });
  };
  // There is no `sampleRate` here, so the renderer's `rate > 0` is false and its early check of
  // the centre frequency is passed over.
  const fakeCtx = {
    state: "running",
    resume: async () => {},
    decodeAudioData: async (bytes: ArrayBuffer) => {
      if (bytes.byteLength === 0) throw new Error("empty");
      return piece(1000);
    },
  } as unknown as AudioContext;
  let handle = 0;
  let pointedAt = "";
  const player = {
    get src() {
      return pointedAt;
    },
    // Assignments are logged and reads are not, so a log without `point` shows that the renderer
    // left the player alone.
    set src(url: string) {
      pointedAt = url;
      log.push(`point ${url}`);
    },
  };
  const state = { source: "/a/music/zen/a.mp3", freq: "6000", bw: "1" };
  const r = createOfflineRenderer({
    audio: createAudioEngineHolder(() => fakeCtx),
    player,
    fetch,
    getActiveSource: () => state.source,
    readParams: () => getCurrentNotchParams(state.freq, state.bw),
    pauseTreatmentTimer: (text) => log.push(`pause ${text}`),
    setPlayMode: (m) => log.push(`mode ${m}`),
    setPlayEnabled: (on) => log.push(`play ${on}`),
    enablePlaybackButtons: () => log.push("buttons"),
    refreshPlaybackModeUi: () => log.push("refresh"),
    showStatus: (text, cls) => log.push(`${cls} ${text}`),
    handles: {
      create: () => `blob:${++handle}`,
      revoke: (h) => {
        // Counted before the throw, so `released()` tells attempts, including the failing one for
        // the first handle.
        released++;
        if (h === "blob:1") throw new Error("already gone");
      },
    },
  });
  // `released` goes out as a function, since a plain number would be copied here and stay 0.
  return { r, log, requests, player, state, released: () => released };
}

describe("generateOfflineNotchedAudio", () => {
  it("renders, names the file, points the player at it and says so, in the order the screen shows", async () => {
    const t = rig();
    expect(await t.r.generateOfflineNotchedAudio(false)).toBe(true);
    // `refresh` comes last because the renderer calls it in its `finally`, after the closing
    // status.
    expect(t.log).toEqual([
      `pause ${RENDER_TIMER_TEXT}`,
      "play false",
      expect.stringMatching(/^warn 正在生成完整滤波治疗音乐/),
      "point blob:1",
      "mode notch-offline",
      "buttons",
      `ok ${RENDER_DONE}`,
      "refresh",
    ]);
    expect(t.r.generatedFilteredFileName).toBe("notched_6000Hz_bw1.wav");
    expect(t.r.generatedFilteredSignature).toBe("/a/music/zen/a.mp3|6000|1");
  });

  it("reuses the rendered file for the same signature without fetching or showing anything", async () => {
    const t = rig();
    await t.r.generateOfflineNotchedAudio(false);
    // the player went back to the track meanwhile
    t.player.src = "/a/music/zen/a.mp3";
    // Emptied after the player is moved, since that assignment is logged as well.
    t.log.length = 0;
    expect(await t.r.generateOfflineNotchedAudio(false)).toBe(true);
    expect(t.requests).toHaveLength(1);
    // A cache hit returns before `render` is entered, where the timer pause, the preparing and
    // done statuses and the refresh happen.
    expect(t.log).toEqual(["point blob:1", "mode notch-offline"]);
    t.log.length = 0;
    expect(await t.r.generateOfflineNotchedAudio(false)).toBe(true);
    // The player already holds `blob:1`, and setting `src` again would restart its load, so
    // `pointPlayer` skips it.
    expect(t.log).toEqual(["mode notch-offline"]);
  });

  it.each([
    { description: "a changed frequency", change: { freq: "4000" } },
    { description: "a changed bandwidth", change: { bw: "0.5" } },
    { description: "another source", change: { source: "/a/music/zen/b.mp3" } },
    { description: "force", change: {}, force: true },
  ])(
    "renders again for $description, releasing the earlier file (a failed release is ignored)",
    async ({ change, force }) => {
      const t = rig();
      await t.r.generateOfflineNotchedAudio(false);
      // The ports read `state` when called, so a change gives the next call another signature, for
      // example `/a/music/zen/a.mp3|4000|1` after `/a/music/zen/a.mp3|6000|1`. The force case
      // changes nothing and relies on the flag.
      Object.assign(t.state, change);
      expect(await t.r.generateOfflineNotchedAudio(force ?? false)).toBe(true);
      expect(t.requests).toHaveLength(2);
      expect(t.released()).toBe(1);
      expect(t.r.generatedFilteredUrl).toBe("blob:2");
    },
  );

  it("with no source warns and does nothing else, not even the refresh", async () => {
    const t = rig();
    t.state.source = "";
    expect(await t.r.generateOfflineNotchedAudio(false)).toBe(false);
    expect(t.log).toEqual([`warn ${RENDER_NO_SOURCE}`]);
  });

  it("a failure status keeps the player and the earlier rendered file, shows the failure and refreshes", async () => {
    const t = rig({ "/a/music/zen/missing.mp3": 404 });
    await t.r.generateOfflineNotchedAudio(false);
    // The 404 makes `readSource` throw before the renderer reaches `revokeGeneratedFiltered`,
    // which it calls only once a new blob exists; that order keeps `blob:1` playable.
    t.state.source = "/a/music/zen/missing.mp3";
    t.log.length = 0;
    expect(await t.r.generateOfflineNotchedAudio(false)).toBe(false);
    expect(t.log.slice(-2)).toEqual([`err ${RENDER_FAILED}`, "refresh"]);
    expect(t.player.src).toBe("blob:1");
    expect(t.r.generatedFilteredSignature).toBe("/a/music/zen/a.mp3|6000|1");
  });

  it("revokeGeneratedFiltered clears handle, name and signature", async () => {
    const t = rig();
    await t.r.generateOfflineNotchedAudio(false);
    t.r.revokeGeneratedFiltered();
    expect([t.r.generatedFilteredUrl, t.r.generatedFilteredFileName, t.r.generatedFilteredSignature]).toEqual([
      "",
      "",
      "",
    ]);
    // The url is already empty, so the second call has no handle to release and the count stays at
    // 1.
    t.r.revokeGeneratedFiltered();
    expect(t.released()).toBe(1);
  });
});

describe("ensureAudioCtx", () => {
  it("creates the engine once and resumes it whenever it is found suspended", async () => {
    let made = 0;
    let resumed = 0;
    // `resume` counts but leaves `state` as it is, so the test sets the state by hand between
    // calls.
    const ctx = { state: "suspended", resume: async () => void resumed++ };
    const holder = createAudioEngineHolder(() => {
      made++;
      return ctx as unknown as AudioContext;
    });
    expect(holder.current()).toBeNull();
    await holder.ensureAudioCtx();
    ctx.state = "running";
    await holder.ensureAudioCtx();
    ctx.state = "suspended";
    await holder.ensureAudioCtx();
    expect([made, resumed]).toEqual([1, 2]);
  });
});

describe("a track too long for the device", () => {
  // two minutes of mono 44.1 kHz: 10.1 MB of WAV; the whole-file path (no audio decoder here) takes 4.5× that
  const mp3 = encodeMp3(new Float32Array(44100 * 120), 44100, 64);

  // The limit is a quarter of the memory over 4.5, at 88200 WAV bytes a second: 1 GB allows about
  // 59.7 million bytes, or 11 minutes, and 4 GB about 45 minutes, both above this track's two.
  it.each([
    ["refused before decoding on a device of 128 MB", 128 / 1024, false],
    ["prepared on a device of 1 GB", 1, true],
    ["prepared where the device does not tell (taken as 4 GB)", undefined, true],
  ])("is %s", async (_, memoryGb, prepared) => {
    const statuses: string[] = [];
    let decodes = 0;
    const ctx = {
      state: "running",
      sampleRate: 44100,
      resume: async () => {},
      decodeAudioData: async () => {
        decodes++;
        return piece(1000);
      },
    } as unknown as AudioContext;
    const r = createOfflineRenderer({
      audio: createAudioEngineHolder(() => ctx),
      player: { src: "" },
      fetch: async () => new Response(new Uint8Array(mp3)),
      getActiveSource: () => "/a/music/zen/long.mp3",
      readParams: () => getCurrentNotchParams("6000", "1"),
      pauseTreatmentTimer: () => {},
      setPlayMode: () => {},
      setPlayEnabled: () => {},
      enablePlaybackButtons: () => {},
      refreshPlaybackModeUi: () => {},
      showStatus: (text, cls) => void statuses.push(`${cls} ${text}`),
      handles: { create: () => "blob:1", revoke: () => {} },
      // Because the port is given, navigator is not asked; an undefined result falls back to the
      // assumed 4 GB.
      deviceMemoryGb: () => memoryGb,
    });
    expect(await r.generateOfflineNotchedAudio(false)).toBe(prepared);
    expect(decodes).toBe(prepared ? 1 : 0);
    // 128 MB: a quarter, over 4.5 bytes a WAV byte, is 7.1 MB of WAV, 84 s
    if (!prepared) expect(statuses.at(-1)).toBe(`err ${renderTooLongText(2, 1.4)}`);
  });
});

describe("an MP3 the piecewise decoder refuses", () => {
  it("is decoded whole instead, and the file made all the same", async () => {
    // an engine whose audio decoder takes the configuration, then fails on the first frame
    let tried = 0;
    class FailingDecoder {
      static isConfigSupported = async () => ({ supported: true });
      /**
       * A getter puts the name on the prototype, where it can be found without constructing a
       * decoder.
       */
      get ondequeue() {
        return null;
      }
      state = "unconfigured";
      decodeQueueSize = 0;
      private readonly fail: (e: Error) => void;
      constructor(init: { error: (e: Error) => void }) {
        this.fail = init.error;
        tried++;
      }
      addEventListener() {}
      configure() {
        this.state = "configured";
      }
      /**
       * The state is closed before the error is reported, so a callback that looks at it finds a
       * decoder that takes no more work.
       */
      decode() {
        this.state = "closed";
        this.fail(new Error("decode_error"));
      }
      async flush() {
        throw new Error("closed");
      }
      close() {
        this.state = "closed";
      }
    }
    // The decoder is looked up as a global, so both classes are stubbed there; the `finally`
    // removes them even when an assertion fails, or later tests would see them.
    vi.stubGlobal("AudioDecoder", FailingDecoder);
    vi.stubGlobal("EncodedAudioChunk", class {});
    try {
      let decodes = 0;
      const statuses: string[] = [];
      const ctx = {
        state: "running",
        sampleRate: 44100,
        resume: async () => {},
        decodeAudioData: async () => {
          decodes++;
          return piece(1000);
        },
      } as unknown as AudioContext;
      const r = createOfflineRenderer({
        audio: createAudioEngineHolder(() => ctx),
        player: { src: "" },
        // A tenth of a second of audio stays far below the whole-file limit, which the renderer
        // checks again before it falls back.
        fetch: async () => new Response(new Uint8Array(encodeMp3(new Float32Array(4410), 44100, 64))),
        getActiveSource: () => "/a/music/zen/short.mp3",
        readParams: () => getCurrentNotchParams("6000", "1"),
        pauseTreatmentTimer: () => {},
        setPlayMode: () => {},
        setPlayEnabled: () => {},
        enablePlaybackButtons: () => {},
        refreshPlaybackModeUi: () => {},
        showStatus: (text, cls) => void statuses.push(`${cls} ${text}`),
        handles: { create: () => "blob:1", revoke: () => {} },
      });
      expect(await r.generateOfflineNotchedAudio(false)).toBe(true);
      // One construction proves that the piecewise path was tried, and one decode that the
      // whole-file path then made the blob.
      expect({ tried, decodes }).toEqual({ tried: 1, decodes: 1 });
      expect(statuses.at(-1)).toBe(`ok ${RENDER_DONE}`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
