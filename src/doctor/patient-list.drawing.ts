// Drawing a long patient list without a long task: rows are added a slice per frame, and after a keystroke
// the rows already drawn are hidden or shown a slice per frame, top first, so the rows on screen are right in
// the very next frame and no frame does the whole list's work. DOM wiring only; the model holds what is right.

/** Rows drawn per frame while a list is being drawn. */
export const DRAW_SLICE = 100;
/** Rows hidden or shown per frame after a keystroke; what is on screen is at the top and comes first. */
export const TOGGLE_SLICE = 150;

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

/** A drawn row as the sync sees it: its own state, and its index into the model's rows (from `data-i`). */
export interface DrawnRow {
  hidden: boolean;
  getAttribute(name: "data-i"): string | null;
}

/**
 * Gives each drawn row, from `from` on, the hidden state that `wanted` says for its index, changing at most
 * `budget` rows. Returns where to go on, or -1 when every drawn row is right.
 */
export function syncHidden(
  drawn: ArrayLike<DrawnRow>,
  wanted: (index: number) => boolean,
  budget: number,
  from = 0,
): number {
  let changed = 0;
  for (let j = from; j < drawn.length; j++) {
    const tr = drawn[j]!;
    const index = tr.getAttribute("data-i");
    if (index === null) continue;
    const hide = wanted(Number(index));
    if (tr.hidden === hide) continue;
    tr.hidden = hide;
    if (++changed >= budget) return j + 1;
  }
  return -1;
}

/** Runs `syncHidden` a slice per frame until every drawn row is right; a new start drops the old run. */
export function createHiddenSync(frames: Frames) {
  let pending: number | null = null;
  const cancel = () => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  };
  return {
    start(drawn: ArrayLike<DrawnRow>, wanted: (index: number) => boolean, budget = TOGGLE_SLICE) {
      cancel();
      let from = 0;
      const step = () => {
        pending = null;
        from = syncHidden(drawn, wanted, budget, from);
        if (from >= 0) pending = frames.request(step);
      };
      pending = frames.request(step);
    },
    cancel,
  };
}
