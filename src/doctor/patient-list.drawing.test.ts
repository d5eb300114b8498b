import { describe, expect, it } from "vitest";
import {
  createSliceSync,
  type Frames,
  ROW_ESTIMATE_PX,
  type SliceBox,
  slices,
  syncSlice,
} from "./patient-list.drawing.ts";

/** Frames that run only when the test says so. */
function fakeFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const frames: Frames = {
    request(fn) {
      queue.set(next, fn);
      return next++;
    },
    cancel(id) {
      queue.delete(id);
    },
  };
  return {
    frames,
    pending: () => queue.size,
    run() {
      const due = [...queue.values()];
      queue.clear();
      for (const fn of due) fn();
    },
  };
}

function box(hidden: boolean[]) {
  const rows = hidden.map((h) => {
    let value = h;
    const row = {
      writes: 0,
      get hidden() {
        return value;
      },
      set hidden(v: boolean) {
        row.writes++;
        value = v;
      },
    };
    return row;
  });
  const slice: SliceBox & { rows: typeof rows } = {
    box: { hidden: false, style: { containIntrinsicSize: "" } },
    rows,
  };
  return slice;
}

describe("slices", () => {
  it.each([
    { description: "an empty list has no slice", n: 0, sizes: [] },
    { description: "a list shorter than a slice", n: 1, sizes: [1] },
    { description: "an exact multiple", n: 4, sizes: [2, 2] },
    { description: "a remainder in the last slice", n: 5, sizes: [2, 2, 1] },
  ])("$description", ({ n, sizes }) => {
    const list = Array.from({ length: n }, (_, i) => i);
    const parts = slices(list, 2);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    expect(parts.flat()).toEqual(list);
  });
});

describe("syncSlice", () => {
  it("touches only the rows whose state changes, and sizes the placeholder by the rows kept", () => {
    const s = box([false, false, true, true]);
    const want = [true, false, true, false];
    syncSlice(s, (j) => want[j]!, 4);
    expect(s.rows.map((r) => r.hidden)).toEqual(want);
    expect(s.rows.map((r) => r.writes)).toEqual([1, 0, 0, 1]);
    expect(s.box.hidden).toBe(false);
    expect(s.box.style.containIntrinsicSize).toBe(`auto ${2 * ROW_ESTIMATE_PX}px`);
  });

  it("hides the slice when it keeps no row, and shows it again when one comes back", () => {
    const s = box([false, false]);
    syncSlice(s, () => true, 2);
    expect(s.box.hidden).toBe(true);
    syncSlice(s, (j) => j === 1, 2);
    expect(s.box.hidden).toBe(false);
    expect(s.rows.map((r) => r.hidden)).toEqual([false, true]);
  });

  it("restyles the placeholder only when the count it was sized for changes", () => {
    const s = box([false, false]);
    syncSlice(s, () => false, 2);
    const style = s.box.style;
    let writes = 0;
    s.box.style = {
      get containIntrinsicSize() {
        return style.containIntrinsicSize;
      },
      set containIntrinsicSize(v: string) {
        writes++;
        style.containIntrinsicSize = v;
      },
    };
    syncSlice(s, () => false, 2);
    expect(writes).toBe(0);
    syncSlice(s, (j) => j === 0, 2);
    expect(writes).toBe(1);
  });
});

describe("createSliceSync", () => {
  it("brings the slices on screen in line at once and the others a few per frame, in order", () => {
    const f = fakeFrames();
    const sync = createSliceSync(f.frames, 2);
    const done: number[] = [];
    sync.start(
      6,
      (k) => k === 3 || k === 4,
      (k) => done.push(k),
    );
    expect(done).toEqual([3, 4]);
    f.run();
    expect(done).toEqual([3, 4, 0, 1]);
    f.run();
    expect(done).toEqual([3, 4, 0, 1, 2, 5]);
    expect(f.pending()).toBe(0);
  });

  it("a new keystroke drops what the older one had left and starts over", () => {
    const f = fakeFrames();
    const sync = createSliceSync(f.frames, 1);
    const first: number[] = [];
    const second: number[] = [];
    sync.start(
      3,
      () => false,
      (k) => first.push(k),
    );
    f.run();
    sync.start(
      3,
      (k) => k === 2,
      (k) => second.push(k),
    );
    f.run();
    f.run();
    f.run();
    expect(first).toEqual([0]);
    expect(second).toEqual([2, 0, 1]);
    expect(f.pending()).toBe(0);
  });

  it("cancel leaves nothing pending", () => {
    const f = fakeFrames();
    const sync = createSliceSync(f.frames, 1);
    sync.start(
      3,
      () => false,
      () => {},
    );
    sync.cancel();
    expect(f.pending()).toBe(0);
  });
});
