// Test images made in the page itself: drawn on a canvas, encoded by the browser, and where a case needs it
// padded to an exact size or given an EXIF orientation. Nothing binary is kept in the repository.

/** A small deterministic random source, so a fixture has the same bytes on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

function surface(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext("2d");
  if (!ctx) throw new Error("fixture canvas unavailable");
  return ctx;
}

async function encode(ctx: OffscreenCanvasRenderingContext2D, type: string, quality?: number): Promise<Blob> {
  return ctx.canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
}

export interface PhotoOptions {
  /** JPEG quality of the fixture itself. */
  readonly quality?: number;
  /** Strength of the sensor-like grain, 0 to 1; grain is what makes a photograph's JPEG large. */
  readonly grain?: number;
  readonly seed?: number;
}

/**
 * A photograph-like JPEG: sky and ground gradients, soft shapes, and grain, so that its size at a given quality
 * behaves like a phone photo's rather than a flat drawing's.
 */
export async function photo(width: number, height: number, options: PhotoOptions = {}): Promise<Blob> {
  const { quality = 0.92, grain = 0.35, seed = 7 } = options;
  const rnd = random(seed);
  const ctx = surface(width, height);
  const sky = ctx.createLinearGradient(0, 0, width * 0.3, height);
  sky.addColorStop(0, "#4a7fc1");
  sky.addColorStop(0.55, "#e8d2a6");
  sky.addColorStop(1, "#3d5a2a");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    const r = (0.03 + rnd() * 0.15) * Math.min(width, height);
    const g = ctx.createRadialGradient(rnd() * width, rnd() * height, 0, rnd() * width, rnd() * height, r * 2);
    g.addColorStop(0, `hsla(${Math.floor(rnd() * 360)},60%,${30 + Math.floor(rnd() * 40)}%,0.8)`);
    g.addColorStop(1, "hsla(0,0%,50%,0)");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  }
  // Grain: one random tile laid over the picture; JPEG cannot exploit the repetition, so it costs like real noise.
  const tile = 256;
  const noise = new ImageData(tile, tile);
  for (let i = 0; i < noise.data.length; i += 4) {
    const v = Math.floor(rnd() * 256);
    noise.data[i] = v;
    noise.data[i + 1] = (v + Math.floor(rnd() * 64)) & 255;
    noise.data[i + 2] = (v + Math.floor(rnd() * 64)) & 255;
    noise.data[i + 3] = 255;
  }
  const tileCtx = surface(tile, tile);
  tileCtx.putImageData(noise, 0, 0);
  const pattern = ctx.createPattern(tileCtx.canvas, "repeat");
  if (pattern) {
    ctx.globalAlpha = grain;
    ctx.globalCompositeOperation = "overlay";
    ctx.fillStyle = pattern;
    ctx.fillRect(0, 0, width, height);
  }
  return encode(ctx, "image/jpeg", quality);
}

/**
 * A flat drawing (a scanned form, a screenshot) as PNG, small for its size. With `transparentRight` its right
 * half is fully transparent.
 */
export async function drawing(width: number, height: number, transparentRight = false): Promise<Blob> {
  const ctx = surface(width, height);
  ctx.fillStyle = "#1f4e8c";
  ctx.fillRect(0, 0, transparentRight ? width / 2 : width, height);
  ctx.fillStyle = "#f2c14e";
  for (let y = 40; y < height; y += 120) ctx.fillRect(40, y, width / 2 - 80, 40);
  return encode(ctx, "image/png");
}

/**
 * Stored pixels whose left half is red and right half blue. Shown with EXIF orientation 6 (rotate 90° clockwise),
 * the red half is on top and the picture is taller than wide.
 */
export async function sidewaysPhoto(storedWidth: number, storedHeight: number): Promise<Blob> {
  const ctx = surface(storedWidth, storedHeight);
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, storedWidth / 2, storedHeight);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(storedWidth / 2, 0, storedWidth / 2, storedHeight);
  return withExifOrientation(await encode(ctx, "image/jpeg", 0.9), 6);
}

/** The JPEG with an EXIF APP1 segment carrying only the orientation, spliced in right after SOI. */
export async function withExifOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error("not a JPEG");
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT, 1
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = exif.length + 2;
  const app1 = new Uint8Array([0xff, 0xe1, length >> 8, length & 255, ...exif]);
  return new Blob([bytes.subarray(0, 2), app1, bytes.subarray(2)], { type: "image/jpeg" });
}

/** The blob followed by zero bytes up to exactly `bytes`; decoders stop at the image's end and ignore the rest. */
export function padTo(blob: Blob, bytes: number): Blob {
  if (blob.size > bytes) throw new Error(`fixture is ${blob.size} bytes, over the ${bytes} asked for`);
  return new Blob([blob, new Uint8Array(bytes - blob.size)], { type: blob.type });
}

/** A PDF-looking file of exactly `bytes`. */
export function pdfLike(bytes: number): File {
  const head = new TextEncoder().encode("%PDF-1.4\n%fixture\n");
  return new File([head, new Uint8Array(bytes - head.length)], "report.pdf", { type: "application/pdf" });
}

export interface Inspected {
  readonly width: number;
  readonly height: number;
  /** RGB at each asked point, given as fractions of width and height. */
  readonly colours: readonly [number, number, number][];
}

/** Decodes a prepared file as the browser shows it and reads its size and a few pixels. */
export async function inspect(blob: Blob, points: readonly [number, number][] = []): Promise<Inspected> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  const ctx = surface(bitmap.width, bitmap.height);
  ctx.drawImage(bitmap, 0, 0);
  const colours = points.map(([fx, fy]) => {
    const d = ctx.getImageData(Math.floor(fx * bitmap.width), Math.floor(fy * bitmap.height), 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as [number, number, number];
  });
  const out = { width: bitmap.width, height: bitmap.height, colours };
  bitmap.close();
  return out;
}

/** Byte size of what a base64 data URL carries. */
export function dataUrlBytes(dataUrl: string): number {
  const body = dataUrl.slice(dataUrl.indexOf(",") + 1);
  return (body.length * 3) / 4 - (body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0);
}
