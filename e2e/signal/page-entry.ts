// What the signal-path browser tests and benchmarks load into their page: the treatment modules as the
// Treatment screen uses them, a tone and noise maker, and a session page on the screen's own wiring.

import { browserPlainArea, browserSealedArea } from "../../src/platform/browser-store.ts";
import { sendAndForget } from "../../src/platform/fire-and-forget.ts";
import { createPatientLinks } from "../../src/shell/patient-links.ts";
import { installRouting, rewriteRemoteHref } from "../../src/shell/routing.ts";
import { openLocalStore } from "../../src/shell/store.ts";
import { createAudioEngineHolder } from "../../src/treatment/audio-context.ts";
import { createLiveNotch } from "../../src/treatment/live-notch.ts";
import { createNotchStages, tuneNotch } from "../../src/treatment/notch-chain.ts";
import { bandSections } from "../../src/treatment/notch-design.ts";
import { getCurrentNotchParams, type NotchParams } from "../../src/treatment/notch-params.ts";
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

/** In-place radix-2 FFT of (re, im), length a power of two. */
function fft(re: Float64Array, im: Float64Array) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/**
 * Power per frequency bin of `x` from frame `from` on: Hann-windowed segments of `size`, `hop` frames apart
 * (half overlapping unless told), summed.
 */
function powerSpectrum(x: Float32Array, from: number, size: number, hop = size / 2): Float64Array {
  const power = new Float64Array(size / 2);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  for (let start = from; start + size <= x.length; start += hop) {
    for (let i = 0; i < size; i++) {
      re[i] = x[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k < size / 2; k++) power[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
  }
  return power;
}

export interface BandQuery {
  name: string;
  lo: number;
  hi: number;
}

/**
 * What a filter did to broadband sound, measured from outside: the energy of `output` against `input` in each
 * band (dB), and where the output crosses 3 dB down near each expected edge (searching ±0.3 octave, from the
 * side that passes towards the band). Frames before `from` (the filter's start) are left out.
 */
function measureBands(
  input: Float32Array,
  output: Float32Array,
  rate: number,
  bands: BandQuery[],
  edges: { name: string; hz: number; side: "lower" | "upper" }[],
  from: number,
  size = 32768,
) {
  const px = powerSpectrum(input, from, size);
  const py = powerSpectrum(output, from, size);
  const binHz = rate / size;
  const sum = (p: Float64Array, lo: number, hi: number) => {
    let s = 0;
    for (let k = Math.ceil(lo / binHz); k <= Math.floor(hi / binHz) && k < p.length; k++) s += p[k]!;
    return s;
  };
  const energies: Record<string, number> = {};
  for (const b of bands) energies[b.name] = 10 * Math.log10(sum(py, b.lo, b.hi) / sum(px, b.lo, b.hi));
  // per bin, smoothed over five bins: the gain curve the edges are read from
  const gainAt = (k: number) =>
    10 * Math.log10(sum(py, (k - 2) * binHz, (k + 2) * binHz) / sum(px, (k - 2) * binHz, (k + 2) * binHz));
  const found: Record<string, number> = {};
  for (const e of edges) {
    const start = Math.round((e.side === "lower" ? e.hz * 2 ** -0.3 : Math.min(e.hz * 2 ** 0.3, 0.49 * rate)) / binHz);
    const step = e.side === "lower" ? 1 : -1;
    let prev = gainAt(start);
    found[e.name] = Number.NaN;
    for (let k = start + step; Math.abs(k - start) * binHz < e.hz; k += step) {
      const g = gainAt(k);
      if (g < -3.0103 && prev >= -3.0103) {
        const t = (prev + 3.0103) / (prev - g);
        found[e.name] = (k - step + step * t) * binHz;
        break;
      }
      prev = g;
    }
  }
  return { energies, edges: found };
}

/** Level of each octave band (centre/√2 to centre·√2) of `x` in dB against the loudest, from 8192-frame stretches 1 s apart. */
function octaveLevels(x: Float32Array, rate: number, centres: number[]): number[] {
  const size = 8192;
  const p = powerSpectrum(x, 0, size, Math.max(size, rate));
  const binHz = rate / size;
  const bands = centres.map((c) => {
    let s = 0;
    for (let k = Math.ceil(c / Math.SQRT2 / binHz); k <= Math.min(size / 2 - 1, (c * Math.SQRT2) / binHz); k++)
      s += p[k]!;
    return s;
  });
  const top = Math.max(...bands);
  return bands.map((b) => 10 * Math.log10(b / top));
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

/**
 * `input` through the band chain laid out one IIRFilterNode per section (six nodes, as the live chain was built
 * before its sections were folded two by two), rendered by the engine: what the folded chain is held to, and
 * the benchmark's earlier figure.
 */
function renderThroughSections(input: AudioBuffer, params: NotchParams): Promise<AudioBuffer> {
  const off = new OfflineAudioContext(input.numberOfChannels, input.length, input.sampleRate);
  const source = off.createBufferSource();
  source.buffer = input;
  const stages = createNotchStages(off, params);
  stages.hp.disconnect();
  let last: AudioNode = stages.hp;
  for (const s of bandSections(params.f, params.bw, off.sampleRate))
    last = last.connect(off.createIIRFilter([s.b0, s.b1, s.b2], [1, s.a1, s.a2]));
  last.connect(stages.lp);
  source.connect(stages.input);
  stages.output.connect(off.destination);
  source.start(0);
  return off.startRendering();
}

/** `input` through the band chain built for 4 kHz and re-tuned to `params` at once with the crossfade of a press while music plays. */
function renderThroughRetuned(input: AudioBuffer, params: NotchParams): Promise<AudioBuffer> {
  const off = new OfflineAudioContext(input.numberOfChannels, input.length, input.sampleRate);
  const source = off.createBufferSource();
  source.buffer = input;
  const stages = tuneNotch(createNotchStages(off, { ...params, f: 4000 }), params, 0);
  source.connect(stages.input);
  stages.output.connect(off.destination);
  source.start(0);
  return off.startRendering();
}

/**
 * Seconds the engine takes to render `seconds` of stereo noise at 44.1 kHz through the live chain of each
 * profile on an OfflineAudioContext, through the band chain after a re-tune while playing, and through the
 * band chain one node per section, `runs` times, alternating.
 */
async function liveChainTimes(seconds: number, runs: number) {
  const input = tones(44100, seconds, [[], []], 0.5);
  const layouts = {
    band: () => renderThroughChain(input, getCurrentNotchParams("6000", "1", "band")),
    classic: () => renderThroughChain(input, getCurrentNotchParams("6000", "1", "classic")),
    retuned: () => renderThroughRetuned(input, getCurrentNotchParams("6000", "1", "band")),
    sections: () => renderThroughSections(input, getCurrentNotchParams("6000", "1", "band")),
  };
  const out: Record<keyof typeof layouts, number[]> = { band: [], classic: [], retuned: [], sections: [] };
  // one render of each first, so that none pays for the engine's warming up
  for (const render of Object.values(layouts)) await render();
  for (let i = 0; i < runs; i++) {
    for (const [name, render] of Object.entries(layouts)) {
      const t = performance.now();
      await render();
      out[name as keyof typeof layouts].push((performance.now() - t) / 1000);
    }
  }
  return out;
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
async function prepareOnce(source: string, streaming = true): Promise<{ decoded: number; wav: number }> {
  const player = document.createElement("audio");
  const engine = measuredAudioEngine();
  const statuses: string[] = [];
  let wav = 0;
  const renderer = createOfflineRenderer({
    streaming,
    handles: {
      create: (blob) => {
        wav = blob.size;
        return URL.createObjectURL(blob);
      },
      revoke: (handle) => URL.revokeObjectURL(handle),
    },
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
  // a preparation in pieces decodes nothing whole: the decoded size is the WAV's samples as 32-bit floats
  return { decoded: engine.decodedBytes() || (wav - 44) * 2, wav };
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
    notchProfile: "band",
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
  tuneNotch,
  createLiveNotch,
  renderThroughChain,
  renderThroughSections,
  renderNotchedWav,
  audioBufferToWavBlob,
  createOfflineRenderer,
  createAudioEngineHolder,
  tones,
  rms,
  measureBands,
  octaveLevels,
  wavSamples,
  openSession,
  routeRemote,
  measuredAudioEngine,
  prepareOnce,
  wavWritingTimes,
  liveChainTimes,
};

export type SignalKit = typeof signalKit;

Object.assign(globalThis, { signalKit });
