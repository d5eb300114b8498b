// The image worker: decodes the chosen file at its first drawn size and runs the quality ladder on an
// OffscreenCanvas, answering once with the outcome or a failure word.
import { canvasSurface } from "./canvas-surface.ts";
import { decodeAtDrawnSize } from "./decode-at-size.ts";
import { runQualityLadder } from "./ladder.ts";
import type { WorkerReply, WorkerRequest } from "./worker-engine.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  prepare(event.data).then((reply) => scope.postMessage(reply));
};

async function prepare({ file, width, height }: WorkerRequest): Promise<WorkerReply> {
  if (typeof OffscreenCanvas !== "function" || typeof createImageBitmap !== "function") {
    return { ok: false, error: "canvas_not_supported", fallback: true };
  }
  const canvas = new OffscreenCanvas(1, 1);
  const ctx = canvas.getContext("2d");
  if (!ctx) return { ok: false, error: "canvas_not_supported", fallback: true };

  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeAtDrawnSize(file, width, height);
  } catch {
    return { ok: false, error: "image_decode_failed", fallback: true };
  }
  try {
    const outcome = await runQualityLadder(width, height, canvasSurface(canvas, ctx, bitmap));
    return { ok: true, ...outcome };
  } catch {
    // Only the encoder fails inside the ladder, and that ends the preparation.
    return { ok: false, error: "image_encode_failed", fallback: false };
  } finally {
    bitmap.close();
  }
}
