/*
 * Checks the demo music library from its plan down to the files that seeding leaves on disk. The
 * planning tests look at names and lengths alone, while the seeding tests run against real
 * temporary folders and compare the written files byte for byte with tracks made directly.
 * Progress lines are tested with a fake output stream, and the last test starts the whole server
 * twice on one data folder. Every temporary folder is registered when made and removed after the
 * test that made it; the made reference tracks are the state kept across tests.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MUSIC_CATEGORIES } from "../../src/api/wire/kinds.ts";
import { serverSettingsFromEnv, startResearchServer } from "../index.ts";
import {
  consoleProgress,
  DEMO_KBPS,
  type DemoProgress,
  type DemoTrack,
  demoTracks,
  makeDemoTrack,
  seedDemoLibrary,
} from "./demo-library.ts";
import { readGapless } from "./mp3.ts";

/** Making the short library takes about a second alone, several while the whole suite shares the machine. */
const SYNTH_TIMEOUT = 30_000;

/** Each short track's bytes, made once for this file. */
const references = new Map<string, Buffer>();
/**
 * The key carries no length, and full and short tracks share their file names, so pass short
 * tracks only: a full track would get the short one's bytes, or the reverse.
 */
function reference(t: DemoTrack): Buffer {
  const key = `${t.category}/${t.file}`;
  if (!references.has(key)) references.set(key, makeDemoTrack(t));
  return references.get(key)!;
}

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), "demo-library-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // these folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Every file under `dir` with its size and modification time. */
function snapshot(dir: string): Record<string, { size: number; mtimeMs: number }> {
  const out: Record<string, { size: number; mtimeMs: number }> = {};
  // Expects exactly two levels, category folders holding files; a file directly under `dir` would
  // make the inner `readdirSync` throw.
  for (const cat of readdirSync(dir)) {
    for (const f of readdirSync(join(dir, cat))) {
      const st = statSync(join(dir, cat, f));
      out[`${cat}/${f}`] = { size: st.size, mtimeMs: st.mtimeMs };
    }
  }
  return out;
}

describe("demoTracks", () => {
  it("plans two tracks of two to three minutes for every category, within 30 MB at the bit rate", () => {
    const tracks = demoTracks("full");
    expect(tracks.map((t) => t.category)).toEqual(MUSIC_CATEGORIES.flatMap((c) => [c, c]));
    for (const t of tracks) {
      expect(t.seconds).toBeGreaterThanOrEqual(120);
      expect(t.seconds).toBeLessThanOrEqual(180);
      expect(t.file).toMatch(/^0[12] \S+\.mp3$/);
    }
    // Two tracks with the same path would overwrite each other, leaving fewer files than planned.
    expect(new Set(tracks.map((t) => `${t.category}/${t.file}`)).size).toBe(tracks.length);
    const seconds = tracks.reduce((s, t) => s + t.seconds, 0);
    // Seconds times kilobits times 1000 / 8 gives bytes of sound. The factor 0.9 keeps a tenth of
    // the 30 MB in reserve, so the plan must stay under 28,311,552 bytes.
    expect((seconds * DEMO_KBPS * 1000) / 8).toBeLessThan(30 * 1024 * 1024 * 0.9);
  });

  it("keeps the file names of the full library in the short one", () => {
    expect(demoTracks("short").map((t) => t.file)).toEqual(demoTracks("full").map((t) => t.file));
    expect(demoTracks("short").every((t) => t.seconds === 1)).toBe(true);
  });
});

describe("seedDemoLibrary", () => {
  const expected = demoTracks("short").map((t) => `${t.category}/${t.file}`);

  it.each([
    { description: "a folder that does not exist yet", prepare: (_music: string) => {} },
    { description: "an empty folder", prepare: (music: string) => mkdirSync(music) },
    {
      description: "an empty folder beside the remains of a start cut off while making",
      prepare: (music: string) => {
        mkdirSync(music);
        mkdirSync(join(`${music}.making`, "海浪"), { recursive: true });
        writeFileSync(join(`${music}.making`, "海浪", "01 近岸.mp3"), "half");
      },
    },
    {
      description: "an empty folder reached through a link, keeping the link",
      // `join` resolves the `..` in the text of the path, so `share` becomes a sibling of the link
      // and not a folder inside it.
      prepare: (music: string) => {
        mkdirSync(join(music, "..", "share"));
        symlinkSync(join(music, "..", "share"), music);
      },
    },
  ])("fills $description with every track", { timeout: SYNTH_TIMEOUT }, async ({ prepare }) => {
    const music = join(freshDir(), "music");
    prepare(music);
    // `lstatSync` throws on a missing path, hence the `existsSync` check first for the case
    // without a folder. Taken before seeding, so the later check notices a link replaced by a real
    // folder.
    const linked = existsSync(music) && lstatSync(music).isSymbolicLink();
    const made = await seedDemoLibrary(music, { length: "short" });
    expect(made?.tracks).toBe(expected.length);
    expect(Object.keys(snapshot(music)).sort()).toEqual([...expected].sort());
    expect(existsSync(`${music}.making`)).toBe(false);
    expect(lstatSync(music).isSymbolicLink()).toBe(linked);
    for (const t of demoTracks("short")) {
      // Equality holds only while making a track is deterministic: the same plan must give the
      // same bytes on each run.
      expect(readFileSync(join(music, t.category, t.file)).equals(reference(t))).toBe(true);
    }
  });

  it.each([
    { description: "a programme's own track", own: join("海浪", "ocean.mp3") },
    { description: "only an empty category folder", own: "轻音乐" },
    { description: "a stray file of another kind", own: "notes.txt" },
  ])("leaves a folder holding $description alone", async ({ own }) => {
    const music = join(freshDir(), "music");
    mkdirSync(music);
    // A dot in `own` marks a file, otherwise it is a folder. For `notes.txt` the parent is `music`
    // itself, which the recursive `mkdirSync` accepts although it exists.
    if (own.includes(".")) {
      mkdirSync(join(music, own, ".."), { recursive: true });
      writeFileSync(join(music, own), "own");
    } else mkdirSync(join(music, own));
    expect(await seedDemoLibrary(music, { length: "short" })).toBeUndefined();
    // A recursive listing names folders as well as files, so the track in a category counts as two
    // entries, the folder and the file.
    expect(readdirSync(music, { recursive: true }).map(String).sort()).toEqual(
      own.includes("/") ? [own.split("/")[0], own] : [own],
    );
  });

  it("drops the demo when music arrives in the folder while it is being made", async () => {
    const music = join(freshDir(), "music");
    const progress: DemoProgress = {
      // `music` is not created by the test, so this write works only if seeding has made the
      // folder before it calls `start`.
      start: () => writeFileSync(join(music, "own.mp3"), "own"),
      track: () => {},
      end: () => {},
    };
    expect(await seedDemoLibrary(music, { length: "short", progress })).toBeUndefined();
    expect(readdirSync(music)).toEqual(["own.mp3"]);
    expect(existsSync(`${music}.making`)).toBe(false);
  });

  it("makes the same files on worker threads as on the calling thread, reporting each one", {
    timeout: SYNTH_TIMEOUT,
  }, async () => {
    const inline = join(freshDir(), "music");
    const threaded = join(freshDir(), "music");
    await seedDemoLibrary(inline, { length: "short" });
    const seen: string[] = [];
    const progress: DemoProgress = {
      start: (n, s) => seen.push(`start ${n} ${s}`),
      track: (done, n) => seen.push(`${done}/${n}`),
      end: (s) => seen.push(`end ${s.tracks}`),
    };
    const made = await seedDemoLibrary(threaded, { length: "short", workers: 3, progress });
    // Eighteen tracks of one second give `start 18 18`. The counter must rise by one per track,
    // whichever worker finishes first.
    expect(seen).toEqual([`start 18 18`, ...expected.map((_, i) => `${i + 1}/18`), "end 18"]);
    for (const name of expected)
      expect(readFileSync(join(threaded, name)).equals(readFileSync(join(inline, name)))).toBe(true);
    expect(made?.bytes).toBe(Object.values(snapshot(threaded)).reduce((s, f) => s + f.size, 0));
  });

  it("writes tracks whose tag holds the planned length", () => {
    const t = demoTracks("short")[0]!;
    const tag = readGapless(makeDemoTrack(t))!;
    // An MP3 frame here holds 1152 samples, and delay and padding are the silent ones added around
    // the sound. For one second, 40 frames (46,080 samples) would need delay and padding of 1,980
    // together to leave 44,100.
    expect(tag.frames * 1152 - tag.delay - tag.padding).toBe(t.seconds * 44100);
  });
});

describe("consoleProgress", () => {
  it.each([
    {
      description: "on a terminal, one line counting up in place",
      isTTY: true,
      lines: [
        "Making the demo music library (first start only): 2 tracks, 5 minutes of sound\n",
        "\r  1/2 tracks made",
        "\r  2/2 tracks made",
        "\nDemo music library ready in /d/music: 2 tracks, 2.5 MB, made in 12.3 s\n",
      ],
    },
    {
      description: "in a log, the first and last line only",
      isTTY: false,
      lines: [
        "Making the demo music library (first start only): 2 tracks, 5 minutes of sound\n",
        "Demo music library ready in /d/music: 2 tracks, 2.5 MB, made in 12.3 s\n",
      ],
    },
  ])("writes $description", ({ isTTY, lines }) => {
    const written: string[] = [];
    const out = { isTTY, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream;
    const p = consoleProgress("/d/music", out);
    p.start(2, 310);
    p.track(1, 2);
    p.track(2, 2);
    // The figures show the rounding: 310 seconds print as 5 minutes, 2.5 × 1,048,576 bytes as 2.5
    // MB and 12,345 ms as 12.3 s.
    p.end({ tracks: 2, bytes: 2.5 * 1048576, ms: 12_345 });
    expect(written).toEqual(lines);
  });
});

describe("a second start", () => {
  it("leaves the library's files untouched", { timeout: SYNTH_TIMEOUT }, async () => {
    const dataDir = join(freshDir(), "data");
    const settings = serverSettingsFromEnv({ API_PORT: "0", DATA_DIR: dataDir, SCRYPT_N: "1024", DEMO_MUSIC: "short" });
    const first = await startResearchServer(settings);
    // Seeding is awaited before the server listens, so the library is complete by now. Closing
    // waits for the storage too, before the second start opens the same data folder.
    await first.close();
    const before = snapshot(join(dataDir, "music"));
    // Guards the final comparison, which two empty snapshots would also pass.
    expect(Object.keys(before)).toHaveLength(18);
    // A rewrite would show as a later modification time.
    await new Promise((r) => setTimeout(r, 20));
    const second = await startResearchServer(settings);
    await second.close();
    expect(snapshot(join(dataDir, "music"))).toEqual(before);
  });
});
