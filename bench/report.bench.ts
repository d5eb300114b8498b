import { readFileSync } from "node:fs";
import PDFDocument from "pdfkit";
import { findReportFont } from "../server/report/report-font.ts";
import { buildReportPdf } from "../server/report/report-pdf.ts";
import type { StoredAssessment } from "../src/api/wire/assessment.ts";
import { type Figure, median } from "./figure.ts";

/** A patient with four cycles of full records and a year of daily sessions. */
function fullPatient(): { assessments: StoredAssessment[]; sessions: { endMs: number; durationSec: number }[] } {
  const assessments = (["W12", "W8", "W4", "W0"] as const).map(
    (cycle, i) =>
      ({
        cycle,
        time: `2026/${12 - i * 3}/1 09:00`,
        note: "复诊",
        tinnitusSide: "双耳",
        onsetDisplay: "2024-05",
        dailyHours: 8,
        thi: { total: 20 + i * 10, answers: Array.from({ length: 25 }, (_, k) => ((k + i) % 3 === 0 ? 4 : 2)) },
        isi: { total: 6 + i, answers: [1, 2, 1, 0, 1, 1, 2] },
        hads: { anxietyScoredAnswers: [1, 2, 1, 0, 1, 1, 2], depressionScoredAnswers: [0, 1, 1, 0, 2, 1, 1] },
        vas: { loudness: 6 - i, distress: 5 - i },
        level: "中度",
      }) as unknown as StoredAssessment,
  );
  const day = Date.parse("2026-01-01T21:00:00+08:00");
  const sessions = Array.from({ length: 365 }, (_, i) => ({ endMs: day + i * 86_400_000, durationSec: 3000 + i * 11 }));
  return { assessments, sessions };
}

/**
 * Report generation for a patient with four cycles and a year of daily sessions: time and size, beside
 * pdfkit drawing a page of the same length of Latin text in its built-in Helvetica (no font embedded) as
 * the peer, so the figure shows what the CJK subset and the charts add.
 */
export default async function (): Promise<Figure[]> {
  const found = findReportFont();
  if (!found) throw new Error("no CJK font: install Debian's fonts-wqy-microhei (npm test does, as root)");
  const font = { ...found, bytes: readFileSync(found.path) };
  const patient = fullPatient();
  const times: number[] = [];
  const peers: number[] = [];
  let size = 0;
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    const pdf = await buildReportPdf(
      { mrn: "BENCH-0001", ...patient, utcOffsetMin: 480, generatedAt: new Date() },
      font,
    );
    times.push(performance.now() - t0);
    size = pdf.length;
    const p0 = performance.now();
    await plainPdf(patient.sessions.length);
    peers.push(performance.now() - p0);
  }
  return [
    {
      name: "assessment report, 4 cycles + 365 days",
      value: median(times),
      unit: "ms",
      peerName: "pdfkit, same rows in Helvetica",
      peerValue: median(peers),
      goal: "< 300 ms",
    },
    { name: "assessment report size, font subset included", value: size / 1024, unit: "KB", goal: "< 300 KB" },
  ];
}

function plainPdf(rows: number): Promise<Buffer> {
  const doc = new PDFDocument({ size: "A4", margin: 48 });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve) => {
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
  });
  for (let i = 0; i < rows / 7 + 12; i++) doc.fontSize(9).text(`Week ${i}  2026-01-01  7  3  840  120`);
  doc.end();
  return done;
}
