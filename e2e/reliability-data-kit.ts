import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Page, test } from "@playwright/test";

/** Helpers of the store-garbage and training-loss suites: figures for the reliability report, page errors. */

export interface Figure {
  figure: string;
  tried: number;
  held: number;
  note?: string;
}

let written = 0;

/**
 * When RELIABILITY_OUT names a folder, adds this test's figures as `<section>.<worker>.<n>.json` (workers run
 * in parallel, so each test writes a file of its own; the report sums the files of a section).
 */
export function recordFigures(section: string, figures: Figure[]): void {
  const out = process.env.RELIABILITY_OUT;
  if (!out) return;
  mkdirSync(out, { recursive: true });
  const info = test.info();
  const name = `${section}.${info.parallelIndex}.${process.pid}-${++written}.json`;
  writeFileSync(join(out, name), JSON.stringify(figures));
}

/** Collects every uncaught error and unhandled rejection of the page, as texts. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(`${page.url()}: ${e.message}`));
  return errors;
}

/** Every key and value of the origin's localStorage. */
export function plainValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      all[k] = localStorage.getItem(k) ?? "";
    }
    return all;
  });
}
