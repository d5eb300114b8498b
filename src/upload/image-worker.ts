// The image worker: decodes the chosen file at its first drawn size and runs the quality ladder on an
// OffscreenCanvas, answering once with the outcome or a failure word.
import { canvasToBlob } from "./canvas-to-blob.ts";
import { drawnSize, firstScale, runQualityLadder } from "./ladder.ts";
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

  const first = drawnSize(width, height, firstScale(width, height));
  const atNaturalSize = first.width === width && first.height === height;
  let bitmap: ImageBitmap;
  try {
    // Decoding straight to the drawn size means a 48-megapixel photo never needs a full-size canvas. The size
    // given is the upright one, and the photo's own orientation is applied, as the browser shows it.
    bitmap = await createImageBitmap(
      file,
      atNaturalSize
        ? { imageOrientation: "from-image" }
        : {
            imageOrientation: "from-image",
            resizeWidth: first.width,
            resizeHeight: first.height,
            resizeQuality: "high",
          },
    );
  } catch {
    return { ok: false, error: "image_decode_failed", fallback: true };
  }
  try {
    const outcome = await runQualityLadder(width, height, {
      draw({ width: w, height: h }) {
        canvas.width = w;
        canvas.height = h;
        // JPEG has no transparency: transparent areas come out white, as on paper, not black.
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, w, h);
        ctx.imageSmoothingQuality = "high";
        ctx.drawImage(bitmap, 0, 0, w, h);
      },
      encode: (quality) => canvasToBlob(canvas, "image/jpeg", quality),
    });
    return { ok: true, ...outcome };
  } catch {
    // Only the encoder fails inside the ladder, and that ends the preparation.
    return { ok: false, error: "image_encode_failed", fallback: false };
  } finally {
    bitmap.close();
  }
}
