import { mkdirSync, readdirSync, realpathSync, renameSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { MUSIC_CATEGORIES, type MusicCategory } from "../../src/api/wire/kinds.ts";
import { encodeMp3 } from "./mp3.ts";
import { synthesise } from "./synth.ts";

export const DEMO_SAMPLE_RATE = 44100;
export const DEMO_KBPS = 64;

/**
 * `full`: the library a newcomer listens to, two to three minutes a track. `short`: the same tracks one second
 * long, made in well under a second, for test servers that only need a library to be there.
 */
export type DemoLength = "full" | "short";
export const DEMO_LENGTHS: readonly DemoLength[] = ["full", "short"];
const SHORT_SECONDS = 1;
/**
 * Worker threads at most: each holds about 140 MB while it encodes, and beyond eight the wall time hardly
 * falls (18 tracks, the longest taking 7 s alone; `npm run bench demo-library` compares).
 */
export const MAX_WORKERS = 8;

/** Two titles a category, each with its length in seconds. */
const PLAN: Record<MusicCategory, [string, number][]> = {
  轻音乐: [
    ["晨光", 150],
    ["午后", 165],
  ],
  钢琴曲: [
    ["小夜曲", 160],
    ["回旋", 145],
  ],
  禅意冥想: [
    ["钵音", 175],
    ["静坐", 155],
  ],
  海浪: [
    ["近岸", 140],
    ["远潮", 170],
  ],
  山泉溪流: [
    ["溪涧", 150],
    ["泉眼", 135],
  ],
  山风风声: [
    ["松林", 145],
    ["山口", 160],
  ],
  乡村田园: [
    ["稻田", 155],
    ["晨野", 140],
  ],
  雨声雷雨: [
    ["细雨", 165],
    ["雷雨", 150],
  ],
  鸟鸣虫鸣: [
    ["林鸟", 140],
    ["夏夜", 155],
  ],
};

export interface DemoTrack {
  category: MusicCategory;
  /** Which of the category's recipes' variants (0 or 1). */
  variant: number;
  /** File name inside the category's folder. */
  file: string;
  /** Length of the sound, exactly: decoders that honour the file's delay and padding give this many seconds. */
  seconds: number;
}

/** The demo library's tracks, in category order. */
export function demoTracks(length: DemoLength): DemoTrack[] {
  return MUSIC_CATEGORIES.flatMap((category) =>
    PLAN[category].map(([title, seconds], variant) => ({
      category,
      variant,
      file: `${String(variant + 1).padStart(2, "0")} ${title}.mp3`,
      seconds: length === "full" ? seconds : SHORT_SECONDS,
    })),
  );
}

/** One demo track's MP3 bytes. */
export function makeDemoTrack(track: DemoTrack): Buffer {
  const samples = synthesise(track.category, track.variant, DEMO_SAMPLE_RATE, track.seconds);
  return encodeMp3(samples, DEMO_SAMPLE_RATE, DEMO_KBPS);
}

export interface DemoProgress {
  /** Before the first track, with the number of tracks and seconds of sound to make. */
  start(tracks: number, seconds: number): void;
  /** After each track. */
  track(done: number, tracks: number): void;
  /** When the library is in place. */
  end(summary: DemoSummary): void;
}

export interface DemoSummary {
  tracks: number;
  bytes: number;
  ms: number;
}

export interface SeedOptions {
  length?: DemoLength;
  progress?: DemoProgress;
  /**
   * Tracks made at once on worker threads; by default the machine's parallelism up to `MAX_WORKERS` for the
   * full library, while the short one is made on the calling thread.
   */
  workers?: number;
}

/**
 * Fills an empty music folder with the demo library: for every category two synthesised MP3 tracks (44.1 kHz
 * mono). A folder that already holds anything is left alone, so a programme's own library is never touched.
 * The tracks are made in a folder beside it that replaces the empty one only once complete, so a start
 * interrupted half-way leaves an empty library, made again at the next start. Gives what was made, or
 * undefined when the folder was not empty.
 */
export async function seedDemoLibrary(folder: string, options: SeedOptions = {}): Promise<DemoSummary | undefined> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (readdirSync(folder).length > 0) return undefined;
  // Where the music folder is a link to one elsewhere, the library is made beside the folder it names.
  const musicDir = realpathSync(folder);
  const length = options.length ?? "full";
  const tracks = demoTracks(length);
  const staging = `${musicDir}.making`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  for (const category of MUSIC_CATEGORIES) mkdirSync(join(staging, category), { mode: 0o700 });
  const started = performance.now();
  options.progress?.start(
    tracks.length,
    tracks.reduce((sum, t) => sum + t.seconds, 0),
  );
  let bytes = 0;
  let done = 0;
  const written = (size: number) => {
    bytes += size;
    done++;
    options.progress?.track(done, tracks.length);
  };
  try {
    if (options.workers === undefined && length === "short") {
      for (const t of tracks) {
        const mp3 = shortTrack(t);
        writeFileSync(join(staging, t.category, t.file), mp3);
        written(mp3.length);
      }
    } else {
      await makeInWorkers(tracks, staging, options.workers ?? Math.min(MAX_WORKERS, availableParallelism()), written);
    }
    rmdirSync(musicDir);
    renameSync(staging, musicDir);
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    // Music put into the folder while the demo was being made wins: the demo is dropped.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOTEMPTY" || code === "EEXIST") return undefined;
    throw err;
  }
  const summary = { tracks: tracks.length, bytes, ms: performance.now() - started };
  options.progress?.end(summary);
  return summary;
}

/** Short tracks, made once per process: test servers start many times with fresh folders. */
const shortTracks = new Map<string, Buffer>();

function shortTrack(t: DemoTrack): Buffer {
  const key = `${t.category}/${t.file}`;
  let mp3 = shortTracks.get(key);
  if (!mp3) {
    mp3 = makeDemoTrack(t);
    shortTracks.set(key, mp3);
  }
  return mp3;
}

/** A job for a demo worker: make `track` and write it to `path`. */
export interface DemoJob {
  track: DemoTrack;
  path: string;
}

/** Makes the tracks on up to `count` worker threads, longest first, each writing its own files. */
function makeInWorkers(
  tracks: DemoTrack[],
  staging: string,
  count: number,
  written: (bytes: number) => void,
): Promise<void> {
  const queue: DemoJob[] = [...tracks]
    .sort((a, b) => b.seconds - a.seconds)
    .map((track) => ({ track, path: join(staging, track.category, track.file) }));
  const workers: Worker[] = [];
  return new Promise<void>((resolve, reject) => {
    const finished = new Set<Worker>();
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      for (const w of workers) void w.terminate();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const next = (w: Worker) => {
      const job = queue.shift();
      if (job) return w.postMessage(job);
      finished.add(w);
      void w.terminate();
      if (finished.size === workers.length && !failed) resolve();
    };
    const started = Math.max(1, Math.min(count, queue.length));
    for (let k = 0; k < started; k++) {
      const w = new Worker(new URL("./demo-worker.mjs", import.meta.url), { execArgv: [] });
      workers.push(w);
      w.on("message", (m: { bytes?: number; error?: string }) => {
        if (m.error !== undefined) return fail(new Error(m.error));
        written(m.bytes ?? 0);
        next(w);
      });
      w.on("error", fail);
      w.on("exit", (code) => {
        if (!finished.has(w)) fail(new Error(`a demo music worker stopped early (exit ${code})`));
      });
    }
    for (const w of workers) next(w);
  });
}

/**
 * Progress on the console: on a terminal one line counting up in place, elsewhere (logs) the first and the
 * last line only.
 */
export function consoleProgress(musicDir: string, out: NodeJS.WriteStream = process.stdout): DemoProgress {
  const live = out.isTTY === true;
  return {
    start(tracks, seconds) {
      const minutes = Math.round(seconds / 60);
      out.write(`Making the demo music library (first start only): ${tracks} tracks, ${minutes} minutes of sound\n`);
    },
    track(done, tracks) {
      if (live) out.write(`\r  ${done}/${tracks} tracks made`);
    },
    end({ tracks, bytes, ms }) {
      const mb = (bytes / 1048576).toFixed(1);
      out.write(
        `${live ? "\n" : ""}Demo music library ready in ${musicDir}: ${tracks} tracks, ${mb} MB, made in ${(ms / 1000).toFixed(1)} s\n`,
      );
    },
  };
}
