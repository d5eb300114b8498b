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
