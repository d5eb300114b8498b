import { describe, expect, it } from "vitest";
import { drawnSpans, type Frames, oncePerFrame, sameSpan, windowSpan } from "./patient-list.drawing.ts";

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

describe("the window of drawn rows", () => {
  // rows of 40 px, 2 rows drawn beyond each edge
  it.each([
    {
      description: "the body starts below the viewport's top: the rows in view from the first, and the overscan",
      offset: -200,
      height: 400,
      count: 100,
      span: { start: 0, end: 7 },
    },
    {
      description: "scrolled into the list: the rows in view and two on each side",
      offset: 400,
      height: 400,
      count: 100,
      span: { start: 8, end: 22 },
    },
    {
      description: "a row partly in view at either edge is drawn",
      offset: 420,
      height: 400,
      count: 100,
      span: { start: 8, end: 23 },
    },
    {
      description: "near the end: nothing past the last row",
      offset: 3800,
      height: 400,
      count: 100,
      span: { start: 93, end: 100 },
    },
    {
      description: "scrolled past a list that has since shrunk: nothing drawn rather than rows out of range",
      offset: 3800,
      height: 400,
      count: 10,
      span: { start: 10, end: 10 },
    },
    {
      description: "the body wholly below the viewport: nothing drawn",
      offset: -1000,
      height: 400,
      count: 100,
      span: { start: 0, end: 0 },
    },
    { description: "an empty list", offset: 0, height: 400, count: 0, span: { start: 0, end: 0 } },
    {
      description: "a list shorter than the viewport: every row",
      offset: -50,
      height: 800,
      count: 5,
      span: { start: 0, end: 5 },
    },
  ])("$description", ({ offset, height, count, span }) => {
    expect(windowSpan({ offset, height }, count, 40, 2)).toEqual(span);
  });

  it("every row of a long list is drawn at some scroll place, each within its window", () => {
    const count = 1234;
    const seen = new Set<number>();
    for (let offset = -300; offset < count * 40; offset += 397) {
      const s = windowSpan({ offset, height: 700 }, count, 40, 3);
      expect(s.start).toBeLessThanOrEqual(Math.max(0, Math.floor(offset / 40)));
      expect(s.end).toBeGreaterThanOrEqual(Math.min(count, Math.ceil((offset + 700) / 40)));
      for (let i = s.start; i < s.end; i++) seen.add(i);
    }
    expect(seen.size).toBe(count);
  });

  it("spans compare by their bounds", () => {
    expect(sameSpan({ start: 1, end: 5 }, { start: 1, end: 5 })).toBe(true);
    expect(sameSpan({ start: 1, end: 5 }, { start: 1, end: 6 })).toBe(false);
    expect(sameSpan({ start: 0, end: 5 }, { start: 1, end: 5 })).toBe(false);
  });
});

describe("the focused row drawn beside the window", () => {
  // the window holds rows 20 to 40 of 100; one neighbour on each side of the focus
  const view = { start: 20, end: 40 };
  it.each([
    { description: "no focus in the list: the window alone", focusAt: -1, spans: [view] },
    { description: "the focus inside the window: the window alone", focusAt: 30, spans: [view] },
    {
      description: "the focus on the window's last row (Tab faster than frames): the next row is drawn too",
      focusAt: 39,
      spans: [{ start: 20, end: 41 }],
    },
    {
      description: "the focus on the window's first row (Shift+Tab): the row before it is drawn too",
      focusAt: 20,
      spans: [{ start: 19, end: 40 }],
    },
    {
      description: "the page scrolled on past the focus: its rows first, in the list's order",
      focusAt: 5,
      spans: [{ start: 4, end: 7 }, view],
    },
    {
      description: "the page scrolled back above the focus: its rows after the window",
      focusAt: 70,
      spans: [view, { start: 69, end: 72 }],
    },
    {
      description: "the focus on the list's last row: nothing past the end",
      focusAt: 99,
      spans: [view, { start: 98, end: 100 }],
    },
    {
      description: "the focus on the list's first row: nothing before it",
      focusAt: 0,
      spans: [{ start: 0, end: 2 }, view],
    },
    { description: "a focus past a list that has since shrunk: the window alone", focusAt: 100, spans: [view] },
  ])("$description", ({ focusAt, spans }) => {
    expect(drawnSpans(view, focusAt, 100, 1)).toEqual(spans);
  });

  it("the focus beside an empty window: its rows alone", () => {
    expect(drawnSpans({ start: 0, end: 0 }, 3, 10, 1)).toEqual([{ start: 2, end: 5 }]);
  });
});

describe("measuring once per frame", () => {
  it("many pokes before a frame measure once; a poke after it asks for another frame", () => {
    const f = fakeFrames();
    let measured = 0;
    const m = oncePerFrame(f.frames, () => measured++);
    m.poke();
    m.poke();
    m.poke();
    expect(f.pending()).toBe(1);
    expect(measured).toBe(0);
    f.run();
    expect(measured).toBe(1);
    m.poke();
    f.run();
    expect(measured).toBe(2);
  });

  it("stop drops the frame asked for, and a later poke asks again", () => {
    const f = fakeFrames();
    let measured = 0;
    const m = oncePerFrame(f.frames, () => measured++);
    m.poke();
    m.stop();
    expect(f.pending()).toBe(0);
    f.run();
    expect(measured).toBe(0);
    m.poke();
    f.run();
    expect(measured).toBe(1);
  });
});
