import { existsSync } from "node:fs";

/**
 * Fonts the assessment report can embed (a subset of the glyphs it uses), in the order tried. Debian's
 * `fonts-wqy-microhei` is what the project's set-up installs; the Noto CJK fonts serve where they are present.
 */
export const REPORT_FONT_CANDIDATES: readonly { path: string; family: string }[] = [
  { path: "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc", family: "WenQuanYiMicroHei" },
  { path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", family: "NotoSansCJKsc-Regular" },
  { path: "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc", family: "WenQuanYiZenHei" },
];

export interface ReportFont {
  path: string;
  /** The face inside a font collection (.ttc); empty for a single font file. */
  family: string;
  /** The file's bytes once read, so each report does not read the font again. */
  bytes?: Buffer;
}

/** The report's font: `REPORT_FONT` (a .ttf/.otf path, or "path#face" for a collection), else the first found. */
export function findReportFont(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
): ReportFont | null {
  const set = env.REPORT_FONT?.trim();
  if (set) {
    const [path = "", family = ""] = set.split("#");
    return exists(path) ? { path, family } : null;
  }
  return REPORT_FONT_CANDIDATES.find((f) => exists(f.path)) ?? null;
}
