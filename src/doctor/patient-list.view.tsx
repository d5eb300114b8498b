import { memo } from "preact/compat";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { FilingLine } from "../shell/filing-line.tsx";
import { StatusBox } from "../shell/status-box.tsx";
import {
  browserFrames,
  createOnScreen,
  createSliceSync,
  DRAW_SLICE,
  DRAW_SLICES_PER_FRAME,
  type OnScreen,
  sliceSize,
  slices,
  syncSlice,
} from "./patient-list.drawing.ts";
import { LIST_COLUMNS, type PatientListModel, type PatientRow } from "./patient-list.model.ts";
import { ScreenLink } from "./screen-link.view.tsx";

/** A follow of a plain left press on a link, in place of the list once pending store writes are done. */
type Go = (href: string) => void;

/** One listener for every row's "查看总结": a plain left press follows it through `go`, any other press is the browser's. */
function followSummaryLinks(body: HTMLElement, go: Go): () => void {
  const onPress = (e: MouseEvent) => {
    if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    const link = (e.target as Element | null)?.closest?.("a.summary-link");
    if (!(link instanceof HTMLAnchorElement) || !body.contains(link)) return;
    e.preventDefault();
    go(link.getAttribute("href") ?? "");
  };
  body.addEventListener("click", onPress);
  return () => body.removeEventListener("click", onPress);
}

/**
 * One patient, drawn once, hidden or shown as the search stands at that moment; later keystrokes change only
 * its `hidden` (see `syncSlice`), never re-render it.
 */
const Row = memo(function Row({ row }: { row: PatientRow }) {
  return (
    <tr hidden={row.hidden.peek()}>
      {row.cells.map((text, i) => (
        <td key={i}>{text}</td>
      ))}
      <td class="nowrap">
        <a class="summary-link" href={row.summaryHref}>
          查看总结
        </a>
      </td>
    </tr>
  );
});

/**
 * The row across all columns: "暂无数据" before the first rendering, "暂无匹配数据" when no row is kept. It reads
 * the counts itself, so a keystroke re-renders this row alone and never the table.
 */
function EmptyRow({ model }: { model: PatientListModel }) {
  const text = !model.drawn.value ? "暂无数据" : model.keptCount.value === 0 ? "暂无匹配数据" : "";
  if (!text) return null;
  return (
    <tr class="empty-row">
      <td class="empty muted" colSpan={LIST_COLUMNS.length}>
        {text}
      </td>
    </tr>
  );
}

/** One slice of rows, a row group of its own; drawn once, and again only when the list is reloaded. */
const Slice = memo(function Slice({ rows, onScreen }: { rows: readonly PatientRow[]; onScreen: OnScreen }) {
  const kept = rows.reduce((n, r) => (r.hidden.peek() ? n : n + 1), 0);
  const box = useRef<HTMLTableSectionElement>(null);
  useEffect(() => onScreen.watch(box.current!), [onScreen]);
  return (
    <tbody ref={box} class="slice" hidden={kept === 0} style={{ containIntrinsicSize: sliceSize(kept) }}>
      {rows.map((row) => (
        <Row key={row.key} row={row} />
      ))}
    </tbody>
  );
});

/**
 * The table: its head, the row group `body` (the empty row), and the patients in slices, a few added per
 * frame so that no frame draws thousands of rows at once, every drawn slice following the search.
 */
function PatientTable({ model, go }: { model: PatientListModel; go: Go }) {
  const rows = model.allItems.value;
  const parts = useMemo(() => slices(rows, DRAW_SLICE), [rows]);
  const [drawn, setDrawn] = useState({ rows, count: 1 });
  const count = drawn.rows === rows ? drawn.count : 1;
  const table = useRef<HTMLTableElement>(null);
  useEffect(() => followSummaryLinks(table.current!, go), [go]);
  useEffect(() => {
    if (count >= parts.length) return;
    const id = browserFrames.request(() => setDrawn({ rows, count: count + DRAW_SLICES_PER_FRAME }));
    return () => browserFrames.cancel(id);
  }, [rows, parts, count]);
  const drawnParts = useRef(parts);
  drawnParts.current = parts;
  const onScreen = useMemo(createOnScreen, []);
  const sync = useMemo(() => createSliceSync(browserFrames), []);
  useEffect(
    () => () => {
      sync.cancel();
      onScreen.stop();
    },
    [sync, onScreen],
  );
  // every narrowing of the model: the slices drawn so far follow it (slices drawn later are drawn right)
  useEffect(
    () =>
      model.narrowed.subscribe(() => {
        const boxes = table.current?.tBodies;
        if (!boxes) return;
        // the first row group is `body`, the empty row's; the slices follow it in order
        sync.start(
          boxes.length - 1,
          (k) => onScreen.has(boxes[k + 1]),
          (k) => {
            const box = boxes[k + 1];
            const part = drawnParts.current[k];
            if (box && part) syncSlice({ box, rows: box.rows }, (j) => part[j]?.hidden.peek() ?? false, part.length);
          },
        );
      }),
    [model, sync, onScreen],
  );
  return (
    <div class="table-wrap">
      <table id="patientTable" class="patient-table" ref={table}>
        <thead>
          <tr>
            {LIST_COLUMNS.map((n) => (
              <th key={n} class="nowrap">
                {n}
              </th>
            ))}
          </tr>
        </thead>
        <tbody id="body">
          <EmptyRow model={model} />
        </tbody>
        {parts.slice(0, count).map((part, k) => (
          <Slice key={k} rows={part} onScreen={onScreen} />
        ))}
      </table>
    </div>
  );
}

/** The Patient list screen: toolbar, note, status, the table of every patient, footer. */
export function PatientListView({ model, go }: { model: PatientListModel; go: Go }) {
  return (
    <main class="doctor-lists">
      <section class="card">
        <h1>全部患者病历列表</h1>
        <div class="row toolbar">
          <ScreenLink href={model.links.console} go={go} text="返回医生首页" />
          <a href={model.links.patientSignIn} target="_blank" rel="noopener">
            患者端入口
          </a>
        </div>
        <div class="row toolbar">
          <input
            id="q"
            type="text"
            class="search"
            placeholder="搜索病案号 / 诊断 / 侧别"
            onInput={(e: { currentTarget: HTMLInputElement }) => model.editQuery(e.currentTarget.value)}
          />
          <button id="reload" type="button" onClick={() => void model.load()}>
            刷新列表
          </button>
        </div>
        <p class="muted">点击任意患者的“查看总结”即可进入该患者的基本情况总结页面。</p>
        <StatusBox id="msg" status={model.msg} />
        <PatientTable model={model} go={go} />
      </section>
      <footer class="footer">
        <FilingLine order="about-first" />
      </footer>
    </main>
  );
}
