import { describe, expect, it } from "vitest";
import { ROW_ESTIMATE_PX, type SliceBox, slices, syncSlice } from "./patient-list.drawing.ts";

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
