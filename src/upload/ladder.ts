import {
  IMAGE_MAX_DIMENSION,
  IMAGE_UPLOAD_TARGET_BYTES,
  JPEG_QUALITY_LADDER,
  LADDER_PASSES,
  LADDER_SCALE_STEP,
} from "./limits.ts";

/** Pixel size of one drawing. */
export interface DrawnSize {
  readonly width: number;
  readonly height: number;
}

/** Whether an image must be redrawn smaller, re-encoded to a smaller file, both, or neither. */
export function preparationNeeds(width: number, height: number, bytes: number) {
  return {
    resize: Math.max(width, height) > IMAGE_MAX_DIMENSION,
    compress: bytes > IMAGE_UPLOAD_TARGET_BYTES,
  };
}

/** Scale of the first drawing: the longest side brought down to the maximum dimension, never enlarged. */
export function firstScale(width: number, height: number): number {
  return Math.min(1, IMAGE_MAX_DIMENSION / Math.max(width, height));
}

/** The image's natural size times `scale`, each side rounded half up and at least one pixel. */
export function drawnSize(width: number, height: number, scale: number): DrawnSize {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A drawing surface the ladder paints on and encodes; the canvas element and the worker each provide one. */
export interface LadderSurface<B extends { readonly size: number }> {
  /** Sizes the surface and draws the whole image on it. */
  draw(size: DrawnSize): void | Promise<void>;
  /** Encodes the current drawing as JPEG at `quality`. */
  encode(quality: number): Promise<B>;
}

export interface LadderOutcome<B> {
  /** The smallest encoding made; the first one when sizes tie. */
  readonly best: B;
  /** Drawn size of `best`. */
  readonly size: DrawnSize;
  /** True when `best` is at most the target, which ends the search at once. */
  readonly metTarget: boolean;
  /** Encodings made, at most passes × qualities. */
  readonly encodings: number;
}

/**
 * Searches drawn sizes and JPEG qualities for an encoding within the upload target: each pass draws the image
 * at the current scale and tries every quality in order, stopping at the first encoding within the target;
 * after a pass without one the scale shrinks by the step. The smallest encoding seen is kept throughout.
 */
export async function runQualityLadder<B extends { readonly size: number }>(
  width: number,
  height: number,
  surface: LadderSurface<B>,
): Promise<LadderOutcome<B>> {
  let scale = firstScale(width, height);
  let best: { blob: B; size: DrawnSize } | undefined;
  let encodings = 0;
  for (let pass = 0; pass < LADDER_PASSES; pass++) {
    const size = drawnSize(width, height, scale);
    await surface.draw(size);
    for (const quality of JPEG_QUALITY_LADDER) {
      const blob = await surface.encode(quality);
      encodings++;
      if (!best || blob.size < best.blob.size) best = { blob, size };
      if (blob.size <= IMAGE_UPLOAD_TARGET_BYTES) return { best: blob, size, metTarget: true, encodings };
    }
    scale *= LADDER_SCALE_STEP;
  }
  // The loops above always run, so a best encoding exists here.
  const found = best!;
  return { best: found.blob, size: found.size, metTarget: false, encodings };
}

/** Whether the ladder's encoding is sent instead of the chosen file. */
export function encodingReplacesFile(outcome: LadderOutcome<{ readonly size: number }>, fileBytes: number): boolean {
  return outcome.metTarget || outcome.best.size < fileBytes;
}
