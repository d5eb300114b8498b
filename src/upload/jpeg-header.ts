/** Upright pixel size of an image. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** The header ran past the bytes given: read more of the file and ask again. */
export const NEED_MORE = "need_more";

const be16 = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);

/**
 * The upright size of a JPEG from its header alone: the frame size of its SOF segment, swapped when the first
 * EXIF orientation (5 to 8) turns the picture a quarter, as browsers show it. Gives null for bytes that are not
 * a readable JPEG header, and `NEED_MORE` when the header goes on past the bytes given.
 */
export function readJpegSize(bytes: Uint8Array): ImageSize | typeof NEED_MORE | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let orientation: number | undefined;
  let frame: ImageSize | undefined;
  let i = 2;
  while (true) {
    if (i + 4 > bytes.length) return NEED_MORE;
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break; // image data (or the end) starts: the header is over
    const length = be16(bytes, i + 2);
    if (length < 2) return null;
    const start = i + 4;
    const end = i + 2 + length;
    if (isFrameMarker(marker)) {
      if (start + 5 > bytes.length) return NEED_MORE;
      frame = { height: be16(bytes, start + 1), width: be16(bytes, start + 3) };
    } else if (marker === 0xe1 && orientation === undefined) {
      if (end > bytes.length) return NEED_MORE;
      orientation = exifOrientation(bytes.subarray(start, end));
    }
    i = end;
  }
  if (!frame?.width || !frame.height) return null;
  const quarterTurn = orientation !== undefined && orientation >= 5 && orientation <= 8;
  return quarterTurn ? { width: frame.height, height: frame.width } : frame;
}

/** SOF0 to SOF15, leaving out DHT (C4), JPG (C8) and DAC (CC), which share the range. */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** The Orientation value (1 to 8) of an APP1 EXIF segment's first directory; undefined when it has none. */
function exifOrientation(app1: Uint8Array): number | undefined {
  const signature = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
  if (app1.length < 14 || signature.some((b, k) => app1[k] !== b)) return undefined;
  const tiff = new DataView(app1.buffer, app1.byteOffset + 6, app1.length - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return undefined;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const count = tiff.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) !== 0x0112) continue;
    if (tiff.getUint16(entry + 2, little) !== 3) return undefined; // SHORT
    const value = tiff.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}
