/*
 * Times the making of the whole demo library, of its longest track alone, and of synthesis and
 * encoding for a single track. The steps run strictly one after another, so none competes with
 * another for the cores. Each whole library is made in a temp folder of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import {
  DEMO_KBPS,
  DEMO_SAMPLE_RATE,
  demoTracks,
  MAX_WORKERS,
  makeDemoTrack,
  seedDemoLibrary,
} from "../server/music/demo-library.ts";
import { encodeMp3 } from "../server/music/mp3.ts";
import { synthesise } from "../server/music/synth.ts";
import type { Figure } from "./figure.ts";

/**
 * Without `workers` the option is left out altogether, so the seeder's own default applies. The
 * elapsed time is taken before the `finally` block runs, so removing the folder is not counted.
 */
async function makeLibrary(length: "full" | "short", workers?: number) {
  const dir = mkdtempSync(join(tmpdir(), "demo-bench-"));
  try {
    const t0 = performance.now();
    const made = await seedDemoLibrary(join(dir, "music"), { length, ...(workers ? { workers } : {}) });
    return { ms: performance.now() - t0, bytes: made!.bytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The demo library a first start makes: wall time beside its longest track made alone on one thread, the floor
 * any split into whole tracks can reach, and beside the time on every core; its
 * size beside the constant-bit-rate size of its sound; synthesis beside MP3 encoding of the same track; the
 * one-second library test servers make.
 */
export default async function (): Promise<Figure[]> {
  const tracks = demoTracks("full");
  // Sorts a copy, which leaves `tracks` in its original order for the lookups below.
  const longest = [...tracks].sort((a, b) => b.seconds - a.seconds)[0]!;
  const t0 = performance.now();
  makeDemoTrack(longest);
  const longestMs = performance.now() - t0;

  const cores = availableParallelism();
  // Used only in the figures' names; the run below passes no count.
  const workers = Math.min(MAX_WORKERS, cores);
  const full = await makeLibrary("full");
  // Skipped when the cores do not exceed the cap, where it would only repeat the run above.
  const allCores = cores > MAX_WORKERS ? await makeLibrary("full", cores) : undefined;

  const waves = tracks.find((t) => t.category === "海浪")!;
  const s0 = performance.now();
  // The samples are kept and handed to the encoder, so the two timings split the work on one
  // track.
  const samples = synthesise(waves.category, waves.variant, DEMO_SAMPLE_RATE, waves.seconds);
  const synthMs = performance.now() - s0;
  const e0 = performance.now();
  encodeMp3(samples, DEMO_SAMPLE_RATE, DEMO_KBPS);
  const encodeMs = performance.now() - e0;

  const short = await makeLibrary("short");
  const soundSeconds = tracks.reduce((s, t) => s + t.seconds, 0);
  const figures: Figure[] = [
    {
      name: `full demo library made, ${workers} worker threads (as a first start does)`,
      value: full.ms / 1000,
      unit: "s",
      peerName: `its longest track (${longest.seconds} s of sound) alone on one thread`,
      peerValue: longestMs / 1000,
      goal: "< 60 s",
    },
  ];
  if (allCores) {
    figures.push({
      name: `full demo library made, all ${cores} cores`,
      value: allCores.ms / 1000,
      unit: "s",
      peerName: `the same on ${workers} worker threads`,
      peerValue: full.ms / 1000,
    });
  }
  // One kbit/s is 125 bytes a second: 3600 s at 64 kbit/s would be 28,800,000 bytes, or 27.5 MB of
  // 1048576 bytes.
  figures.push(
    {
      name: "full demo library size",
      value: full.bytes / 1048576,
      unit: "MB",
      peerName: `${Math.round(soundSeconds / 60)} min at ${DEMO_KBPS} kbit/s`,
      peerValue: (soundSeconds * DEMO_KBPS * 125) / 1048576,
      goal: "< 30 MB",
    },
    {
      name: `synthesis of ${waves.category} (${waves.seconds} s of sound)`,
      value: synthMs,
      unit: "ms",
      peerName: "MP3 encoding of the same samples",
      peerValue: encodeMs,
    },
    {
      name: "short library (test servers), first make in a process",
      value: short.ms,
      unit: "ms",
      peerName: "the full library",
      peerValue: full.ms,
    },
  );
  return figures;
}
