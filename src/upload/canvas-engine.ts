import { canvasToBlob } from "./canvas-to-blob.ts";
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
 * Runs the quality ladder on a canvas element of the page, drawing from the loaded image each pass. This is the
 * path for browsers without a worker that can draw.
 */
export async function prepareOnCanvas(
  image: HTMLImageElement,
  width: number,
  height: number,
): Promise<LadderOutcome<Blob>> {
  const canvas = typeof document === "undefined" ? null : document.createElement("canvas");
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) throw new UploadError("canvas_not_supported");
  try {
    // Decoding ahead of drawImage keeps the decode off the page's thread.
    await image.decode();
  } catch {
    throw new UploadError("image_decode_failed");
  }
  return runQualityLadder(width, height, {
    draw({ width: w, height: h }) {
      canvas.width = w;
      canvas.height = h;
      // JPEG has no transparency: transparent areas come out white, as on paper, not black.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, w, h);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(image, 0, 0, w, h);
    },
    encode: (quality) => canvasToBlob(canvas, "image/jpeg", quality),
  });
}
