// What the signal-path browser tests and benchmarks load into their page: the treatment modules as the
// Treatment screen uses them, a tone and noise maker, and a session page on the screen's own wiring.

import { browserPlainArea, browserSealedArea } from "../../src/platform/browser-store.ts";
import { sendAndForget } from "../../src/platform/fire-and-forget.ts";
import { createPatientLinks } from "../../src/shell/patient-links.ts";
import { installRouting, rewriteRemoteHref } from "../../src/shell/routing.ts";
import { openLocalStore } from "../../src/shell/store.ts";
import { createAudioEngineHolder } from "../../src/treatment/audio-context.ts";
import { createLiveNotch } from "../../src/treatment/live-notch.ts";
import { createNotchStages } from "../../src/treatment/notch-chain.ts";
import { getCurrentNotchParams } from "../../src/treatment/notch-params.ts";
import { renderNotchedWav, renderThroughChain } from "../../src/treatment/notch-render.ts";
import { createOfflineRenderer } from "../../src/treatment/offline-render.ts";
import { createPlayerElement } from "../../src/treatment/player-element.ts";
import { createTreatmentState } from "../../src/treatment/treatment-state.ts";
import { TIMER_INITIAL_TEXT } from "../../src/treatment/treatment-timer.ts";
import { wireTreatment } from "../../src/treatment/treatment-wiring.ts";
import { audioBufferToWavBlob, createWavWriter } from "../../src/treatment/wav-writer.ts";

/** A buffer of sines (frequency, amplitude) summed, plus optional white noise, one array per channel. */
function tones(rate: number, seconds: number, channels: { freq: number; amp: number }[][], noise = 0): AudioBuffer {
  const length = Math.round(rate * seconds);
  const buffer = new AudioBuffer({ length, numberOfChannels: channels.length, sampleRate: rate });
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32 - 0.5;
  };
  channels.forEach((parts, c) => {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < length; i++) {
      let v = noise ? noise * random() : 0;
      for (const p of parts) v += p.amp * Math.sin((2 * Math.PI * p.freq * i) / rate);
      data[i] = v;
    }
  });
  return buffer;
}

/** Root mean square of the frames [from, to) of one channel. */
function rms(data: Float32Array, from = 0, to = data.length): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += data[i]! * data[i]!;
  return Math.sqrt(sum / Math.max(1, to - from));
}

/** The 16-bit samples of a WAV blob (after its 44-byte header). */
async function wavSamples(blob: Blob): Promise<Int16Array> {
  return new Int16Array((await blob.arrayBuffer()).slice(44));
}

/**
 * WAV writing of `decoded` timed in its parts (the samples written into the file's one buffer, then the bytes
 * handed to a Blob), beside a plain copy of as many bytes into a fresh buffer, and the engine's own offline
 * render of the same piece through the chain. Seconds.
 */
async function wavWritingTimes(decoded: AudioBuffer) {
  const channels: Float32Array[] = [];
  for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
  let t = performance.now();
  const wav = createWavWriter(decoded.numberOfChannels, decoded.sampleRate, decoded.length);
  wav.writeFrames(channels, 0);
  const samples = (performance.now() - t) / 1000;
  // the same pass again, into memory the first pass already touched: the conversion without the fresh pages
  t = performance.now();
  wav.writeFrames(channels, 0);
  const samplesWarm = (performance.now() - t) / 1000;
  t = performance.now();
  const blob = wav.toBlob();
  const toBlob = (performance.now() - t) / 1000;
  t = performance.now();
  const whole = audioBufferToWavBlob(decoded);
  const writer = (performance.now() - t) / 1000;
  const source = new Uint8Array(wav.bytes);
  t = performance.now();
  const copy = new Uint8Array(source.length);
  copy.set(source);
  const plainCopy = (performance.now() - t) / 1000;
  t = performance.now();
  await renderThroughChain(decoded, getCurrentNotchParams("6000", "1"));
  const engineRender = (performance.now() - t) / 1000;
  if (blob.size !== whole.size || copy[copy.length - 1] !== source[source.length - 1]) throw new Error("sizes");
  return { samples, samplesWarm, toBlob, writer, plainCopy, engineRender };
}

/** The screen's engine holder, noting the size of what it decodes (for the benchmarks' memory ratio). */
function measuredAudioEngine() {
  let decodedBytes = 0;
  const holder = createAudioEngineHolder(() => {
    const ctx = new AudioContext();
    const decode = ctx.decodeAudioData.bind(ctx);
    ctx.decodeAudioData = async (bytes: ArrayBuffer) => {
      const b = await decode(bytes);
      decodedBytes = b.length * b.numberOfChannels * 4;
      return b;
    };
    return ctx;
  });
  return { holder, decodedBytes: () => decodedBytes };
}

/**
 * One preparation of `source` by the renderer as the screen makes it (fetch, decode, render, file handle,
 * player), forced afresh; then everything is let go. Gives the decoded size, or throws with the status text.
 */
async function prepareOnce(source: string): Promise<number> {
  const player = document.createElement("audio");
  const engine = measuredAudioEngine();
  const statuses: string[] = [];
  const renderer = createOfflineRenderer({
    audio: engine.holder,
    player,
    fetch: (i, init) => window.fetch(i, init),
    getActiveSource: () => source,
    readParams: () => getCurrentNotchParams("6000", "1"),
    pauseTreatmentTimer: () => {},
    setPlayMode: () => {},
    setPlayEnabled: () => {},
    enablePlaybackButtons: () => {},
    refreshPlaybackModeUi: () => {},
    showStatus: (text) => void statuses.push(text),
  });
  const ok = await renderer.generateOfflineNotchedAudio(true);
  renderer.revokeGeneratedFiltered();
  player.removeAttribute("src");
  player.load();
  await engine.holder.current()?.close();
  if (!ok) throw new Error(statuses.at(-1));
  return engine.decodedBytes();
}

let routing: { store: unknown } | null = null;

/** Installs the routing layer once, as boot does: remote paths go to `publicOrigin` with the page's `ak`. */
function routeRemote(publicOrigin: string) {
  routing ??= installRouting(publicOrigin);
  return routing;
}

/**
 * The session page: the Treatment screen's own wiring (timer, training list, saving, playback controller and
 * their connections to the player and the window, saving at close on "pagehide"), without its view. Nothing
 * plays; the test says when audio "really starts".
 */
async function openSession(opts: { mrn: string; publicOrigin: string }) {
  const holder = routeRemote(opts.publicOrigin);
  const store = await openLocalStore({ plain: browserPlainArea(), sealed: browserSealedArea() });
  holder.store = store;
  const links = createPatientLinks({ href: location.href, store });
  const mrn = opts.mrn;
  const rows: unknown[][] = [];
  const timerLines: string[] = [];
  const wiring = wireTreatment({
    s: createTreatmentState(mrn),
    store,
    mrn,
    links,
    fetch: (i, init) => window.fetch(i, init),
    fetchMusic: (i, init) => window.fetch(i, init),
    audioEl: createPlayerElement(),
    nativeHost: {},
    mediaSession: null,
    sendAndForget,
    log: () => {},
    routed: rewriteRemoteHref,
  });
  wiring.connect(window, document);
  wiring.timerStatus.subscribe((line) => {
    if (line.text !== TIMER_INITIAL_TEXT) timerLines.push(line.text);
  });
  wiring.trainingRecords.subscribe((records) => {
    rows.length = 0;
    rows.push(records);
  });
  const { timer, persist, list, model } = wiring;
  return { timer, persist, list, playback: model.playback, rows, timerLines, store };
}

const signalKit = {
  getCurrentNotchParams,
  createNotchStages,
  createLiveNotch,
  renderThroughChain,
  renderNotchedWav,
  audioBufferToWavBlob,
  createOfflineRenderer,
  createAudioEngineHolder,
  tones,
  rms,
  wavSamples,
  openSession,
  routeRemote,
  measuredAudioEngine,
  prepareOnce,
  wavWritingTimes,
};

export type SignalKit = typeof signalKit;

Object.assign(globalThis, { signalKit });
