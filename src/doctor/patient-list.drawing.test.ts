/*
 * Checks the arithmetic and scheduling behind the patient list's drawing without a browser: which
 * rows to draw for a scroll place, when to measure or narrow, and which existing element each
 * drawn row takes. Spans are half-open, so `end` is the first row not drawn. Scheduling runs on a
 * hand-driven queue, used both as frames and as tasks, and element plans are checked through
 * `drawOver`, which also asserts the rules any plan must keep.
 */
import { describe, expect, it } from "vitest";
import {
  drawnSpans,
  type Frames,
  firstSpan,
  latestInNextTask,
  oncePerFrame,
  planRowElements,
  sameSpan,
  windowSpan,
} from "./patient-list.drawing.ts";

/** Frames that run only when the test says so. */
function fakeFrames() {
  // Keyed by handle so that `cancel` can find an entry; a Map also keeps insertion order, so the
  // functions run in the order they were asked for.
  const queue = new Map<number, () => void>();
  // Handles start at 1, as a browser's frame handles are never 0, so code may use 0 for "none
  // asked for".
  let next = 1;
  const frames: Frames = {
    request(fn) {
      queue.set(next, fn);
      return next++;
    },
    // A handle that has already run, or was never given, is ignored.
    cancel(id) {
      queue.delete(id);
    },
  };
  return {
    frames,
    pending: () => queue.size,
    run() {
      // The queue is copied and emptied before anything is called. A function that asks again
      // while it runs therefore lands in the next `run`; iterating the Map itself would reach the
      // new entry in the same one. A cancel made during the run does not stop functions already
      // copied.
      const due = [...queue.values()];
      queue.clear();
      for (const fn of due) fn();
    },
  };
}

// `offset` is how far the viewport's top lies below the top of the list's body, negative while the
// body starts lower. At 420 with height 400, rows 10 up to 21 are at least partly in view (420/40
// rounded down, 820/40 rounded up); two more on each side give 8 to 23.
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
    // Both bounds are clamped to the list. At offset 3800 the unclamped span would be 93 to 107
    // and ends at 100; with only 10 rows both bounds become 10, so `start` does not pass `end`.
    expect(windowSpan({ offset, height }, count, 40, 2)).toEqual(span);
  });

  // Sweeps the whole list, to catch rounding gaps that the hand-picked places above could miss.
  it("every row of a long list is drawn at some scroll place, each within its window", () => {
    const count = 1234;
    const seen = new Set<number>();
    // The step is shorter than the 700 px viewport, so neighbouring views overlap and no row falls
    // between them. It shares no factor with 40, so the viewport's top lands at varying points
    // within a row.
    for (let offset = -300; offset < count * 40; offset += 397) {
      const s = windowSpan({ offset, height: 700 }, count, 40, 3);
      // Inequalities, because the overscan may widen the span. At offset 97 rows 2 up to 20 are in
      // view, so `start` may be at most 2 and `end` at least 20.
      expect(s.start).toBeLessThanOrEqual(Math.max(0, Math.floor(offset / 40)));
      expect(s.end).toBeGreaterThanOrEqual(Math.min(count, Math.ceil((offset + 700) / 40)));
      for (let i = s.start; i < s.end; i++) seen.add(i);
    }
    // A skipped row would leave the set short, and an index past the list would push it over.
    expect(seen.size).toBe(count);
  });

  // Separate objects with equal bounds must match, so identity is not enough; the two unequal
  // pairs differ in one bound each, so comparing a single bound would fail.
  it("spans compare by their bounds", () => {
    expect(sameSpan({ start: 1, end: 5 }, { start: 1, end: 5 })).toBe(true);
    expect(sameSpan({ start: 1, end: 5 }, { start: 1, end: 6 })).toBe(false);
    expect(sameSpan({ start: 0, end: 5 }, { start: 1, end: 5 })).toBe(false);
  });
});

// `firstSpan` fits the first drawing to the elements that already exist, but never drops a row in
// view. With 13 elements, ten cover rows 10 to 19, two go to the overscan below (end 22) and the
// last one goes above (start 9).
describe("the first drawing of a new list", () => {
  // rows of 40 px, 2 rows of overscan; scrolled into the list, rows 10 to 19 in view
  const place = { offset: 400, height: 400 };
  it.each([
    { description: "no element yet: the rows in view only", elements: 0, span: { start: 10, end: 20 } },
    { description: "as many elements as rows in view: those rows", elements: 10, span: { start: 10, end: 20 } },
    { description: "a few more: the overscan below the viewport first", elements: 12, span: { start: 10, end: 22 } },
    { description: "more still: then above it", elements: 13, span: { start: 9, end: 22 } },
    { description: "enough for the whole overscan: the window", elements: 14, span: { start: 8, end: 22 } },
    { description: "more than the window needs: no row past it", elements: 40, span: { start: 8, end: 22 } },
  ])("$description", ({ elements, span }) => {
    expect(firstSpan(place, 100, elements, 40, 2)).toEqual(span);
  });

  // Thirty elements are more than any of these windows needs, so the result is the clamped window
  // itself.
  it("at the list's edges, no row out of range whatever the elements", () => {
    expect(firstSpan({ offset: -200, height: 400 }, 100, 30, 40, 2)).toEqual({ start: 0, end: 7 });
    expect(firstSpan({ offset: 3800, height: 400 }, 100, 30, 40, 2)).toEqual({ start: 93, end: 100 });
    expect(firstSpan({ offset: 0, height: 400 }, 3, 30, 40, 2)).toEqual({ start: 0, end: 3 });
  });
});

// The focused row must stay drawn after it scrolls out of the window, since taking a focused
// element out of the document loses the focus. Its neighbours are drawn so that Tab and Shift+Tab
// have a row to go to. Focus 39 asks for rows 38 to 41, which overlap the window and merge into 20
// to 41; focus 5 asks for 4 to 7, which stays a span of its own.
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
    // Both -1 and 100 lie outside the 100 rows and count as no focus.
    expect(drawnSpans(view, focusAt, 100, 1)).toEqual(spans);
  });

  // The empty window must not come back as a span of its own beside the focused rows.
  it("the focus beside an empty window: its rows alone", () => {
    expect(drawnSpans({ start: 0, end: 0 }, 3, 10, 1)).toEqual([{ start: 2, end: 5 }]);
  });
});

describe("measuring once per frame", () => {
  // Poking only asks for a frame; the measuring waits until it runs. The last poke shows that the
  // request is forgotten once its frame has run, or no second measurement would follow.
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
    // Stopping must also forget the cancelled handle; if it still counted as pending, this poke
    // would ask for nothing.
    m.poke();
    f.run();
    expect(measured).toBe(1);
  });
});

describe("the narrowing in the task after the keystrokes", () => {
  // One run serves all three asks and gets the text of the last, even though that text equals the
  // first.
  it("keys typed before the task runs narrow once, to the last text; a key after it asks for another task", () => {
    const tasks = fakeFrames();
    const narrowed: string[] = [];
    const n = latestInNextTask(tasks.frames, (text: string) => narrowed.push(text));
    n.ask("7");
    n.ask("72");
    n.ask("7");
    expect(tasks.pending()).toBe(1);
    expect(narrowed).toEqual([]);
    tasks.run();
    expect(narrowed).toEqual(["7"]);
    n.ask("");
    expect(tasks.pending()).toBe(1);
    tasks.run();
    expect(narrowed).toEqual(["7", ""]);
  });

  it("stop drops the narrowing asked for, and a later key asks again", () => {
    const tasks = fakeFrames();
    const narrowed: string[] = [];
    const n = latestInNextTask(tasks.frames, (text: string) => narrowed.push(text));
    n.ask("7");
    n.stop();
    expect(tasks.pending()).toBe(0);
    tasks.run();
    expect(narrowed).toEqual([]);
    n.ask("8");
    tasks.run();
    expect(narrowed).toEqual(["8"]);
  });

  it("a key typed while the narrowing runs is narrowed in a task of its own", () => {
    const tasks = fakeFrames();
    const narrowed: string[] = [];
    const n = latestInNextTask(tasks.frames, (text: string) => {
      narrowed.push(text);
      // Asks again from inside the callback. The pending request has to be cleared before the
      // callback is called; cleared afterwards, "75" would be taken for part of the running task
      // and lost.
      if (text === "7") n.ask("75");
    });
    n.ask("7");
    tasks.run();
    expect(narrowed).toEqual(["7"]);
    expect(tasks.pending()).toBe(1);
    tasks.run();
    expect(narrowed).toEqual(["7", "75"]);
  });
});

/** Keys `from`..`to` (excluded) named with `prefix`. */
const keys = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

/**
 * Draws `wanted` over elements showing `shown` as the page does: the elements in place stay, in their order;
 * the others are taken out and put back. Gives what each element of the result showed before (null: made),
 * how many were moved or made, and how many got another row's texts.
 */
function drawOver(shown: string[], wanted: string[], focused?: string) {
  // The plan has one entry for each wanted row, in order: `from` is the index of the old element
  // it takes, negative when one has to be made, and `inPlace` tells whether that element stays
  // where it is.
  const plan = planRowElements(shown, wanted, focused);
  const stayed = plan.filter((t) => t.inPlace).map((t) => t.from);
  // Elements that are not moved keep their order in the document, so their old indexes must rise
  // along the plan; otherwise the rows would come out in the wrong order.
  expect(stayed).toEqual([...stayed].sort((a, b) => a - b));
  const from = plan.map((t) => t.from);
  // No old element may be given to two rows. Made rows are left out, as they share negative
  // values.
  expect(new Set(from.filter((j) => j >= 0)).size).toBe(from.filter((j) => j >= 0).length);
  return {
    before: from.map((j) => (j >= 0 ? shown[j]! : null)),
    moved: plan.filter((t) => !t.inPlace && t.from >= 0).length,
    made: plan.filter((t) => t.from < 0).length,
    rewritten: plan.filter((t, i) => t.from >= 0 && shown[t.from] !== wanted[i]).length,
    // True only when the row keeps the very element that showed it and that element is not moved.
    // `key` must be among `wanted`, or the lookup throws.
    inPlace: (key: string) => plan[wanted.indexOf(key)]!.inPlace && shown[plan[wanted.indexOf(key)]!.from] === key,
  };
}

// Two aims are weighed here: rows still in view keep their elements on a scroll, while a narrowing
// moves nothing and rewrites texts. Scrolling from r0–r19 to r2–r21 leaves eighteen elements
// alone; those of r0 and r1 move to the end and take the texts of r20 and r21, hence 2 moved and 2
// rewritten.
describe("which element each drawn row takes", () => {
  it.each([
    {
      description: "a keystroke narrowing the list: every row written in place, some rows still shown among them",
      shown: keys("P", 0, 15),
      wanted: ["P2", "P7", "P12", "P17", "P22", "P27", "P32", "P37", "P42", "P47", "P52", "P57", "P62", "P67", "P72"],
      moved: 0,
      made: 0,
    },
    {
      description: "the list brought back: every row written in place",
      shown: ["P2", "P7", "P12", "P17", "P22", "P27", "P32", "P37", "P42", "P47", "P52", "P57", "P62", "P67", "P72"],
      wanted: keys("P", 0, 15),
      moved: 0,
      made: 0,
    },
    {
      description: "a scroll down of two rows: the rows in view keep their elements, the two that left go to the end",
      shown: keys("r", 0, 20),
      wanted: keys("r", 2, 22),
      moved: 2,
      made: 0,
      rewritten: 2,
    },
    {
      description: "a scroll up of three rows: the three at the end come to the top",
      shown: keys("r", 10, 30),
      wanted: keys("r", 7, 27),
      moved: 3,
      made: 0,
      rewritten: 3,
    },
    {
      description: "a jump past the window: every element written in place",
      shown: keys("r", 0, 20),
      wanted: keys("r", 300, 320),
      moved: 0,
      made: 0,
    },
    {
      description: "more rows than elements: the elements written in place, the rest made",
      shown: keys("r", 0, 5),
      wanted: keys("s", 0, 8),
      moved: 0,
      made: 3,
    },
    { description: "the first drawing: every row made", shown: [], wanted: keys("r", 0, 6), moved: 0, made: 6 },
    { description: "nothing wanted", shown: keys("r", 0, 6), wanted: [], moved: 0, made: 0 },
  ])("$description", ({ shown, wanted, moved, made, rewritten }) => {
    const drawn = drawOver(shown, wanted);
    expect({ moved: drawn.moved, made: drawn.made }).toEqual({ moved, made });
    // Checked only for the cases that state a count; the others fix just the moves and the made
    // elements.
    if (rewritten !== undefined) expect(drawn.rewritten).toBe(rewritten);
    // a row still shown and drawn in place keeps its own element
    for (const [i, key] of wanted.entries()) if (drawn.before[i] !== key) expect(drawn.inPlace(key)).toBe(false);
  });

  // Moving a focused element in the document can drop the focus, so here its staying put outweighs
  // the number of moves. In the first case F is old element 10 and is wanted first, so only
  // element 11 can also stay in place after it; the earlier ten cannot.
  it.each([
    {
      description: "far down the old rows, past many freed ones",
      shown: [...keys("x", 0, 10), "F", "x10"],
      wanted: ["F", ...keys("y", 0, 11)],
    },
    { description: "after a narrowing put it first", shown: [...keys("P", 0, 7), "F"], wanted: ["F", "P3"] },
    { description: "among rows whose order changed", shown: ["a", "b", "F", "c"], wanted: ["c", "F", "a", "b"] },
  ])("the focused row keeps its own element in place: $description", ({ shown, wanted }) => {
    const drawn = drawOver(shown, wanted, "F");
    expect(drawn.inPlace("F")).toBe(true);
    // without the focus, the same drawing would have given its element to another row or moved it
    expect(drawOver(shown, wanted).inPlace("F")).toBe(false);
  });
});
