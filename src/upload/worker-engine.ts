import type { LadderOutcome } from "./ladder.ts";
import { UploadError, type UploadFailureWord } from "./upload-error.ts";

/** What the page asks of the image worker: the chosen file and its natural (upright) size. */
export interface WorkerRequest {
  readonly file: Blob;
  readonly width: number;
  readonly height: number;
}

/**
 * The worker's answer. `fallback` marks a failure the canvas element may still overcome (no OffscreenCanvas,
 * a format the worker cannot decode); any other failure ends the preparation.
 */
export type WorkerReply =
  | ({ readonly ok: true } & LadderOutcome<Blob>)
  | { readonly ok: false; readonly error: UploadFailureWord; readonly fallback: boolean };

/** The worker could not do the work; the canvas element should. */
export class WorkerUnavailable extends Error {
  override readonly name = "WorkerUnavailable";
}

/** True when this browser can run the ladder in a worker at all. */
export function workerEngineAvailable(): boolean {
  return (
    typeof Worker === "function" && typeof OffscreenCanvas === "function" && typeof createImageBitmap === "function"
  );
}

/**
 * Runs the quality ladder in a dedicated module worker (OffscreenCanvas and createImageBitmap, decoding at the
 * drawn size), so the page never waits on a decode or an encode. One worker per preparation, ended with it.
 * Rejects with `WorkerUnavailable` when the canvas element should take over, or with an `UploadError`.
 */
export function prepareInWorker(file: Blob, width: number, height: number): Promise<LadderOutcome<Blob>> {
  if (!workerEngineAvailable()) return Promise.reject(new WorkerUnavailable("no worker canvas"));
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./image-worker.ts", import.meta.url), { type: "module" });
    } catch {
      reject(new WorkerUnavailable("worker refused"));
      return;
    }
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      finish();
      const reply = event.data;
      if (reply.ok) {
        const { ok: _, ...outcome } = reply;
        resolve(outcome);
      } else if (reply.fallback) {
        reject(new WorkerUnavailable(reply.error));
      } else {
        reject(new UploadError(reply.error));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new WorkerUnavailable("worker failed"));
    };
    worker.onmessageerror = () => {
      finish();
      reject(new WorkerUnavailable("worker reply unreadable"));
    };
    const request: WorkerRequest = { file, width, height };
    worker.postMessage(request);
  });
}
