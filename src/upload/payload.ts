import { isImageFile } from "./classify.ts";
import { type CompressOptions, compressImageForUpload } from "./compress.ts";
import { IMAGE_RAW_LIMIT_BYTES, OTHER_UPLOAD_LIMIT_BYTES } from "./limits.ts";
import { fileToDataUrl } from "./read-file.ts";
import { sizeText } from "./size-text.ts";
import { UploadError } from "./upload-error.ts";

/** A file ready for the upload request. */
export interface UploadPayload {
  readonly filename: string;
  readonly contentType: string;
  /** The whole prepared file as a base64 data URL. */
  readonly dataUrl: string;
  /** True when an image was re-encoded; with the two sizes, it feeds the panels' success texts. */
  readonly compressed: boolean;
  readonly originalSize: number;
  readonly uploadSize: number;
}

/**
 * Turns a chosen file into the upload payload: images are compressed on the device first, other files go as
 * chosen. Size limits are tested before anything is read or decoded. Fails with a ready limit message or a
 * short word.
 */
export async function prepareUploadPayload(file: File, options: CompressOptions = {}): Promise<UploadPayload> {
  if (isImageFile(file)) {
    if (file.size > IMAGE_RAW_LIMIT_BYTES) {
      throw new UploadError(`图片原图过大，请先控制在 ${sizeText(IMAGE_RAW_LIMIT_BYTES)} 以内后再上传。`);
    }
    const prepared = await compressImageForUpload(file, options);
    return {
      filename: prepared.file.name,
      contentType: prepared.file.type || "image/jpeg",
      dataUrl: await fileToDataUrl(prepared.file),
      compressed: prepared.compressed,
      originalSize: prepared.originalSize,
      uploadSize: prepared.uploadSize,
    };
  }
  if (file.size > OTHER_UPLOAD_LIMIT_BYTES) {
    throw new UploadError(`非图片文件不会自动压缩，请先控制在 ${sizeText(OTHER_UPLOAD_LIMIT_BYTES)} 以内。`);
  }
  return {
    filename: file.name,
    contentType: file.type || "application/octet-stream",
    dataUrl: await fileToDataUrl(file),
    compressed: false,
    originalSize: file.size,
    uploadSize: file.size,
  };
}
