// Drawing a long patient list without a long task. Rows are grouped in slices of `DRAW_SLICE`; a slice is one
// box that the browser lays out and paints only while it is on screen (content-visibility), so a keystroke
// that hides or shows thousands of rows costs the work of the slices in view. While a list is being drawn,
// a few slices are added per frame. DOM wiring only; the model holds which rows the search keeps.

/** Rows per slice, laid out together while on screen. */
export const DRAW_SLICE = 100;
/** Slices added per frame while a list is being drawn. */
export const DRAW_SLICES_PER_FRAME = 3;
/** The height a slice off screen is taken to have per kept row (a one-line row), until it comes into view. */
export const ROW_ESTIMATE_PX = 40;

export interface Frames {
  request(fn: () => void): number;
  cancel(id: number): void;
}

export const browserFrames: Frames = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (id) => cancelAnimationFrame(id),
};

/** The list cut into slices of `size`, in order. */
export function slices<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** What the sync touches of a slice: its box and its rows. */
export interface SliceBox {
  /** `kept` remembers the count the placeholder was last sized for, so an unchanged slice is not restyled. */
  box: { hidden: boolean; style: { containIntrinsicSize: string }; kept?: number };
  rows: ArrayLike<{ hidden: boolean }>;
}

/** The placeholder size of a slice off screen with `kept` rows shown. */
export function sliceSize(kept: number): string {
  return `auto ${kept * ROW_ESTIMATE_PX}px`;
}

/**
 * Gives the first `count` rows of a drawn slice the hidden state that `hidden` says for each, hides the slice
 * when it keeps no row, and sizes its placeholder by the rows it keeps. Only what changes is touched.
 */
export function syncSlice({ box, rows }: SliceBox, hidden: (index: number) => boolean, count: number): void {
  let kept = 0;
  for (let j = 0; j < count; j++) {
    const row = rows[j];
    const hide = hidden(j);
    if (row && row.hidden !== hide) row.hidden = hide;
    if (!hide) kept++;
  }
  if (box.hidden !== (kept === 0)) box.hidden = kept === 0;
  if (box.kept !== kept) {
    box.kept = kept;
    box.style.containIntrinsicSize = sliceSize(kept);
  }
}

/** Slices brought in line per frame after the ones on screen, which follow a keystroke at once. */
export const SYNC_SLICES_PER_FRAME = 6;

/**
 * Brings slices in line with the search: those on screen at once, the others a few per frame, so that a
 * keystroke over thousands of rows does in its own task only the work the doctor sees. A new start drops
 * what an older one had left to do.
 */
export function createSliceSync(frames: Frames, perFrame = SYNC_SLICES_PER_FRAME) {
  let pending: number | null = null;
  const cancel = () => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  };
  return {
    start(count: number, onScreen: (k: number) => boolean, sync: (k: number) => void) {
      cancel();
      const later: number[] = [];
      for (let k = 0; k < count; k++) {
        if (onScreen(k)) sync(k);
        else later.push(k);
      }
      let next = 0;
      const step = () => {
        pending = null;
        for (let n = 0; n < perFrame && next < later.length; n++) sync(later[next++]!);
        if (next < later.length) pending = frames.request(step);
      };
      if (later.length) pending = frames.request(step);
    },
    cancel,
  };
}

/** Which slices are on screen (or about to be), kept by one observer of them all. */
export function createOnScreen() {
  const seen = new Set<Element>();
  const observer =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (e.isIntersecting) seen.add(e.target);
              else seen.delete(e.target);
            }
          },
          { rootMargin: "600px 0px" },
        );
  return {
    /** Without an observer every slice counts as on screen, so every keystroke brings all in line at once. */
    has: (el: Element | undefined) => !observer || (el !== undefined && seen.has(el)),
    watch(el: Element) {
      observer?.observe(el);
      return () => {
        observer?.unobserve(el);
        seen.delete(el);
      };
    },
    stop: () => observer?.disconnect(),
  };
}

export type OnScreen = ReturnType<typeof createOnScreen>;
