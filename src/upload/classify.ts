/** What classification needs to know of a chosen file. */
export interface NamedFile {
  readonly name: string;
  readonly type: string;
}

const IMAGE_NAME = /\.(png|jpe?g|webp|bmp|gif|heic|heif)$/i;

/** True for a file the device compresses: its declared type is an image type, or its name says it is one. */
export function isImageFile(file: NamedFile | null | undefined): boolean {
  if (!file) return false;
  return file.type.toLowerCase().startsWith("image/") || IMAGE_NAME.test(file.name);
}
