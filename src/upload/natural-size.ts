import { loadImageFromFile } from "./canvas-engine.ts";
import { type ImageSize, NEED_MORE, readJpegSize } from "./jpeg-header.ts";
import { UploadError } from "./upload-error.ts";

/** Header bytes read at first; larger headers (big ICC profiles, embedded previews) are read in full. */
const HEAD_BYTES = 256 * 1024;

/**
 * The upright natural size of a chosen image. A JPEG's size is read from its header, so that a phone photo is
 * never loaded on the page's thread; other formats are loaded as an image element. Fails with
 * `image_decode_failed`, or `file_read_failed` when the file cannot be read.
 */
export async function naturalSizeOf(file: Blob): Promise<ImageSize & { readonly fromHeader: boolean }> {
  let size = readJpegSize(await bytesOf(file.slice(0, HEAD_BYTES)));
  if (size === NEED_MORE && file.size > HEAD_BYTES) size = readJpegSize(await bytesOf(file));
  if (size && size !== NEED_MORE) return { ...size, fromHeader: true };
  const image = await loadImageFromFile(file);
  return { width: image.naturalWidth, height: image.naturalHeight, fromHeader: false };
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  try {
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new UploadError("file_read_failed");
  }
}
