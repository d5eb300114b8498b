/*
 * Checks the ladder's size arithmetic, its search and the final choice between encoding and file,
 * without a canvas or a real JPEG. `fakeSurface` takes a rule that turns drawn size and quality
 * into a byte count, so a test can decide where the search stops. The expected numbers follow from
 * the constants in `limits.ts`; changing a limit, quality or step means working them out again.
 */
import { describe, expect, it } from "vitest";
import {
  type DrawnSize,
  drawnSize,
  encodingReplacesFile,
  firstScale,
  type LadderSurface,
  preparationNeeds,
  runQualityLadder,
} from "./ladder.ts";

interface FakeBlob {
  readonly size: number;
  readonly drawn: DrawnSize;
  readonly quality: number;
}

/** A surface whose encodings have the sizes the given rule says, recording what was drawn. */
function fakeSurface(sizeOf: (drawn: DrawnSize, quality: number) => number) {
  const draws: string[] = [];
  // Links the two methods: `encode` measures whatever `draw` set last, so the ladder must draw
  // before it encodes, as on a real canvas.
  let current: DrawnSize = { width: 0, height: 0 };
  const surface: LadderSurface<FakeBlob> = {
    draw(size) {
      current = size;
      draws.push(`${size.width}x${size.height}`);
    },
    async encode(quality) {
      return { size: sizeOf(current, quality), drawn: current, quality };
    },
  };
  return { surface, draws };
}

/**
 * Drawn sizes of a 4000x3000 photo over all eight passes. The scale starts at 1600 / 4000 = 0.4
 * and is multiplied by 0.76 each pass; sides are rounded from the natural size, not from the
 * previous drawing. Pass 4 has scale 0.1756, giving 702.4 x 526.8, so 702x527.
 */
const PHOTO_PASSES = ["1600x1200", "1216x912", "924x693", "702x527", "534x400", "406x304", "308x231", "234x176"];

describe("drawnSize", () => {
  it.each([
    { description: "wide image brought to the longest side", w: 2000, h: 1000, out: "1600x800" },
    { description: "small image kept at its size", w: 1200, h: 900, out: "1200x900" },
    { description: "one pixel over", w: 1601, h: 1601, out: "1600x1600" },
    { description: "a half rounds up", w: 3200, h: 1001, out: "1600x501" },
    { description: "a sliver keeps one pixel", w: 1, h: 10000, out: "1x1600" },
  ])("$description: $w x $h → $out", ({ w, h, out }) => {
    // For 3200x1001 the scale is 0.5 and 500.5 rounds to 501; for 1x10000 it is 0.16, and the
    // width that would round to 0 is raised to 1.
    const size = drawnSize(w, h, firstScale(w, h));
    expect(`${size.width}x${size.height}`).toBe(out);
  });
});

describe("preparationNeeds", () => {
  it.each([
    { description: "at both limits: nothing to do", w: 1600, h: 900, bytes: 307200, resize: false, compress: false },
    { description: "one pixel too tall", w: 900, h: 1601, bytes: 1000, resize: true, compress: false },
    { description: "one byte too large", w: 1200, h: 900, bytes: 307201, resize: false, compress: true },
    { description: "large photo", w: 4000, h: 3000, bytes: 5_000_000, resize: true, compress: true },
  ])("$description", ({ w, h, bytes, resize, compress }) => {
    expect(preparationNeeds(w, h, bytes)).toEqual({ resize, compress });
  });
});

describe("runQualityLadder", () => {
  it("stops at the first quality within the target, on the first drawing", async () => {
    // Size falls with quality; 0.66 is the first at or under 300 KB.
    const { surface, draws } = fakeSurface((_d, q) => Math.round(q * 460_000));
    const out = await runQualityLadder(4000, 3000, surface);
    // The rule gives 395,600, then 349,600, then 303,600 bytes, and the third is the first not
    // above 307,200.
    expect(out).toMatchObject({ metTarget: true, encodings: 3, size: { width: 1600, height: 1200 } });
    expect(out.best.quality).toBe(0.66);
    expect(draws).toEqual(["1600x1200"]);
  });

  it("counts an encoding of exactly the target as within it", async () => {
    // Later qualities would give a single byte, so going on past the exact fit would change both
    // the best size and the count.
    const { surface } = fakeSurface((_d, q) => (q === 0.86 ? 307200 : 1));
    const out = await runQualityLadder(1200, 900, surface);
    expect(out).toMatchObject({ metTarget: true, encodings: 1 });
    expect(out.best.size).toBe(307200);
  });

  it("shrinks the drawing by 0.76 a pass until one fits", async () => {
    // Only drawings of at most 700 pixels wide fit, and only at the lowest quality.
    const { surface, draws } = fakeSurface((d, q) => (d.width <= 702 && q === 0.24 ? 100_000 : 400_000 + d.width));
    const out = await runQualityLadder(4000, 3000, surface);
    expect(draws).toEqual(PHOTO_PASSES.slice(0, 4));
    // Three passes fail at all eight qualities and the fourth fits only at its last one: 4 x 8 =
    // 32.
    expect(out).toMatchObject({ metTarget: true, encodings: 32, size: { width: 702, height: 527 } });
  });

  it("after 64 encodings without a fit, keeps the smallest, the first of equals", async () => {
    // Sizes: a dip at pass 3 quality 0.56, reached again later but never beaten.
    const { surface, draws } = fakeSurface((d, q) => (q === 0.56 && d.width <= 924 ? 350_000 : 900_000 - d.width));
    const out = await runQualityLadder(4000, 3000, surface);
    expect(draws).toEqual(PHOTO_PASSES);
    expect(out.metTarget).toBe(false);
    expect(out.encodings).toBe(64);
    // Passes 4 to 8 reach 350,000 bytes again, but a new best must be strictly smaller, so the
    // blob and size from pass 3 stay.
    expect(out.best).toMatchObject({ size: 350_000, quality: 0.56, drawn: { width: 924, height: 693 } });
    expect(out.size).toEqual({ width: 924, height: 693 });
  });

  it("stops the search when the encoder fails", async () => {
    let calls = 0;
    const surface: LadderSurface<FakeBlob> = {
      draw() {},
      async encode() {
        calls++;
        if (calls === 2) throw new Error("image_encode_failed");
        // Far above the target, so the first encoding cannot end the search and the second call is
        // reached.
        return { size: 999_999, drawn: { width: 1, height: 1 }, quality: 0 };
      },
    };
    await expect(runQualityLadder(4000, 3000, surface)).rejects.toThrow("image_encode_failed");
    expect(calls).toBe(2);
  });
});

describe("encodingReplacesFile", () => {
  const outcome = (size: number, metTarget: boolean) => ({
    best: { size },
    size: { width: 1, height: 1 },
    metTarget,
    encodings: 1,
  });
  it.each([
    {
      description: "within target though larger than the file (it was resized)",
      size: 280_000,
      met: true,
      file: 250_000,
      sent: true,
    },
    { description: "no fit but smaller than the file", size: 400_000, met: false, file: 2_000_000, sent: true },
    { description: "no fit and as large as the file", size: 400_000, met: false, file: 400_000, sent: false },
    { description: "no fit and larger than the file", size: 500_000, met: false, file: 400_000, sent: false },
  ])("$description", ({ size, met, file, sent }) => {
    // Meeting the target is enough even when the file grows, as from 250,000 to 280,000 bytes;
    // without it the encoding must be strictly smaller, so a tie keeps the chosen file.
    expect(encodingReplacesFile(outcome(size, met), file)).toBe(sent);
  });
});
