/*
 * Builds small JPEG headers out of byte arrays and checks what `readJpegSize` makes of them. The
 * builders return plain number arrays, so a row can put segments in whatever order it needs, and
 * `jpeg` joins them into the `Uint8Array` the reader takes. One table expects an upright size; the
 * other expects `NEED_MORE` for bytes that stop too early, or null for bytes the reader rejects.
 */
import { describe, expect, it } from "vitest";
import { NEED_MORE, readJpegSize } from "./jpeg-header.ts";

// JPEG headers assembled segment by segment, as cameras and encoders write them.

const u16 = (n: number) => [n >> 8, n & 255];
/**
 * The length field counts its own two bytes but not the marker, hence the 2 added: APP0's 14-byte
 * body is written as length 16. The reader steps to the next marker by this number, so a wrong one
 * would derail everything after it.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * A frame stores height before width, after one precision byte; the parameters are in the usual
 * order and swapped here.
 */
const sof = (marker: number, width: number, height: number) =>
  segment(marker, [8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const DHT = segment(0xc4, [0, ...new Array(16).fill(0)]);
/**
 * The reader stops at this marker, so the bytes after the segment are never parsed.
 */
const SOS = [...segment(0xda, [1, 1, 0, 0, 63, 0]), 0x12, 0x34, 0xff, 0xd9];

/** An APP1 EXIF segment whose first directory holds the given entries (tag, type, value). */
function exif(entries: [number, number, number][], order: "MM" | "II" = "MM") {
  const le = order === "II";
  const w16 = (n: number) => (le ? [n & 255, n >> 8] : u16(n));
  const w32 = (n: number) =>
    le ? [n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24] : [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  // Offsets count from the byte-order mark, so 8 points just past the header to the entry count.
  // Each entry takes 12 bytes, and a 16-bit value fills the first two of its four value bytes in
  // either byte order, which is why the zeros follow it.
  const tiff = [
    ...(le ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...w16(42),
    ...w32(8),
    ...w16(entries.length),
    ...entries.flatMap(([tag, type, value]) => [...w16(tag), ...w16(type), ...w32(1), ...w16(value), 0, 0]),
    ...w32(0),
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}
const ORIENTATION = 0x0112;
const SHORT = 3;
const XMP = segment(0xe1, [...new TextEncoder().encode("http://ns.adobe.com/xap/1.0/\0<x/>")]);

const jpeg = (...parts: number[][]) => new Uint8Array(parts.flat());

describe("readJpegSize", () => {
  it.each([
    {
      description: "baseline frame",
      bytes: jpeg(SOI, APP0, DHT, sof(0xc0, 4000, 3000), SOS),
      size: { width: 4000, height: 3000 },
    },
    {
      description: "progressive frame",
      bytes: jpeg(SOI, sof(0xc2, 8000, 6000), SOS),
      size: { width: 8000, height: 6000 },
    },
    {
      description: "orientation 6 (phone held upright) swaps the sides",
      bytes: jpeg(SOI, exif([[ORIENTATION, SHORT, 6]]), APP0, sof(0xc0, 4000, 3000), SOS),
      size: { width: 3000, height: 4000 },
    },
    {
      description: "orientation 8, little-endian EXIF, after other tags",
      bytes: jpeg(
        SOI,
        exif(
          [
            [0x010f, 2, 0],
            [ORIENTATION, SHORT, 8],
          ],
          "II",
        ),
        sof(0xc0, 4000, 3000),
        SOS,
      ),
      size: { width: 3000, height: 4000 },
    },
    {
      description: "orientation 3 (upside down) keeps the sides",
      bytes: jpeg(SOI, exif([[ORIENTATION, SHORT, 3]]), sof(0xc0, 4000, 3000), SOS),
      size: { width: 4000, height: 3000 },
    },
    {
      description: "an orientation out of range is ignored",
      bytes: jpeg(SOI, exif([[ORIENTATION, SHORT, 9]]), sof(0xc0, 4000, 3000), SOS),
      size: { width: 4000, height: 3000 },
    },
    {
      description: "EXIF after an XMP segment and after the frame still counts",
      bytes: jpeg(SOI, XMP, sof(0xc1, 1600, 1200), exif([[ORIENTATION, SHORT, 5]]), SOS),
      size: { width: 1200, height: 1600 },
    },
    {
      description: "the first EXIF orientation wins",
      bytes: jpeg(SOI, exif([[ORIENTATION, SHORT, 1]]), exif([[ORIENTATION, SHORT, 6]]), sof(0xc0, 40, 30), SOS),
      size: { width: 40, height: 30 },
    },
    {
      description: "fill bytes between segments",
      bytes: jpeg(SOI, [0xff, 0xff], sof(0xc0, 640, 480), SOS),
      size: { width: 640, height: 480 },
    },
  ])("$description", ({ bytes, size }) => {
    expect(readJpegSize(bytes)).toEqual(size);
  });

  // Cut to 20 bytes, the first row still declares a segment ending at byte 38, so the reader asks
  // for more instead of guessing an orientation.
  it.each([
    {
      description: "cut inside the EXIF segment",
      bytes: jpeg(SOI, exif([[ORIENTATION, SHORT, 6]])).slice(0, 20),
      out: NEED_MORE,
    },
    { description: "cut before the frame", bytes: jpeg(SOI, APP0), out: NEED_MORE },
    { description: "text named .jpg", bytes: new TextEncoder().encode("这不是图片"), out: null },
    {
      description: "PNG signature",
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      out: null,
    },
    { description: "image data before any frame", bytes: jpeg(SOI, APP0, SOS), out: null },
    {
      description: "a frame of no rows (height set later by DNL)",
      bytes: jpeg(SOI, sof(0xc0, 640, 0), SOS),
      out: null,
    },
    {
      description: "garbage where a marker should be",
      bytes: jpeg(SOI, [0x00, 0x11, 0x22, 0x33], sof(0xc0, 1, 1)),
      out: null,
    },
  ])("$description", ({ bytes, out }) => {
    expect(readJpegSize(bytes)).toBe(out);
  });
});
