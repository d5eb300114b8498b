// Drawing a long patient list without a long task. Every row has the same fixed height, so the page holds
// only the rows in and near the viewport, placed at their own offset inside a body as tall as the whole kept
// list: opening or narrowing a list of thousands of patients costs the style and layout of a few dozen rows.
// The page's own scroll moves the window, brought in line once per frame. DOM wiring only; the model holds
// which rows the search keeps.

/** The height of every patient row; its cells stay on one line (a longer text is cut, with its whole text as a title). */
export const ROW_HEIGHT_PX = 40;
/** Rows drawn beyond each edge of the viewport, so that a quick scroll or a Tab to the next link finds rows there. */
export const OVERSCAN_ROWS = 4;
/** The viewport taken before the first measurement (a tall phone), so that a first screenful is drawn at once. */
export const FIRST_VIEWPORT_PX = 1000;

/** The rows drawn: indexes `start` (included) to `end` (excluded) of the kept list. */
export interface Span {
  readonly start: number;
  readonly end: number;
}

/** Where the viewport stands over the rows' body: how far its top is past the body's top, and its height. */
export interface ViewPlace {
  readonly offset: number;
  readonly height: number;
}

export const FIRST_PLACE: ViewPlace = { offset: 0, height: FIRST_VIEWPORT_PX };

/** The rows of a list of `count` that are in the viewport or within `overscan` rows of it. */
export function windowSpan(place: ViewPlace, count: number, rowHeight = ROW_HEIGHT_PX, overscan = OVERSCAN_ROWS): Span {
  const first = Math.floor(place.offset / rowHeight) - overscan;
  const last = Math.ceil((place.offset + place.height) / rowHeight) + overscan;
  const start = Math.min(Math.max(first, 0), count);
  const end = Math.min(Math.max(last, start), count);
  return { start, end };
}

/**
 * The rows a new list (loaded or narrowed) is first drawn with, in the task that brings it: those in view, and
 * of the overscan as many as the `elements` the body already holds can show. Writing a row's texts into an
 * element costs a fraction of making one; the rows that would need new elements wait for the next task.
 */
export function firstSpan(
  place: ViewPlace,
  count: number,
  elements: number,
  rowHeight = ROW_HEIGHT_PX,
  overscan = OVERSCAN_ROWS,
): Span {
  const seen = windowSpan(place, count, rowHeight, 0);
  const full = windowSpan(place, count, rowHeight, overscan);
  let spare = Math.max(elements - (seen.end - seen.start), 0);
  // below the viewport first: the way a list is read, and the way Tab goes from the field
  const end = Math.min(seen.end + spare, full.end);
  spare -= end - seen.end;
  const start = Math.max(seen.start - spare, full.start);
  return { start, end };
}

/** Rows drawn on each side of the focused row, so that Tab and Shift+Tab find the next link without a frame. */
export const FOCUS_NEIGHBOURS = 1;

/**
 * The spans drawn, in the list's order: the window, and the focused row `focusAt` with its neighbours where
 * the window does not hold them (the page scrolled away from the focus, or keys moved it faster than frames
 * are drawn). A focused link that stayed drawn keeps the focus, and the next Tab goes on from it.
 */
export function drawnSpans(view: Span, focusAt: number, count: number, neighbours = FOCUS_NEIGHBOURS): Span[] {
  if (focusAt < 0 || focusAt >= count) return nonEmpty([view]);
  const near = { start: Math.max(focusAt - neighbours, 0), end: Math.min(focusAt + neighbours + 1, count) };
  if (near.end < view.start) return nonEmpty([near, view]);
  if (near.start > view.end) return nonEmpty([view, near]);
  return [{ start: Math.min(view.start, near.start), end: Math.max(view.end, near.end) }];
}

function nonEmpty(spans: Span[]): Span[] {
  return spans.filter((s) => s.end > s.start);
}

export function sameSpan(a: Span, b: Span): boolean {
  return a.start === b.start && a.end === b.end;
}

export interface Frames {
  request(fn: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: Frames = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

/**
 * Runs `measure` once in the next frame however many times `poke` is called before it (scroll and resize
 * events come many to a frame); `stop` drops a frame still asked for.
 */
export function oncePerFrame(frames: Frames, measure: () => void) {
  let pending: number | null = null;
  return {
    poke() {
      if (pending !== null) return;
      pending = frames.request(() => {
        pending = null;
        measure();
      });
    },
    stop() {
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}

/** Tasks of the page's own, asked for and cancelled as frames are (`Frames`'s shape). */
export type Tasks = Frames;

export const browserTasks: Tasks = {
  request: (fn) => window.setTimeout(fn, 0),
  cancel: (id) => window.clearTimeout(id),
};

/**
 * Runs `run` in a task of its own with the latest value `ask` was given, however many times it is asked
 * before that task; `stop` drops a run still asked for. A keystroke's own task holds the browser's editing of
 * the field: the narrowing that follows it comes in the next task, so neither waits for the other, and keys
 * typed faster than the list is narrowed are narrowed once, to the last text.
 */
export function latestInNextTask<T>(tasks: Tasks, run: (value: T) => void) {
  let pending: { id: number; value: T } | null = null;
  return {
    ask(value: T) {
      if (pending) {
        pending.value = value;
        return;
      }
      const asked = { id: 0, value };
      pending = asked;
      asked.id = tasks.request(() => {
        pending = null;
        run(asked.value);
      });
    },
    stop() {
      if (pending) tasks.cancel(pending.id);
      pending = null;
    },
  };
}

/** Where a drawn row's element comes from: an element already in the body (by its place there), or a new one. */
export interface RowTake {
  /** The element's place among the body's rows before this drawing; -1 for a new element. */
  readonly from: number;
  /** True when the element stays where it stands: the others are taken out and put back in their place. */
  readonly inPlace: boolean;
}

/**
 * Which element each wanted row takes, given the keys the body's rows show now (in the page's order), the
 * keys wanted (in the list's order) and the focused row's key. Taking an element out of the page and putting
 * it back costs as much as a new one, and drops the focus inside it; writing another row's texts into it in
 * place costs less. So a row still shown keeps its own element where it stands when that passes over fewer
 * freed elements than the rows it brings along in order (a scroll: the rows in view stay, the few that left
 * go to the other edge), and the focused row always does, so its link keeps the focus and Tab goes on from
 * it; any other row takes the freed element where it goes (a keystroke: every row written in place, none
 * moved, none made), and only where none is left, one from elsewhere or a new one.
 */
export function planRowElements(shown: readonly string[], wanted: readonly string[], focused?: string): RowTake[] {
  const at = new Map<string, number>();
  for (const [j, key] of shown.entries()) if (!at.has(key)) at.set(key, j);
  const wantedAt = new Map(wanted.map((key, i) => [key, i]));
  /** How many rows from the `i`th wanted on stand in the same order, one after another, among those shown. */
  const runFrom = (i: number) => {
    const own = at.get(wanted[i]!)!;
    let run = 1;
    while (i + run < wanted.length && at.get(wanted[i + run]!) === own + run) run++;
    return run;
  };
  const pending = new Set(wanted);
  const used = shown.map(() => false);
  const free = (j: number) => !used[j] && !pending.has(shown[j]!);
  const plan: (RowTake | null)[] = [];
  let next = 0;
  for (const [i, key] of wanted.entries()) {
    pending.delete(key);
    const own = at.get(key);
    if (own !== undefined && own >= next && !used[own]) {
      let passesFreeOnly = true;
      for (let j = next; j < own; j++) passesFreeOnly &&= free(j);
      if (key === focused || (passesFreeOnly && own - next <= runFrom(i))) {
        used[own] = true;
        plan.push({ from: own, inPlace: true });
        next = own + 1;
        continue;
      }
    }
    // the element where this row goes, unless it shows a row wanted later that keeps more rows in place by
    // staying than the rows up to it would be moved
    const there = shown[next];
    const later = there === undefined ? undefined : wantedAt.get(there);
    const takeable =
      next < shown.length &&
      !used[next] &&
      (free(next) || (there !== focused && later !== undefined && later - i > runFrom(later)));
    if (takeable) {
      used[next] = true;
      plan.push({ from: next, inPlace: true });
      next++;
    } else plan.push(null);
  }
  // rows left without an element take those no row took, then new ones
  const spare = shown.map((_key, j) => j).filter((j) => !used[j]);
  return plan.map((p) => p ?? { from: spare.shift() ?? -1, inPlace: false });
}
