import { canvasToBlob } from "./canvas-to-blob.ts";
import type { LadderSurface } from "./ladder.ts";

type Canvas = HTMLCanvasElement | OffscreenCanvas;
type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What an image can be drawn from: a bitmap decoded at the drawn size, or a loaded image element. */
export type DrawingSource = ImageBitmap | HTMLImageElement;

/**
 * The ladder's surface on a canvas: each drawing resizes the canvas and paints the whole source on it, each
 * encoding is a JPEG of the canvas. The worker and the page use the same one, so they draw alike.
 */
export function canvasSurface(canvas: Canvas, ctx: Context2D, source: DrawingSource): LadderSurface<Blob> {
  return {
    draw({ width, height }) {
      canvas.width = width;
      canvas.height = height;
      // JPEG has no transparency: transparent areas come out white, as on paper, not black.
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, width, height);
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(source, 0, 0, width, height);
    },
    encode: (quality) => canvasToBlob(canvas, "image/jpeg", quality),
  };
}
