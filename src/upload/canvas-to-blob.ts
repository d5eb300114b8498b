import { UploadError } from "./upload-error.ts";

/** A canvas element, or an OffscreenCanvas inside a worker. */
export type DrawingSurface = HTMLCanvasElement | OffscreenCanvas;

/** Encodes the surface; fails with `image_encode_failed` when the encoder gives nothing. */
export async function canvasToBlob(surface: DrawingSurface, type: string, quality: number): Promise<Blob> {
  let blob: Blob | null;
  try {
    blob =
      "convertToBlob" in surface
        ? await surface.convertToBlob({ type, quality })
        : await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, type, quality));
  } catch {
    blob = null;
  }
  if (!blob) throw new UploadError("image_encode_failed");
  return blob;
}
