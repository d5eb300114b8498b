/*
 * Runs the upload preparation inside a Chromium page and checks what it would send: names, types,
 * sizes, pixels and error messages. The tests share one bundle server, and a kit page is opened
 * before each of them. Their bodies run in the page through `uploadKit`, which holds the module,
 * the image fixtures and the probes that count or disable browser features; plain data comes back
 * to Node, where the assertions are. A probe goes in after the fixtures are made, because fixtures
 * draw and decode with the same browser features.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type KitServer, openKit, serveUploadBundle } from "./upload/harness.ts";
import type { UploadKit } from "./upload/page-entry.ts";

// Upload preparation in real Chromium: the module as the screens use it, on images the page draws and encodes.

type KitWindow = { uploadKit: UploadKit };
/**
 * 300 × 1024 bytes, inclusive. The constant lives in Node: a function given to page.evaluate is
 * serialised and cannot see it, so sizes are returned from the page and compared out here.
 */
const TARGET = 307200;
/**
 * 20 × 1024 × 1024 bytes, the most an image may weigh before preparation.
 */
const RAW_LIMIT = 20971520;

let server: KitServer;
test.beforeAll(async () => {
  server = await serveUploadBundle();
});
test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before `server` was assigned, so that
  // teardown does not add a second error to the real one.
  await server?.close();
});
test.beforeEach(async ({ page }) => {
  // Playwright hands each test a new page, so the globals a probe replaces do not leak into the
  // next test, and the kit has to be loaded again.
  await openKit(page, server.origin, "upload");
});

/** The payload as the test reads it: the data URL reduced to its head and the size of what it carries. */
async function payloadOf(page: Page, make: string, engine: "auto" | "canvas" = "auto") {
  // `make` is a key and not a File, because arguments are serialised on their way into the page.
  // For the same reason the result is reduced to strings, numbers and booleans before it returns.
  return page.evaluate(
    async ({ make, engine }) => {
      const k = (globalThis as unknown as KitWindow).uploadKit;
      const f = k.fixtures;
      // Functions rather than files, so that just the fixture asked for is drawn and encoded.
      const files: Record<string, () => Promise<File>> = {
        smallPhoto: async () =>
          new File([f.padTo(await f.photo(1200, 900, { quality: 0.6 }), 256000)], "ear.jpg", { type: "image/jpeg" }),
        widePng: async () => new File([await f.drawing(2000, 1000, true)], "audiogram.png", { type: "image/png" }),
      };
      const file = await files[make]!();
      // Watching starts once the fixture exists, so the counts cover the preparation alone.
      const touches = k.probes.watchTouches();
      const p = await k.prepareUploadPayload(file, { engine });
      // Fetching the data URL decodes it back into a Blob, so the pixels inspected below are those
      // of the payload and not of the input file.
      const sent = await (await fetch(p.dataUrl)).blob();
      return {
        inputSize: file.size,
        filename: p.filename,
        contentType: p.contentType,
        head: p.dataUrl.slice(0, p.dataUrl.indexOf(",") + 1),
        carried: k.fixtures.dataUrlBytes(p.dataUrl),
        compressed: p.compressed,
        originalSize: p.originalSize,
        uploadSize: p.uploadSize,
        sameBytes: (await sent.arrayBuffer()).byteLength === file.size && p.dataUrl === (await k.fileToDataUrl(file)),
        workers: touches.workers,
        shown: await k.fixtures.inspect(sent, [
          [0.25, 0.5],
          [0.75, 0.5],
        ]),
      };
    },
    { make, engine },
  );
}

test("a 250 KB JPEG of 1200 × 900 is sent unchanged under its own name and type", async ({ page }) => {
  const p = await payloadOf(page, "smallPhoto");
  // `carried` is worked out from the base64 text: 256000 bytes become 341336 characters ending in
  // "==", and 341336 × 3 / 4 − 2 gives 256000 again.
  expect(p).toMatchObject({
    filename: "ear.jpg",
    contentType: "image/jpeg",
    head: "data:image/jpeg;base64,",
    carried: 256000,
    compressed: false,
    originalSize: 256000,
    uploadSize: 256000,
    sameBytes: true,
    workers: 0,
  });
  expect(p.shown).toMatchObject({ width: 1200, height: 900 });
});

// "auto" takes the worker where it can, "canvas" forces the page's own canvas element; both have
// to meet the same expectations.
for (const engine of ["auto", "canvas"] as const) {
  test(`a PNG of 2000 × 1000 under the target is drawn at 1600 × 800 and sent as JPEG (${engine})`, async ({
    page,
  }) => {
    const p = await payloadOf(page, "widePng", engine);
    // Keeps the case honest: the file is already light enough, so it is its 2000 pixel width that
    // makes the preparation draw it again.
    expect(p.inputSize).toBeLessThan(TARGET);
    expect(p).toMatchObject({
      filename: "audiogram.jpg",
      contentType: "image/jpeg",
      head: "data:image/jpeg;base64,",
      compressed: true,
      originalSize: p.inputSize,
    });
    // The reported size has to match the bytes really inside the data URL.
    expect(p.carried).toBe(p.uploadSize);
    expect(p.uploadSize).toBeLessThanOrEqual(TARGET);
    expect(p.shown.width).toBe(1600);
    expect(p.shown.height).toBe(800);
    // Left half is the drawing's blue; the transparent right half comes out white, not black.
    const [left, right] = p.shown.colours;
    // The left point is pixel (400, 400) of the result, which is (500, 500) in the drawing. That
    // lies between the yellow bars at 400–440 and 520–560, so blue is expected. The three channel
    // differences are summed, with 30 allowed for scaling and JPEG loss.
    expect(Math.abs(left![0] - 0x1f) + Math.abs(left![1] - 0x4e) + Math.abs(left![2] - 0x8c)).toBeLessThan(30);
    // The darkest channel is tested, so a tint fails as well as black. JPEG has no transparency,
    // so the empty half must be given a colour before encoding.
    expect(Math.min(...right!)).toBeGreaterThan(240);
  });
}

test("a 4000 × 3000 photograph is drawn at 1600 × 1200 and the first quality within 307200 bytes is sent", async ({
  page,
}) => {
  const out = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    // Strong grain makes the file heavy, so that the first quality tried is not already enough.
    // The upper-case extension also shows that the name sent ends in lower-case .jpg.
    const photo = new File([await k.fixtures.photo(4000, 3000, { grain: 0.5, quality: 0.82 })], "IMG_1024.JPG", {
      type: "image/jpeg",
    });
    const touches = k.probes.watchTouches();
    const onCanvas = await k.compressImageForUpload(photo, { engine: "canvas" });
    // Copied before the worker run, so that the list holds the canvas run's sizes and nothing
    // recorded later.
    const encodings = [...touches.encodings];
    const inWorker = await k.compressImageForUpload(photo);
    const bytes = async (b: Blob) => Array.from(new Uint8Array(await b.arrayBuffer()));
    // A File does not survive the trip back to Node, so its name and type are read out here and
    // the byte comparison is made in the page.
    return {
      photoSize: photo.size,
      encodings,
      onCanvas: {
        ...onCanvas,
        name: onCanvas.file.name,
        type: onCanvas.file.type,
        shown: await k.fixtures.inspect(onCanvas.file),
      },
      inWorker: { ...inWorker, name: inWorker.file.name },
      sameBytes: JSON.stringify(await bytes(onCanvas.file)) === JSON.stringify(await bytes(inWorker.file)),
    };
  });
  // Checks the fixture itself: a light photo could fit at the first quality and leave the search
  // for a lower one untested.
  expect(out.photoSize).toBeGreaterThan(4_000_000);
  // Every quality tried before the one sent was over the target; the one sent is within it.
  expect(out.encodings.length).toBeGreaterThan(1);
  // The sizes are in the order they were tried, so this and the next line together show that the
  // search stopped at the first fit.
  expect(out.encodings.slice(0, -1).every((size) => size > TARGET)).toBe(true);
  expect(out.encodings.at(-1)).toBeLessThanOrEqual(TARGET);
  expect(out.onCanvas).toMatchObject({
    compressed: true,
    originalSize: out.photoSize,
    uploadSize: out.encodings.at(-1),
    encodings: out.encodings.length,
    name: "IMG_1024.jpg",
    type: "image/jpeg",
    engine: "canvas",
  });
  // The long side goes from 4000 to 1600, a factor of 0.4, and 3000 × 0.4 is 1200.
  expect(out.onCanvas.shown).toMatchObject({ width: 1600, height: 1200 });
  // The worker decodes and draws the same way, off the page's thread, and sends the same bytes.
  expect(out.inWorker).toMatchObject({ engine: "worker", encodings: out.encodings.length, name: "IMG_1024.jpg" });
  expect(out.sameBytes).toBe(true);
});

test("without createImageBitmap the canvas element draws from the image itself, to the same size and picture", async ({
  page,
}) => {
  const out = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const photo = new File([await k.fixtures.photo(4000, 3000, { grain: 0.5, quality: 0.82 })], "p.jpg", {
      type: "image/jpeg",
    });
    const points: [number, number][] = [
      [0.1, 0.1],
      [0.5, 0.5],
      [0.9, 0.2],
      [0.3, 0.8],
    ];
    const inWorker = await k.compressImageForUpload(photo);
    // Inspected before the probe below, because `inspect` itself decodes with createImageBitmap.
    const workerShown = await k.fixtures.inspect(inWorker.file, points);
    const { inspect } = k.fixtures;
    // Kept so that the function can be put back after the probe has removed it.
    const createImageBitmap = globalThis.createImageBitmap;
    k.probes.removeImageBitmap();
    // No engine is asked for, so the preparation has to notice the lack by itself and choose the
    // canvas.
    const onElement = await k.compressImageForUpload(photo);
    // Must come before the second `inspect`, which looks the global up when it is called.
    Object.assign(globalThis, { createImageBitmap });
    return { inWorker, workerShown, onElement, elementShown: await inspect(onElement.file, points) };
  });
  expect(out.onElement).toMatchObject({ engine: "canvas", compressed: true });
  expect(out.onElement.uploadSize).toBeLessThanOrEqual(TARGET);
  expect(out.elementShown).toMatchObject({ width: 1600, height: 1200 });
  out.elementShown.colours.forEach((c, i) => {
    const w = out.workerShown.colours[i]!;
    // Compares the largest channel difference at each point. The two routes may scale differently,
    // so a tolerance of 40 is used here instead of equal bytes.
    expect(Math.max(...c.map((v, j) => Math.abs(v - w[j]!)))).toBeLessThan(40);
  });
});

test("an image that no pass brings within the target is sent as its smallest encoding only when that is smaller than the file", async ({
  page,
}) => {
  const rows = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const f = k.fixtures;
    const cases = [
      {
        description: "large photo: smallest encoding beats the file",
        file: new File([await f.photo(4000, 3000)], "a.jpg", { type: "image/jpeg" }),
      },
      {
        description: "just over the target: no encoding beats the file",
        file: new File([f.padTo(await f.photo(1200, 900, { quality: 0.5 }), 320_000)], "b.jpg", { type: "image/jpeg" }),
      },
    ];
    // More than the 307200 target on its own, so no encoding can fit, however small the picture
    // gets.
    const extra = 400_000;
    const touches = k.probes.watchTouches();
    k.probes.inflateCanvasEncodings(extra);
    const out = [];
    for (const c of cases) {
      // Emptied for each case, so the count and the minimum do not mix the two files.
      touches.encodings.length = 0;
      const r = await k.compressImageForUpload(c.file, { engine: "canvas" });
      // `sameFile` is decided here because object identity is lost once the result is serialised.
      // The recorded sizes leave out the added bytes, so `extra` is put back to get the size the
      // preparation saw.
      out.push({
        description: c.description,
        fileSize: c.file.size,
        smallest: Math.min(...touches.encodings) + extra,
        encodings: touches.encodings.length,
        compressed: r.compressed,
        uploadSize: r.uploadSize,
        name: r.file.name,
        sameFile: r.file === c.file,
      });
    }
    return out;
  });
  const [beats, loses] = rows;
  // With nothing within the target, both files go through all 64 encodings before the smallest one
  // is weighed against the original.
  expect(beats).toMatchObject({ encodings: 64, compressed: true, name: "a.jpg", sameFile: false });
  expect(beats!.uploadSize).toBe(beats!.smallest);
  expect(beats!.smallest).toBeLessThan(beats!.fileSize);
  // Each encoding weighs over 400,000 bytes against a file of 320,000, so the very File that was
  // passed in comes back, under its own name.
  expect(loses).toMatchObject({ encodings: 64, compressed: false, name: "b.jpg", sameFile: true, uploadSize: 320_000 });
  expect(loses!.smallest).toBeGreaterThanOrEqual(loses!.fileSize);
});

for (const row of [
  { description: "an image of exactly 20971520 bytes is accepted", size: RAW_LIMIT, accepted: true },
  {
    description: "one byte more is refused with the message and nothing is decoded or read",
    size: RAW_LIMIT + 1,
    accepted: false,
  },
]) {
  test(row.description, async ({ page }) => {
    const out = await page.evaluate(async (size) => {
      const k = (globalThis as unknown as KitWindow).uploadKit;
      // The picture is a small 1200 × 900 one; zero bytes after its end bring the file to the
      // exact size without changing what is decoded.
      const file = new File([k.fixtures.padTo(await k.fixtures.photo(1200, 900), size)], "big.jpg", {
        type: "image/jpeg",
      });
      const touches = k.probes.watchTouches();
      try {
        const p = await k.prepareUploadPayload(file);
        return {
          ok: true,
          size: file.size,
          compressed: p.compressed,
          originalSize: p.originalSize,
          uploadSize: p.uploadSize,
        };
      } catch (err) {
        // The error is turned into data, since a rejection inside the page would fail the evaluate
        // call and lose the counts.
        return { ok: false, size: file.size, error: (err as Error).message, touches: { ...touches } };
      }
    }, row.size);
    expect(out.size).toBe(row.size);
    if (row.accepted) {
      // The pixels already fit at 1200 × 900, so here it is the weight that causes the
      // re-encoding.
      expect(out).toMatchObject({ ok: true, compressed: true, originalSize: RAW_LIMIT });
      expect(out.uploadSize).toBeLessThanOrEqual(TARGET);
    } else {
      // An exact match: a single object URL, bitmap, read, worker or encoding before the refusal
      // would fail it. The size check therefore has to stay ahead of all that work.
      expect(out).toEqual({
        ok: false,
        size: row.size,
        error: "图片原图过大，请先控制在 20.00 MB 以内后再上传。",
        touches: { objectUrls: 0, bitmaps: 0, reads: 0, workers: 0, encodings: [] },
      });
    }
  });
}

test("a re-encoded image takes its name with .jpg: scan, an empty name and a.b.PNG", async ({ page }) => {
  const names = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    // Wider than 1600 pixels, so the image is re-encoded each time and its name has to change.
    const png = await k.fixtures.drawing(2000, 1000);
    const out: Record<string, string> = {};
    for (const name of ["scan", "", "a.b.PNG"]) {
      out[name] = (await k.prepareUploadPayload(new File([png], name, { type: "image/png" }))).filename;
    }
    return out;
  });
  // Only the last extension is replaced, so "a.b.PNG" keeps its "a.b"; a name without one, such as
  // "scan", gets .jpg added.
  expect(names).toEqual({ scan: "scan.jpg", "": "file.jpg", "a.b.PNG": "a.b.jpg" });
});

test("an image known only by its name and sent unchanged goes as image/jpeg", async ({ page }) => {
  const p = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    // No type is given, so `file.type` is empty and the .png ending is the one sign of an image.
    // At 300 × 200 there is no reason to draw it again.
    const file = new File([await k.fixtures.drawing(300, 200)], "note.png");
    const p = await k.prepareUploadPayload(file);
    // `dataUrl` comes after the spread so that the short head replaces the full URL.
    return { type: file.type, ...p, dataUrl: p.dataUrl.slice(0, p.dataUrl.indexOf(",") + 1) };
  });
  expect(p).toMatchObject({
    type: "",
    filename: "note.png",
    contentType: "image/jpeg",
    dataUrl: "data:application/octet-stream;base64,",
    compressed: false,
  });
});

test("other files: limits tested before reading, types kept or defaulted", async ({ page }) => {
  const rows = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    // Defined again in Node further down, because neither side can see the other's variables.
    const MB = 1024 * 1024;
    const cases = [
      { description: "a 16 MB PDF is described as warn and refused on upload", file: k.fixtures.pdfLike(16 * MB) },
      { description: "a PDF of exactly 15 MB is accepted", file: k.fixtures.pdfLike(15 * MB) },
      { description: "a file without a type goes as octet-stream", file: new File(["7z-ish"], "notes.7z") },
    ];
    const out = [];
    for (const c of cases) {
      const touches = k.probes.watchTouches();
      // Taken before the preparation, so the selection text is also there for a file that is then
      // refused. All three rows get the "warn" class, including the two that are accepted.
      const described = { text: k.describeUploadSelection(c.file), cls: k.uploadSelectionClass(c.file) };
      try {
        const p = await k.prepareUploadPayload(c.file);
        out.push({
          described,
          filename: p.filename,
          contentType: p.contentType,
          head: p.dataUrl.slice(0, p.dataUrl.indexOf(",") + 1),
          carried: k.fixtures.dataUrlBytes(p.dataUrl),
          sizes: [p.compressed, p.originalSize, p.uploadSize],
        });
      } catch (err) {
        out.push({ described, error: (err as Error).message, reads: touches.reads });
      }
    }
    return out;
  });
  const MB = 1024 * 1024;
  // The limit is inclusive, as it is for images: 15 × 1024 × 1024 bytes pass. The refused file
  // shows 0 reads, so its size is tested before its content is touched.
  expect(rows).toEqual([
    {
      described: { text: "已选择 report.pdf（16.00 MB）。该文件不会自动压缩，请控制在 15.00 MB 以内。", cls: "warn" },
      error: "非图片文件不会自动压缩，请先控制在 15.00 MB 以内。",
      reads: 0,
    },
    {
      described: { text: "已选择 report.pdf（15.00 MB）。该文件不会自动压缩，请控制在 15.00 MB 以内。", cls: "warn" },
      filename: "report.pdf",
      contentType: "application/pdf",
      head: "data:application/pdf;base64,",
      carried: 15 * MB,
      sizes: [false, 15 * MB, 15 * MB],
    },
    {
      described: { text: "已选择 notes.7z（6 B）。该文件不会自动压缩，请控制在 15.00 MB 以内。", cls: "warn" },
      filename: "notes.7z",
      contentType: "application/octet-stream",
      head: "data:application/octet-stream;base64,",
      carried: 6,
      sizes: [false, 6, 6],
    },
  ]);
});

for (const engine of ["auto", "canvas"] as const) {
  test(`a file named .jpg that is not an image fails with image_decode_failed (${engine})`, async ({ page }) => {
    const error = await page.evaluate(async (engine) => {
      const k = (globalThis as unknown as KitWindow).uploadKit;
      // Name and type both claim a JPEG, so the file takes the image route and fails when it is
      // decoded.
      const file = new File(["这不是图片，只是文字。"], "scan.jpg", { type: "image/jpeg" });
      // Both outcomes become a string, so a preparation that wrongly succeeds shows up as "sent"
      // in the failed assertion.
      return k.prepareUploadPayload(file, { engine }).then(
        () => "sent",
        (err: Error) => err.message,
      );
    }, engine);
    expect(error).toBe("image_decode_failed");
  });

  test(`a JPEG with EXIF orientation 6 arrives upright (${engine})`, async ({ page }) => {
    const shown = await page.evaluate(async (engine) => {
      const k = (globalThis as unknown as KitWindow).uploadKit;
      // Stored 2400 × 1800, shown 1800 × 2400 with the red half on top.
      const file = new File([await k.fixtures.sidewaysPhoto(2400, 1800)], "sideways.jpg", { type: "image/jpeg" });
      const r = await k.compressImageForUpload(file, { engine });
      return {
        engine: r.engine,
        ...(await k.fixtures.inspect(r.file, [
          [0.5, 0.1],
          [0.5, 0.9],
        ])),
      };
    }, engine);
    // Makes sure that the two runs really took different routes; a silent fallback to the canvas
    // would otherwise test the same one twice.
    expect(shown.engine).toBe(engine === "auto" ? "worker" : "canvas");
    // The upright picture is 1800 × 2400, and its long side goes from 2400 to 1600: 1800 × 2/3 is
    // 1200. Ignoring the orientation would give 1600 × 1200.
    expect({ width: shown.width, height: shown.height }).toEqual({ width: 1200, height: 1600 });
    const [top, bottom] = shown.colours;
    // Size alone cannot tell a turn to the right from one to the left, so the colours decide: red
    // on top, blue below. The wide margins allow for JPEG loss.
    expect(top![0]).toBeGreaterThan(200);
    expect(top![2]).toBeLessThan(60);
    expect(bottom![2]).toBeGreaterThan(200);
    expect(bottom![0]).toBeLessThan(60);
  });
}

test("without createImageBitmap a JPEG with EXIF orientation 6 still arrives upright, drawn from the image itself", async ({
  page,
}) => {
  const shown = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const file = new File([await k.fixtures.sidewaysPhoto(2400, 1800)], "sideways.jpg", { type: "image/jpeg" });
    const { inspect } = k.fixtures;
    const createImageBitmap = globalThis.createImageBitmap;
    k.probes.removeImageBitmap();
    let r: Awaited<ReturnType<typeof k.compressImageForUpload>>;
    // The global is put back even when the preparation throws, and in any case before `inspect`
    // needs it.
    try {
      r = await k.compressImageForUpload(file);
    } finally {
      Object.assign(globalThis, { createImageBitmap });
    }
    const points: [number, number][] = [
      [0.5, 0.1],
      [0.5, 0.9],
    ];
    return { engine: r.engine, ...(await inspect(r.file, points)) };
  });
  expect(shown.engine).toBe("canvas");
  expect({ width: shown.width, height: shown.height }).toEqual({ width: 1200, height: 1600 });
  const [top, bottom] = shown.colours;
  expect(top![0]).toBeGreaterThan(200);
  expect(top![2]).toBeLessThan(60);
  expect(bottom![2]).toBeGreaterThan(200);
  expect(bottom![0]).toBeLessThan(60);
});

test("a JPEG's size read from its header is the size the browser shows, for every EXIF orientation", async ({
  page,
}) => {
  const rows = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const ctx = new OffscreenCanvas(300, 200).getContext("2d")!;
    ctx.fillRect(0, 0, 100, 100);
    const plain = await ctx.canvas.convertToBlob({ type: "image/jpeg" });
    const out = [];
    // EXIF defines the orientations 1 to 8; the same 300 × 200 JPEG is tagged with each in turn.
    for (let orientation = 1; orientation <= 8; orientation++) {
      const file = await k.fixtures.withExifOrientation(plain, orientation);
      const image = new Image();
      image.src = URL.createObjectURL(file);
      // The natural size is 0 until the image has loaded, so it is read after decoding.
      await image.decode();
      out.push({
        orientation,
        header: k.readJpegSize(new Uint8Array(await file.arrayBuffer())),
        browser: { width: image.naturalWidth, height: image.naturalHeight },
      });
    }
    return out;
  });
  // The second argument names the orientation in the failure message, as the loop would otherwise
  // not show which row failed.
  for (const row of rows) expect(row.header, `orientation ${row.orientation}`).toEqual(row.browser);
  // Guards the comparison above: orientations 5 to 8 swap the sides, so 300 × 200 shows as 200 ×
  // 300. If the browser ignored the tag, this list would be empty.
  expect(rows.filter((r) => r.browser.height > r.browser.width).map((r) => r.orientation)).toEqual([5, 6, 7, 8]);
});

test("an 8000 × 6000 photo prepares without failing", async ({ page }) => {
  const out = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const file = new File([await k.fixtures.photo(8000, 6000, { grain: 0.5, quality: 0.8 })], "P48.jpg", {
      type: "image/jpeg",
    });
    const p = await k.prepareUploadPayload(file);
    const sent = await (await fetch(p.dataUrl)).blob();
    return {
      size: file.size,
      compressed: p.compressed,
      uploadSize: p.uploadSize,
      shown: await k.fixtures.inspect(sent),
    };
  });
  // The fixture has to stay within the raw limit, or it would be refused before its 48 million
  // pixels were ever decoded.
  expect(out.size).toBeLessThanOrEqual(RAW_LIMIT);
  expect(out.compressed).toBe(true);
  expect(out.uploadSize).toBeLessThanOrEqual(TARGET);
  expect(out.shown).toMatchObject({ width: 1600, height: 1200 });
});

test("a worker that fails to start leaves the work to the canvas element, with the same bytes", async ({ page }) => {
  const out = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const file = new File([await k.fixtures.drawing(2000, 1000)], "a.png", { type: "image/png" });
    const inWorker = await k.compressImageForUpload(file);
    // Comes after the first run, which needs a working worker to produce the bytes compared
    // against.
    k.probes.breakWorkers();
    const after = await k.compressImageForUpload(file);
    const same =
      new Uint8Array(await inWorker.file.arrayBuffer()).join() ===
      new Uint8Array(await after.file.arrayBuffer()).join();
    return { before: inWorker.engine, after: after.engine, same, compressed: after.compressed };
  });
  expect(out).toEqual({ before: "worker", after: "canvas", same: true, compressed: true });
});

test("without a canvas context the preparation fails with canvas_not_supported", async ({ page }) => {
  const error = await page.evaluate(async () => {
    const k = (globalThis as unknown as KitWindow).uploadKit;
    const file = new File([await k.fixtures.drawing(2000, 1000)], "a.png", { type: "image/png" });
    // The fixture is drawn first because it needs a canvas context too.
    k.probes.removeCanvasContext();
    return k.compressImageForUpload(file, { engine: "canvas" }).then(
      () => "sent",
      (err: Error) => err.message,
    );
  });
  expect(error).toBe("canvas_not_supported");
});

test("a chosen file that can no longer be read fails with file_read_failed", async ({ page }) => {
  const dir = mkdtempSync(join(tmpdir(), "selvane-pick-"));
  // A PDF takes the route without decoding, so the failure comes from reading the file.
  const path = join(dir, "report.pdf");
  writeFileSync(path, "%PDF-1.4\n%chosen, then removed\n");
  try {
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.type = "file";
      input.id = "pick";
      document.body.append(input);
    });
    await page.setInputFiles("#pick", path);
    // The picked file disappears from the disk between choosing and uploading.
    rmSync(path);
    // The page still holds the File from the picker, but its content is on disk and is only read
    // now, after the removal.
    const error = await page.evaluate(async () => {
      const k = (globalThis as unknown as KitWindow).uploadKit;
      const file = (document.getElementById("pick") as HTMLInputElement).files![0]!;
      return k.prepareUploadPayload(file).then(
        () => "sent",
        (err: Error) => err.message,
      );
    });
    expect(error).toBe("file_read_failed");
  } finally {
    // Runs after a failed step too, so the temporary folder does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
