/**
 * The outbox of Training records: every record the server has not acknowledged stays in the device's log
 * marked unsent, and is sent again, oldest first, when asked (the screen opens, the browser comes back online,
 * a save succeeded) and after a back-off while the server stays unreachable. A record keeps its `recordId`
 * through every try and the server stores one row per id, so a try whose answer was lost, or a close-time send
 * that arrived after all, is harmless: the next try is answered `ok` and adds nothing.
 *
 * One record is never in flight twice: a second send of it waits on the first.
 *
 * @example
 * const outbox = createTrainingOutbox({ store, mrn, fetch, saveUrl, timers: browserTimers,
 *   onDelivered: () => list.loadLogs() });
 * void outbox.flush(); // at open
 * addEventListener("online", () => void outbox.flush());
 * const stored = await outbox.send(record); // the save's own try (the record is logged already)
 */
import type { FetchLike } from "../api/http.ts";
import { sendTraining } from "../api/patient-readers.ts";
import type { TrainingRecord } from "../api/wire/training.ts";
import type { KeyValueStore } from "../shell/store.ts";
import { markTrainingRefused, markTrainingSent, unsentRecords } from "./training-log.ts";

/** Waits before the next try after a failure, one after another; the last is kept from then on. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const;

type Delivery = "stored" | "refused" | "failed";

export interface OutboxTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: OutboxTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface OutboxPorts {
  store: KeyValueStore;
  /** The screen's record number; with none, nothing is ever sent. */
  mrn: string;
  fetch: FetchLike;
  /** The save address; empty when the screen has no record number. */
  saveUrl: string;
  timers: OutboxTimers;
  /** After a flush delivered at least one record (the list's marks change). */
  onDelivered?(): void;
}

export function createTrainingOutbox(ports: OutboxPorts) {
  const { store, mrn } = ports;
  const inFlight = new Map<string, Promise<Delivery>>();
  let failures = 0;
  let retry: unknown = null;
  let flushing: Promise<void> | null = null;
  let again = false;
  let closed = false;
  const enabled = () => !closed && mrn !== "" && ports.saveUrl !== "";

  /**
   * One try of one record; marks it in the log when the server acknowledged it (sent) or refused it for good
   * (kept, not tried again). Gives whether the queue may go on: stored or refused, not a failure to reach.
   */
  function deliver(record: TrainingRecord): Promise<Delivery> {
    const id = record.recordId ?? "";
    const running = inFlight.get(id);
    if (running) return running;
    const attempt = sendTraining(ports.fetch, ports.saveUrl, record)
      .then((sent): Delivery => {
        try {
          if (sent.outcome === "stored") markTrainingSent(store, mrn, id);
          if (sent.outcome === "refused") markTrainingRefused(store, mrn, id, sent.error);
        } catch {
          // the store refused the mark; the record goes again later and the server adds nothing
        }
        return sent.outcome;
      })
      .finally(() => inFlight.delete(id));
    inFlight.set(id, attempt);
    return attempt;
  }

  function clearRetry() {
    if (retry != null) ports.timers.clearTimeout(retry);
    retry = null;
  }

  function scheduleRetry() {
    if (!enabled() || retry != null) return;
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)]!;
    failures++;
    retry = ports.timers.setTimeout(() => {
      retry = null;
      void flush();
    }, delay);
  }

  async function run(): Promise<void> {
    let delivered = 0;
    do {
      again = false;
      for (const record of unsentRecords(store, mrn)) {
        if (!enabled()) return;
        const outcome = await deliver(record);
        if (outcome === "failed") {
          scheduleRetry();
          again = false;
          break;
        }
        failures = 0;
        delivered++;
      }
    } while (again && enabled());
    if (delivered > 0 && !closed) ports.onDelivered?.();
  }

  /** Sends every unsent record, oldest first, stopping at the first failure (then it backs off). */
  function flush(): Promise<void> {
    if (!enabled()) return Promise.resolve();
    if (flushing) {
      again = true;
      return flushing;
    }
    clearRetry();
    flushing = run().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  /** The save's own try of a logged record: true when the server acknowledged it. */
  async function send(record: TrainingRecord): Promise<boolean> {
    if (!enabled()) return false;
    const ok = (await deliver(record)) === "stored";
    if (ok) {
      failures = 0;
      void flush();
    } else {
      scheduleRetry();
    }
    return ok;
  }

  return {
    send,
    flush,
    /** The screen is closing: no further tries from this page (the next open takes over). */
    close() {
      closed = true;
      clearRetry();
    },
    /** Whether a try is waiting on its back-off. */
    retryPending: () => retry != null,
  };
}

export type TrainingOutbox = ReturnType<typeof createTrainingOutbox>;
