import { isImageFile, type NamedFile } from "./classify.ts";
import { IMAGE_RAW_LIMIT_BYTES, IMAGE_UPLOAD_TARGET_BYTES, OTHER_UPLOAD_LIMIT_BYTES } from "./limits.ts";
import { sizeText } from "./size-text.ts";

export interface ChosenFile extends NamedFile {
  readonly size: number;
}

/** True for an image too large to be accepted; its description then shows as an error. */
export function isOversizedImage(file: ChosenFile): boolean {
  return isImageFile(file) && file.size > IMAGE_RAW_LIMIT_BYTES;
}

/** What a panel says as soon as a file is chosen: its name, its size and what will happen to it. */
export function describeUploadSelection(file: ChosenFile | null | undefined): string {
  if (!file) return "";
  const chosen = `已选择 ${file.name}（${sizeText(file.size)}）。`;
  if (isOversizedImage(file)) return `${chosen}图片原图过大，请先控制在 ${sizeText(IMAGE_RAW_LIMIT_BYTES)} 以内。`;
  if (isImageFile(file)) {
    return `${chosen}系统会自动压缩图片，目标不超过 ${sizeText(IMAGE_UPLOAD_TARGET_BYTES)} 后再上传。`;
  }
  return `${chosen}该文件不会自动压缩，请控制在 ${sizeText(OTHER_UPLOAD_LIMIT_BYTES)} 以内。`;
}

/**
 * The Status class of that description: `err` for an image over the limit, `warn` otherwise (a file of another
 * kind over its limit is refused only when its upload starts).
 */
export function uploadSelectionClass(file: ChosenFile): "err" | "warn" {
  return isOversizedImage(file) ? "err" : "warn";
}
