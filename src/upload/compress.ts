import { loadImageFromFile, prepareOnCanvas } from "./canvas-engine.ts";
import { replaceFileExtension } from "./file-name.ts";
import { encodingReplacesFile, type LadderOutcome, preparationNeeds } from "./ladder.ts";
import { naturalSizeOf } from "./natural-size.ts";
import { UploadError } from "./upload-error.ts";
import { prepareInWorker, WorkerUnavailable } from "./worker-engine.ts";

/** Where the drawing and encoding ran. */
export type ImageEngine = "worker" | "canvas";

export interface CompressOptions {
  /** "canvas" skips the worker and draws on a canvas element of the page; "auto" (the default) tries the worker first. */
  readonly engine?: "auto" | "canvas";
}

export interface CompressedImage {
  /** The file to send: the chosen one, or a new JPEG. */
  readonly file: File;
  /** True when `file` is a new encoding. */
  readonly compressed: boolean;
  readonly originalSize: number;
  readonly uploadSize: number;
  /** JPEG encodings made on the way; 0 when the image needed no work. */
  readonly encodings: number;
  /** Where the work ran; null when the image needed none. */
  readonly engine: ImageEngine | null;
}

/**
 * Brings an image within the longest-side and size targets, re-encoding it as JPEG when it needs either; an
 * image that already meets both is returned as chosen. Fails with `image_decode_failed`, `image_encode_failed`,
 * `canvas_not_supported` or `file_read_failed`.
 */
export async function compressImageForUpload(file: File, options: CompressOptions = {}): Promise<CompressedImage> {
  const { width, height, fromHeader } = await naturalSizeOf(file);
  if (!width || !height) throw new UploadError("image_decode_failed");
  const unchanged = (encodings: number, engine: ImageEngine | null): CompressedImage => ({
    file,
    compressed: false,
    originalSize: file.size,
    uploadSize: file.size,
    encodings,
    engine,
  });

  const needs = preparationNeeds(width, height, file.size);
  if (!needs.resize && !needs.compress) {
    // A header alone does not prove the picture decodes; the file is small, so the element can check.
    if (fromHeader) await loadImageFromFile(file);
    return unchanged(0, null);
  }

  const { outcome, engine } = await runLadder(file, width, height, options.engine ?? "auto");
  if (!encodingReplacesFile(outcome, file.size)) return unchanged(outcome.encodings, engine);
  const jpeg = new File([outcome.best], replaceFileExtension(file.name, ".jpg"), {
    type: "image/jpeg",
    lastModified: Date.now(),
  });
  return {
    file: jpeg,
    compressed: true,
    originalSize: file.size,
    uploadSize: jpeg.size,
    encodings: outcome.encodings,
    engine,
  };
}

async function runLadder(
  file: File,
  width: number,
  height: number,
  choice: "auto" | "canvas",
): Promise<{ outcome: LadderOutcome<Blob>; engine: ImageEngine }> {
  if (choice === "auto") {
    try {
      return { outcome: await prepareInWorker(file, width, height), engine: "worker" };
    } catch (err) {
      if (!(err instanceof WorkerUnavailable)) throw err;
    }
  }
  return { outcome: await prepareOnCanvas(file, width, height), engine: "canvas" };
}
