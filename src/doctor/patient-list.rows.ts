// The drawn rows of the patient table, kept by hand rather than by Preact. A narrowing or a scroll replaces
// most of the few dozen rows in view: made and dropped each time, their elements cost more script, style and
// layout than the change itself, so an element freed by one row is given the next row's texts instead. A row
// still drawn keeps its own element where it stands (a focused link stays focused, and Tab goes on from it);
// the page's order stays the list's order, which is the order Tab walks.
import { planRowElements, ROW_HEIGHT_PX } from "./patient-list.drawing.ts";
import type { PatientRow } from "./patient-list.model.ts";

/** A row of the kept list and its place there. */
export interface DrawnRow {
  readonly row: PatientRow;
  readonly index: number;
}

/** What each element shows now. */
const shown = new WeakMap<Element, DrawnRow>();

/** A row of `cellCount` text cells and the cell of its "查看总结" link. */
function newRow(doc: Document, cellCount: number): HTMLTableRowElement {
  const tr = doc.createElement("tr");
  tr.style.height = `${ROW_HEIGHT_PX}px`;
  for (let i = 0; i < cellCount; i++) tr.append(doc.createElement("td"));
  const td = doc.createElement("td");
  td.className = "nowrap";
  const a = doc.createElement("a");
  a.className = "summary-link";
  a.textContent = "查看总结";
  td.append(a);
  tr.append(td);
  return tr;
}

/** The rows skipped above each drawn row, as its top margin (the rows stand one after another in the body). */
const skipped = new WeakMap<Element, number>();

/**
 * Writes into `tr` what differs from what it shows: its place (`skip` rows left out above it), its texts
 * (each its cell's title), its link.
 */
function fill(tr: HTMLTableRowElement, next: DrawnRow, skip: number) {
  const before = shown.get(tr);
  shown.set(tr, next);
  if (before?.index !== next.index) tr.setAttribute("aria-rowindex", String(next.index + 2));
  if (skipped.get(tr) !== skip) {
    skipped.set(tr, skip);
    tr.style.marginTop = skip > 0 ? `${skip * ROW_HEIGHT_PX}px` : "";
  }
  if (before?.row === next.row) return;
  const cells = tr.cells;
  for (const [i, text] of next.row.cells.entries()) {
    const td = cells[i]!;
    if (before?.row.cells[i] === text) continue;
    // the cell's own text node takes the new text: a node replaced would be laid out anew
    const node = td.firstChild;
    if (node instanceof Text) node.data = text;
    else td.textContent = text;
    if (text) td.title = text;
    else td.removeAttribute("title");
  }
  if (before?.row.summaryHref !== next.row.summaryHref) {
    cells[next.row.cells.length]!.firstElementChild!.setAttribute("href", next.row.summaryHref);
  }
}

/** Makes `body` hold exactly `rows`, in their order, reusing the elements it holds; the focused row keeps its own. */
export function drawRows(body: HTMLTableSectionElement, rows: readonly DrawnRow[]): void {
  const before = [...body.rows];
  const active = body.ownerDocument.activeElement?.closest("tr");
  const focused = active && body.contains(active) ? shown.get(active)?.row.key : undefined;
  const plan = planRowElements(
    before.map((tr, j) => shown.get(tr)?.row.key ?? `\u0000${j}`),
    rows.map((r) => r.row.key),
    focused,
  );
  const staying = new Set(plan.filter((p) => p.inPlace).map((p) => before[p.from]!));
  for (const tr of before) if (!staying.has(tr)) tr.remove();
  let cursor: Element | null = body.firstElementChild;
  for (const [i, take] of plan.entries()) {
    const next = rows[i]!;
    const tr = take.from >= 0 ? before[take.from]! : newRow(body.ownerDocument, next.row.cells.length);
    if (take.inPlace) cursor = tr.nextElementSibling;
    else body.insertBefore(tr, cursor);
    fill(tr, next, next.index - (i > 0 ? rows[i - 1]!.index + 1 : 0));
  }
}
