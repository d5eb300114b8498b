import { ApiFailure } from "./failure.ts";
import type { FetchLike } from "./http.ts";

/** How long an ordinary call may take, headers and body together, before it ends as `network_timeout`. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** How long an upload may take: a 20 MB body over a slow phone link (about 1 Mbit/s) with room to spare. */
export const UPLOAD_TIMEOUT_MS = 240_000;

export const TIMEOUT_WORD = "network_timeout";

/** The timer the time-out runs on: the page's own, or a test's clock. */
export interface TimeoutTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: TimeoutTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The HTTP port with a time-out: the call is aborted after `timeoutMs` (the body read included, so a trickled
 * body ends too) and fails with `ApiFailure("network_timeout")`. A caller's own signal still cancels it.
 *
 * @example
 * const fetch = timedFetch((i, init) => window.fetch(i, init));
 * const uploadFetch = timedFetch((i, init) => window.fetch(i, init), UPLOAD_TIMEOUT_MS);
 * const inTests = timedFetch(fakeHttp.fetch, REQUEST_TIMEOUT_MS, fakeClock);
 */
export function timedFetch(fetch: FetchLike, timeoutMs = REQUEST_TIMEOUT_MS, timers = pageTimers): FetchLike {
  return async (input, init = {}) => {
    const controller = new AbortController();
    const timeout = new ApiFailure(TIMEOUT_WORD, 0);
    const outer = init.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener("abort", onOuterAbort, { once: true });
    // the timer keeps running after the headers: aborting also ends a body that never finishes
    const timer = timers.setTimeout(() => controller.abort(timeout), timeoutMs);
    try {
      const res = await fetch(input, { ...init, signal: controller.signal });
      return guardBody(res, controller.signal, timeout, () => {
        timers.clearTimeout(timer);
        outer?.removeEventListener("abort", onOuterAbort);
      });
    } catch (err) {
      timers.clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
      throw controller.signal.reason === timeout ? timeout : err;
    }
  };
}

/** The answer whose `text()` fails with the time-out word (not the engine's abort text) when it is cut off. */
function guardBody(res: Response, signal: AbortSignal, timeout: ApiFailure, done: () => void): Response {
  const read = res.text.bind(res);
  Object.defineProperty(res, "text", {
    value: async () => {
      try {
        return await read();
      } catch (err) {
        throw signal.reason === timeout ? timeout : err;
      } finally {
        done();
      }
    },
  });
  return res;
}
