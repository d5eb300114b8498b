import { canvasSurface, type DrawingSource } from "./canvas-surface.ts";
import { decodeAtDrawnSize } from "./decode-at-size.ts";
import { type LadderOutcome, runQualityLadder } from "./ladder.ts";
import { UploadError } from "./upload-error.ts";

/**
 * Loads a chosen file as an image element and waits until its natural size is known. The pixels are decoded
 * only when the image is drawn. Fails with `image_decode_failed`.
 */
export function loadImageFromFile(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new UploadError("image_decode_failed"));
    };
    image.src = url;
  });
}

/**
 * Runs the quality ladder on a canvas element of the page: the path for browsers without a worker that can
 * draw. It decodes at the drawn size as the worker does where the browser can, else draws from the element.
 */
export async function prepareOnCanvas(file: Blob, width: number, height: number): Promise<LadderOutcome<Blob>> {
  const canvas = typeof document === "undefined" ? null : document.createElement("canvas");
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) throw new UploadError("canvas_not_supported");
  const source = await drawingSource(file, width, height);
  try {
    return await runQualityLadder(width, height, canvasSurface(canvas, ctx, source));
  } finally {
    if (!(source instanceof HTMLImageElement)) source.close();
  }
}

async function drawingSource(file: Blob, width: number, height: number): Promise<DrawingSource> {
  if (typeof createImageBitmap === "function") {
    try {
      return await decodeAtDrawnSize(file, width, height);
    } catch {
      // Browsers without createImageBitmap's resize or orientation options, or formats only the element reads.
    }
  }
  const image = await loadImageFromFile(file);
  try {
    // Decoding ahead of drawImage keeps the decode off the page's thread.
    await image.decode();
  } catch {
    throw new UploadError("image_decode_failed");
  }
  return image;
}
