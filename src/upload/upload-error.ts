/** The short words a preparation can fail with, besides the two ready limit messages. */
export type UploadFailureWord =
  "image_decode_failed" | "image_encode_failed" | "canvas_not_supported" | "file_read_failed";

/**
 * A failed preparation. Its message is what the panel shows after its own prefix: a short word, or a ready
 * Chinese message for the size limits.
 */
export class UploadError extends Error {
  override readonly name = "UploadError";
}
