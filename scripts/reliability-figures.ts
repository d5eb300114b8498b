import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** One count of the reliability report: how many inputs were tried and how many held. */
export interface ReliabilityFigure {
  figure: string;
  tried: number;
  held: number;
  note?: string;
}

let written = 0;

/**
 * Adds figures to the report when `RELIABILITY_OUT` names a folder (and does nothing otherwise), in a file of
 * this process's own, so that parallel test workers never write one file.
 */
export function recordFigures(section: string, figures: ReliabilityFigure[]): void {
  const out = process.env.RELIABILITY_OUT;
  if (!out || figures.length === 0) return;
  mkdirSync(out, { recursive: true });
  written++;
  writeFileSync(join(out, `${section}.${process.pid}.${written}.json`), JSON.stringify(figures));
}

/**
 * Runs one checked case and counts it under `figure`: tried once, held when it ended without an exception
 * (which is passed on).
 */
export async function counted<T>(section: string, figure: string, run: () => Promise<T> | T): Promise<T> {
  let held = 0;
  try {
    const value = await run();
    held = 1;
    return value;
  } finally {
    recordFigures(section, [{ figure, tried: 1, held }]);
  }
}

/** The figures in `dir`, summed by section (`<section>.json` and `<section>.*.json`) and figure, in file order. */
export function sumFigures(dir: string): Map<string, ReliabilityFigure[]> {
  const sections = new Map<string, Map<string, ReliabilityFigure & { notes: Set<string> }>>();
  if (!existsSync(dir)) return new Map();
  for (const file of readdirSync(dir).sort()) {
    const m = /^([a-z]+)(?:\..*)?\.json$/.exec(file);
    if (!m) continue;
    let list: unknown;
    try {
      list = JSON.parse(readFileSync(join(dir, file), "utf8"));
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    const figures = sections.get(m[1]!) ?? new Map();
    sections.set(m[1]!, figures);
    for (const f of list as Partial<ReliabilityFigure>[]) {
      if (typeof f?.figure !== "string") continue;
      const sum = figures.get(f.figure) ?? { figure: f.figure, tried: 0, held: 0, notes: new Set<string>() };
      sum.tried += Number(f.tried) || 0;
      sum.held += Number(f.held) || 0;
      if (typeof f.note === "string" && f.note !== "") sum.notes.add(f.note);
      figures.set(f.figure, sum);
    }
  }
  const out = new Map<string, ReliabilityFigure[]>();
  for (const [section, figures] of sections) {
    out.set(
      section,
      [...figures.values()].map(({ notes, ...f }) => (notes.size > 0 ? { ...f, note: [...notes].join("; ") } : f)),
    );
  }
  return out;
}
