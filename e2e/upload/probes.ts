// Counters on the page's own decode, read and encode entry points, so a test can say what a preparation did
// (or did not) touch. They observe the real calls and pass them through unchanged.

export interface Touches {
  objectUrls: number;
  bitmaps: number;
  /** Reads of a file's bytes: FileReader data URLs and Blob byte reads (a header sniff counts too). */
  reads: number;
  workers: number;
  /** Sizes of the canvas element's JPEG encodings, in order. */
  encodings: number[];
}

export const touches: Touches = { objectUrls: 0, bitmaps: 0, reads: 0, workers: 0, encodings: [] };

let installed = false;

export function watchTouches(): Touches {
  Object.assign(touches, { objectUrls: 0, bitmaps: 0, reads: 0, workers: 0, encodings: [] });
  if (installed) return touches;
  installed = true;
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    touches.objectUrls++;
    return createObjectURL(obj);
  };
  const bitmap = globalThis.createImageBitmap;
  globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
    touches.bitmaps++;
    return bitmap(...args);
  }) as typeof createImageBitmap;
  const read = FileReader.prototype.readAsDataURL;
  FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
    touches.reads++;
    read.call(this, blob);
  };
  const arrayBuffer = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function (this: Blob) {
    touches.reads++;
    return arrayBuffer.call(this);
  };
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      touches.workers++;
      super(url, options);
    }
  };
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done, type, quality) {
    toBlob.call(
      this,
      (blob) => {
        if (blob && type === "image/jpeg") touches.encodings.push(blob.size);
        done(blob);
      },
      type,
      quality,
    );
  };
  return touches;
}

/**
 * Makes every JPEG encoding of the canvas element `extra` bytes larger (real pixels, then padding), for the case
 * of an image no drawing brings within the target.
 */
export function inflateCanvasEncodings(extra: number): void {
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  HTMLCanvasElement.prototype.toBlob = function (this: HTMLCanvasElement, done, type, quality) {
    toBlob.call(
      this,
      (blob) => done(blob && new Blob([blob, new Uint8Array(extra)], { type: blob.type })),
      type,
      quality,
    );
  };
}

/** Takes the canvas element's 2D context away, as on a platform without one. */
export function removeCanvasContext(): void {
  HTMLCanvasElement.prototype.getContext = () => null;
}

/** Takes createImageBitmap away, as on a browser that decodes only through image elements. */
export function removeImageBitmap(): void {
  Object.defineProperty(globalThis, "createImageBitmap", { value: undefined, configurable: true, writable: true });
}

/** Makes every worker fail as it starts, as when the worker's script cannot be loaded. */
export function breakWorkers(): void {
  const RealWorker = globalThis.Worker;
  globalThis.Worker = class extends RealWorker {
    constructor(_url: string | URL, options?: WorkerOptions) {
      super("data:text/javascript,throw new Error('worker script unavailable')", options);
    }
  };
}
