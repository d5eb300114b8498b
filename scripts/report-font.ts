import { findReportFont } from "../server/report/report-font.ts";
import type { MachinePorts, SystemNeed } from "./debian-packages.ts";

/** The CJK font the research server embeds in its assessment reports. */
export function reportFontNeed(ports: Pick<MachinePorts, "env" | "exists">): SystemNeed {
  return {
    pkg: "fonts-wqy-microhei",
    label: "CJK font",
    purpose: "the assessment reports",
    setting: { name: "REPORT_FONT", what: "a .ttf/.otf file (or file.ttc#Face)" },
    find: () => findReportFont(ports.env, ports.exists)?.path ?? null,
  };
}

/** Poppler's pdftotext, with which the report tests read the text back. */
export function pdfTextNeed(ports: Pick<MachinePorts, "which">): SystemNeed {
  return {
    pkg: "poppler-utils",
    label: "pdftotext",
    purpose: "the report tests",
    find: () => ports.which("pdftotext"),
  };
}
