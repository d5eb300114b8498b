/*
 * Drives the live chain against a fake engine that counts the nodes and resumptions requested,
 * with no real audio. The counts show which work happens in `prepare` and which is left to
 * `ensureLiveNotchReady`, and when a change of parameters causes new filter nodes.
 */
import { describe, expect, it } from "vitest";
import { createAudioEngineHolder } from "./audio-context.ts";
import { createLiveNotch } from "./live-notch.ts";
import { getCurrentNotchParams } from "./notch-params.ts";

/**
 * An engine that counts what it is asked to make. Its resumption never settles, so a press that waited for
 * it would never end.
 */
function countingEngine() {
  const made = { sections: 0, taps: 0, resumes: 0 };
  interface FakeNode {
    context: unknown;
    connect(next: unknown): unknown;
    disconnect(): void;
  }
  const node = (): FakeNode => ({ context: ctx, connect: (next) => next, disconnect() {} });
  const param = () => ({ value: 0 });
  const ctx: Record<string, unknown> = {
    sampleRate: 48_000,
    state: "suspended",
    currentTime: 0,
    // Biquad nodes are not counted; `sections` follows the IIR nodes alone.
    createBiquadFilter: () => ({ ...node(), type: "", frequency: param(), Q: param() }),
    createIIRFilter: () => {
      made.sections++;
      return node();
    },
    createMediaElementSource: () => {
      made.taps++;
      return node();
    },
    // `state` stays "suspended" afterwards, so every press asks for a resumption again.
    resume: () => {
      made.resumes++;
      return new Promise<void>(() => {});
    },
  };
  // Set after the literal because `node()` reads `ctx`, which cannot be accessed while its own
  // initialiser is still running.
  ctx.destination = node();
  return { ctx: ctx as unknown as AudioContext, made };
}

function rig() {
  const engine = countingEngine();
  const params = { freq: "3000", bw: "0.5" };
  const modes: string[] = [];
  const live = createLiveNotch({
    audio: createAudioEngineHolder(() => engine.ctx),
    player: { paused: true } as HTMLMediaElement,
    // Reads `params` at each call, so a test changes the settings by assigning to `r.params`.
    readParams: () => getCurrentNotchParams(params.freq, params.bw, "band"),
    setPlayMode: (m) => void modes.push(m),
    showStatus: () => {},
  });
  return { live, made: engine.made, params, modes };
}

describe("the live chain made ahead of the press", () => {
  it("the press only taps the player: no filter node is made, and the engine's resumption is not waited for", async () => {
    const r = rig();
    r.live.prepare();
    const ahead = r.made.sections;
    expect(ahead).toBeGreaterThan(0);
    expect(r.made.taps).toBe(0);
    expect(await r.live.ensureLiveNotchReady()).toBe(true);
    // One resumption in total: `prepare` obtains the engine without resuming it.
    expect(r.made).toEqual({ sections: ahead, taps: 1, resumes: 1 });
    expect(r.modes).toEqual(["notch-live"]);
  });

  it("parameters changed since the stages were made are tuned at the press, and only then", async () => {
    const r = rig();
    r.live.prepare();
    const ahead = r.made.sections;
    r.params.freq = "4000";
    await r.live.ensureLiveNotchReady();
    const afterRetune = r.made.sections;
    expect(afterRetune).toBeGreaterThan(ahead);
    // The parameters now match those last tuned for, so this press skips the re-tune that would
    // make new nodes.
    await r.live.ensureLiveNotchReady();
    expect(r.made.sections).toBe(afterRetune);
  });

  it("once the player is tapped, making ahead leaves the chain to the presses", async () => {
    const r = rig();
    // With nothing prepared, the press itself makes the stages as well as the tap; from then on
    // `prepare` returns early, and 5000 Hz would wait for the next press or `retune`.
    await r.live.ensureLiveNotchReady();
    const tuned = r.made.sections;
    r.params.freq = "5000";
    r.live.prepare();
    expect(r.made.sections).toBe(tuned);
  });
});
