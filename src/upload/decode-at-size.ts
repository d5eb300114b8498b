import { drawnSize, firstScale } from "./ladder.ts";

/**
 * Decodes the file straight to the ladder's first drawn size, so a 48-megapixel photo never needs a full-size
 * bitmap or canvas. `width` and `height` are the upright natural size; the photo's own orientation is applied,
 * as the browser shows it. Rejects when the browser cannot decode the file this way.
 */
export function decodeAtDrawnSize(file: Blob, width: number, height: number): Promise<ImageBitmap> {
  const first = drawnSize(width, height, firstScale(width, height));
  if (first.width === width && first.height === height)
    return createImageBitmap(file, { imageOrientation: "from-image" });
  return createImageBitmap(file, {
    imageOrientation: "from-image",
    resizeWidth: first.width,
    resizeHeight: first.height,
    resizeQuality: "high",
  });
}
