/*
 * Measures the command-line export against two throwaway data folders that differ in the number of
 * patients. Each folder is first filled by direct SQL inserts, then exported in a child process
 * that reports its own time and peak memory as one JSON line. Seeding must finish and close its
 * database before an export opens that folder. The large folder is exported twice, plain and
 * de-identified, and both folders go in the end, even after a failure.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { dataPaths, loadSecret } from "../server/data-folder.ts";
import { openStorage } from "../server/storage/index.ts";
import type { Figure } from "./figure.ts";

// The research export of a large programme: 5000 patients, each with four assessments and a year of daily
// sessions, beside a programme a tenth of its size. Time grows with the data; peak memory must not (the export
// holds one patient at a time), so the peer for memory is the small programme.

const DAY_MS = 86_400_000;

function seed(dataDir: string, patients: number): void {
  const paths = dataPaths(dataDir);
  mkdirSync(dataDir, { recursive: true });
  loadSecret(paths);
  // The tables must exist before the statements below are prepared, since SQLite compiles them
  // against the schema.
  openStorage(paths.database).close(); // the schema
  const db = new Database(paths.database);
  db.pragma("journal_mode = WAL");
  // SQLite stops waiting for the disk to sync, which a crash could turn into a corrupt file; this
  // data can simply be seeded again.
  db.pragma("synchronous = OFF");
  const patient = db.prepare(
    "INSERT INTO patients (mrn, first_seen_ms, last_activity_ms, last_activity_time) VALUES (?, ?, ?, ?)",
  );
  const assessment = db.prepare("INSERT INTO assessments (mrn, cycle, record_json, created_ms) VALUES (?, ?, ?, ?)");
  const training = db.prepare("INSERT INTO trainings (mrn, record_json, created_ms) VALUES (?, ?, ?)");
  const start = Date.parse("2026-01-01T12:00:00Z");
  // Cycles through 0, 1 and 2, shifted by k: answers(7, 1) gives 1, 2, 0, 1, 2, 0, 1.
  const answers = (n: number, k: number) => Array.from({ length: n }, (_, i) => (i + k) % 3);
  // One transaction for the whole seed: 5000 patients make 5000 × (1 + 4 + 365) = 1,850,000 rows,
  // and each insert would otherwise commit by itself.
  db.transaction(() => {
    for (let p = 0; p < patients; p++) {
      const mrn = `BENCH${String(p).padStart(6, "0")}`;
      patient.run(mrn, start, start + 365 * DAY_MS, "2026/12/31 21:00:00");
      for (const [i, cycle] of ["W0", "W4", "W8", "W12"].entries()) {
        const record = {
          mrn,
          cycle,
          time: `2026/${1 + i * 3}/2 09:00:00`,
          note: "复诊",
          onsetDate: "2024-05",
          dailyHours: 8,
          tinnitusSide: "双耳",
          tinnitusFreqHz: 6000,
          vas: { loudness: 6, distress: 5 },
          thi: { total: 40, level: "中度", answers: answers(25, i).map((a) => a * 2) },
          isi: { total: 9, level: "轻度", answers: answers(7, i) },
          hads: {
            anxiety: 8,
            depression: 7,
            anxietyRawAnswers: answers(7, i),
            depressionRawAnswers: answers(7, i + 1),
          },
          summary: "THI 40",
        };
        assessment.run(mrn, cycle, JSON.stringify(record), start + i * 90 * DAY_MS);
      }
      for (let d = 0; d < 365; d++) {
        // Noon UTC plus nine hours is 21:00 UTC, the hour written in the record's text. The UTC
        // getters keep the date independent of the machine's time zone.
        const at = new Date(start + d * DAY_MS + 9 * 3_600_000);
        const record = {
          time: `${at.getUTCFullYear()}/${at.getUTCMonth() + 1}/${at.getUTCDate()} 21:00:00`,
          mrn,
          pid: mrn,
          cycle: "W0",
          freq: "6000",
          bw: "1",
          file: "01 轻音乐.mp3",
          mode: "notch-live",
          durationSec: 1800 + (d % 600),
          durationLabel: "30分",
          sessionQualified: true,
          dailyTotalSec: 3600,
          dailyTotalLabel: "1小时",
          dailyQualified: false,
          reason: "stop",
        };
        training.run(mrn, JSON.stringify(record), at.getTime());
      }
    }
  })();
  db.close();
}

/** Runs the command-line export in its own process; gives its time and the process's peak resident memory. */
function runExport(dataDir: string, deidentified: boolean): { ms: number; peakMb: number } {
  // Separate names keep the two exports of the large folder apart.
  const out = join(dataDir, `out-${deidentified ? "d" : "i"}`);
  // Paths are embedded through JSON.stringify, so quotes and backslashes in them stay valid
  // source. The clock starts after the import, leaving module loading out of the time, while
  // maxRSS covers the process's whole life. The CLI is found from the working directory, so the
  // bench has to start at the repository root.
  const script = `
    const { runCli } = await import(${JSON.stringify(join(process.cwd(), "server/cli.ts"))});
    const t = performance.now();
    const code = await runCli(["export", ${JSON.stringify(out)}${deidentified ? ', "--deidentified"' : ""}], process.env, () => {});
    console.log(JSON.stringify({ code, ms: performance.now() - t, peakKb: process.resourceUsage().maxRSS }));
  `;
  const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
  // The result is printed last, after anything the export itself writes. With no output the parse
  // yields an empty object, whose missing code counts as a failure below.
  const line = r.stdout.trim().split("\n").pop() ?? "";
  const result = JSON.parse(line || "{}") as { code?: number; ms: number; peakKb: number };
  if (result.code !== 0) throw new Error(`export failed: ${r.stderr || r.stdout}`);
  // Node gives maxRSS in kilobytes.
  return { ms: result.ms, peakMb: result.peakKb / 1024 };
}

export default async function (): Promise<Figure[]> {
  const root = mkdtempSync(join(tmpdir(), "export-bench-"));
  try {
    const small = join(root, "small");
    const large = join(root, "large");
    seed(small, 500);
    seed(large, 5000);
    const s = runExport(small, false);
    const l = runExport(large, false);
    const ld = runExport(large, true);
    return [
      { name: "export of 5000 patients × a year of daily sessions: time", value: l.ms / 1000, unit: "s" },
      { name: "the same, de-identified: time", value: ld.ms / 1000, unit: "s" },
      {
        name: "export of 5000 patients: peak memory of the process",
        value: l.peakMb,
        unit: "MB",
        peerName: "500 patients",
        peerValue: s.peakMb,
        goal: "about 1× (memory does not grow with the programme)",
      },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
