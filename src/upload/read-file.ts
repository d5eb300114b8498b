import { UploadError } from "./upload-error.ts";

/**
 * The whole file as a base64 data URL whose media type is the file's declared type, or
 * "application/octet-stream" when it declares none. Fails with `file_read_failed`.
 */
export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new UploadError("file_read_failed"));
    };
    reader.onerror = () => reject(new UploadError("file_read_failed"));
    reader.readAsDataURL(file);
  });
}
