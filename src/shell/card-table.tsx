import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

/**
 * A table that reads on a phone: below the width in `base.css` its rows become cards, each cell on a line of its
 * own under its column's heading, so no column is squeezed to a letter a line. The heading of each cell is
 * taken from the table's own head whenever rows are drawn.
 */
export function CardTable(props: { children: ComponentChildren; class?: string }) {
  const wrap = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = wrap.current;
    if (!root) return;
    const label = () => labelCells(root);
    label();
    const watch = new MutationObserver(label);
    watch.observe(root, { childList: true, subtree: true, characterData: true });
    return () => watch.disconnect();
  }, []);
  return (
    <div ref={wrap} class={`table-wrap card-table${props.class ? ` ${props.class}` : ""}`}>
      {props.children}
    </div>
  );
}

/** Gives every body cell the text of its column's heading (a cell across all columns gets none). */
export function labelCells(root: ParentNode): void {
  for (const table of root.querySelectorAll("table")) {
    const heads = [...table.querySelectorAll("thead th")].map((th) => th.textContent?.trim() ?? "");
    for (const row of table.querySelectorAll("tbody tr")) {
      let col = 0;
      for (const cell of (row as HTMLTableRowElement).cells) {
        const span = cell.colSpan || 1;
        const text = span >= heads.length ? "" : (heads[col] ?? "");
        if (cell.dataset.label !== text) cell.dataset.label = text;
        col += span;
      }
    }
  }
}
