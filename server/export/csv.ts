/**
 * CSV as spreadsheets read it: RFC 4180 quoting, CRLF line ends, and a byte-order mark at the start of a file so
 * that a spreadsheet opens the UTF-8 (Chinese text included) as UTF-8 rather than the machine's legacy code page.
 */

export type CsvValue = string | number | boolean | null | undefined;

/** Written once at the start of every CSV file. */
export const CSV_BOM = "\uFEFF";

// A text a spreadsheet would run as a formula when the cell starts so (=, +, -, @, tab, CR). Text that patients
// typed reaches these files, so such a cell is kept as text by a leading apostrophe, which spreadsheets hide.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: numbers and booleans as they are, texts quoted when they hold a separator, quote or line end. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "true" : "false";
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line of cells, ended by CRLF. */
export function csvLine(values: readonly CsvValue[]): string {
  return `${values.map(csvCell).join(",")}\r\n`;
}
