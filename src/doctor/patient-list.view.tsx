import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { FilingLine } from "../shell/filing-line.tsx";
import { StatusBox } from "../shell/status-box.tsx";
import { LAPSED_MARK } from "./patient-adherence.ts";
import {
  browserFrames,
  browserTasks,
  drawnSpans,
  FIRST_PLACE,
  firstSpan,
  latestInNextTask,
  OVERSCAN_ROWS,
  oncePerFrame,
  ROW_HEIGHT_PX,
  sameSpan,
  type ViewPlace,
  windowSpan,
} from "./patient-list.drawing.ts";
import { LIST_COLUMNS, type PatientListModel, SORTABLE_COLUMNS } from "./patient-list.model.ts";
import { drawRows } from "./patient-list.rows.ts";
import { ScreenLink } from "./screen-link.view.tsx";

const LIST_HEADING_ID = "listTitle";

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
 * Tells `onFocus` the list place of the row whose link takes the focus, and `onLeave` when the focus goes
 * elsewhere on the page (not when the window itself loses it: the row keeps it for when the window is back).
 */
function followRowFocus(body: HTMLElement, onFocus: (index: number) => void, onLeave: () => void): () => void {
  const onIn = (e: FocusEvent) => {
    const row = (e.target as Element | null)?.closest?.("tr[aria-rowindex]");
    if (row && body.contains(row)) onFocus(Number(row.getAttribute("aria-rowindex")) - 2);
  };
  const onOut = (e: FocusEvent) => {
    const to = e.relatedTarget;
    if (to instanceof Node && body.contains(to)) return;
    if (document.hasFocus()) onLeave();
  };
  body.addEventListener("focusin", onIn);
  body.addEventListener("focusout", onOut);
  return () => {
    body.removeEventListener("focusin", onIn);
    body.removeEventListener("focusout", onOut);
  };
}

/** How many patients carry the mark, and where to find them. */
function lapsedText(n: number): string {
  return n > 0
    ? `${n} 名患者${LAPSED_MARK}（标记见“提醒”列，点列名可排序）。近7天治疗按陷波治疗计，直放不计入。`
    : `没有${LAPSED_MARK}的患者。近7天治疗按陷波治疗计，直放不计入。`;
}

/** A column's head; a sortable one is a button that says its order to assistive technology. */
function ColumnHead({ name, model }: { name: string; model: PatientListModel }) {
  const key = SORTABLE_COLUMNS[name];
  if (!key) {
    return (
      <th scope="col" class="nowrap">
        {name}
      </th>
    );
  }
  const order = model.sort.value;
  const mine = order?.key === key ? order : null;
  return (
    <th scope="col" class="nowrap" aria-sort={mine ? (mine.descending ? "descending" : "ascending") : "none"}>
      <button type="button" class="sort-head" data-sort={key} onClick={() => model.sortBy(key)}>
        {name}
        {mine ? (mine.descending ? " ▼" : " ▲") : ""}
      </button>
    </th>
  );
}

/** The text of the row across all columns: "暂无数据" before the first rendering, "暂无匹配数据" when no row is kept. */
function emptyText(model: PatientListModel): string {
  return !model.drawn.value ? "暂无数据" : model.keptCount.value === 0 ? "暂无匹配数据" : "";
}

/** Where the viewport stands over `body`, read from the page's layout. */
function placeOf(body: HTMLElement): ViewPlace {
  return { offset: -body.getBoundingClientRect().top, height: window.innerHeight };
}

/**
 * The table: its head, the row group `body` (the empty row), and the row group of the kept patients, as tall
 * as all of them, holding only those in and near the viewport. Scrolling the page or resizing it brings the
 * drawn rows in line once per frame; a narrowing draws the new list's rows in view in its own task.
 */
function PatientTable({ model, go }: { model: PatientListModel; go: Go }) {
  const rows = model.kept.value;
  const empty = emptyText(model);
  const table = useRef<HTMLTableElement>(null);
  const windowBody = useRef<HTMLTableSectionElement>(null);
  const [place, setPlace] = useState<ViewPlace>(FIRST_PLACE);
  // a new list (loaded or narrowed) is drawn first as far as the viewport shows it and the body's elements go:
  // rows beyond its edges that would need new elements follow in the next task, so that the task that brings
  // a list makes no element it can do without
  const listDrawn = useRef<readonly unknown[] | null>(null);
  const newList = rows !== listDrawn.current;
  const span = newList
    ? firstSpan(place, rows.length, windowBody.current?.rows.length ?? 0)
    : windowSpan(place, rows.length, ROW_HEIGHT_PX, OVERSCAN_ROWS);
  const count = useRef(rows.length);
  count.current = rows.length;
  const drawnSpan = useRef(span);
  drawnSpan.current = span;
  // the focused row, by its key: it stays drawn, with its neighbours, wherever the window is
  const [focusKey, setFocusKey] = useState<string | null>(null);
  const kept = useRef(rows);
  kept.current = rows;
  const focusAt = focusKey === null ? -1 : rows.findIndex((r) => r.key === focusKey);

  /** Reads where the viewport stands and draws again only when that changes which rows are drawn. */
  const measure = useMemo(
    () => () => {
      const body = windowBody.current;
      if (!body) return;
      const next = placeOf(body);
      if (!sameSpan(windowSpan(next, count.current), drawnSpan.current)) setPlace(next);
    },
    [],
  );
  useEffect(() => followSummaryLinks(table.current!, go), [go]);
  useEffect(
    () =>
      followRowFocus(
        windowBody.current!,
        (index) => setFocusKey(kept.current[index]?.key ?? null),
        () => setFocusKey(null),
      ),
    [],
  );
  const frame = useMemo(() => oncePerFrame(browserFrames, measure), [measure]);
  const nextTask = useMemo(() => oncePerFrame(browserTasks, measure), [measure]);
  useEffect(() => {
    window.addEventListener("scroll", frame.poke, { passive: true });
    window.addEventListener("resize", frame.poke);
    return () => {
      window.removeEventListener("scroll", frame.poke);
      window.removeEventListener("resize", frame.poke);
      frame.stop();
      nextTask.stop();
    };
  }, [frame, nextTask]);
  // where the body stands before the first list arrives, so that the list is drawn right at once
  useLayoutEffect(() => setPlace(placeOf(windowBody.current!)), []);

  const drawn = drawnSpans(span, focusAt, rows.length).flatMap((s) =>
    rows.slice(s.start, s.end).map((row, i) => ({ row, index: s.start + i })),
  );
  // the rows are written into the page in this same task, and laid out in it too, so that the frame that
  // shows them only paints them
  useLayoutEffect(() => {
    const body = windowBody.current!;
    drawRows(body, drawn);
    placeOf(body);
    if (!newList) return;
    listDrawn.current = rows;
    // a new list may have moved the body or the page's scroll: the next task reads the settled layout, brings
    // the window in line and adds the rows beyond the viewport
    nextTask.poke();
  });
  // the same element every time: a new list leaves the head as it is (each column's head follows the sort itself)
  const head = useMemo(
    () => (
      <thead>
        <tr aria-rowindex={1}>
          {LIST_COLUMNS.map((n) => (
            <ColumnHead key={n} name={n} model={model} />
          ))}
        </tr>
      </thead>
    ),
    [model],
  );
  // the table scrolls sideways on a phone: its links take the keyboard there, and without any the region
  // itself is a Tab stop, so that the arrow keys scroll it
  return (
    <section class="table-wrap" aria-labelledby={LIST_HEADING_ID} tabIndex={drawn.length > 0 ? undefined : 0}>
      <table id="patientTable" class="patient-table" ref={table} aria-rowcount={1 + (empty ? 1 : rows.length)}>
        {head}
        <tbody id="body">
          {empty && (
            <tr class="empty-row" aria-rowindex={2}>
              <td class="empty muted" colSpan={LIST_COLUMNS.length}>
                {empty}
              </td>
            </tr>
          )}
        </tbody>
        <tbody ref={windowBody} class="window" style={{ height: `${rows.length * ROW_HEIGHT_PX}px` }} />
      </table>
    </section>
  );
}

/** The Patient list screen: toolbar, note, status, the table of every patient, footer. */
export function PatientListView({ model, go }: { model: PatientListModel; go: Go }) {
  // the keystroke's task is the browser's editing of the field; the list is narrowed in the next one
  const narrowing = useMemo(() => latestInNextTask(browserTasks, (text: string) => model.editQuery(text)), [model]);
  useEffect(() => () => narrowing.stop(), [narrowing]);
  return (
    <main class="doctor-lists">
      <section class="card">
        <h1 id={LIST_HEADING_ID}>全部患者病历列表</h1>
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
            onInput={(e: { currentTarget: HTMLInputElement }) => narrowing.ask(e.currentTarget.value)}
          />
          <button id="reload" type="button" onClick={() => void model.load()}>
            刷新列表
          </button>
        </div>
        <p class="muted">点击任意患者的“查看总结”即可进入该患者的基本情况总结页面。</p>
        <StatusBox id="msg" status={model.msg} />
        {model.drawn.value && (
          <p id="lapsedCount" class={model.lapsedCount.value > 0 ? "lapsed-note" : "muted"}>
            {lapsedText(model.lapsedCount.value)}
          </p>
        )}
        <PatientTable model={model} go={go} />
      </section>
      <footer class="footer">
        <FilingLine order="about-first" />
      </footer>
    </main>
  );
}
