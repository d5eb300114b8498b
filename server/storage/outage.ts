/** The database could not be reached, or did not answer in time: the request is answered 503. */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`storage unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "StorageUnavailable";
  }
}

/** Node's socket faults and the `pg` client's own time-outs and lost connections. */
const SOCKET_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "EPIPE"]);
const CLIENT_FAULTS = /timeout|Connection terminated|not queryable|Client has encountered a connection error/i;

/**
 * Whether `err` means the database is out of reach rather than that the statement was wrong: a socket
 * fault, a time-out (connect, pool wait, the statement's own), a connection the server ended (restart,
 * shutdown: SQLSTATE 57P0x), too many connections (53300), or any connection exception (class 08).
 */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") {
    if (SOCKET_CODES.has(code) || code.startsWith("08") || code.startsWith("57P") || code === "53300") return true;
    if (code === "57014") return true;
  }
  return CLIENT_FAULTS.test(err.message);
}

/**
 * Says in the log when the database went out of reach and when it came back: one line each per outage,
 * however many requests failed in between.
 */
export function outageWatch(log: (line: string) => void = (line) => console.error(line)) {
  let downSince: number | undefined;
  let upSince = 0;
  let failed = 0;
  return {
    /** A statement answered: ends an outage. */
    up(): void {
      if (downSince === undefined) return;
      const now = Date.now();
      log(
        `[research-server] database reachable again after ${((now - downSince) / 1000).toFixed(1)} s; ${failed} statements failed meanwhile`,
      );
      downSince = undefined;
      upSince = now;
      failed = 0;
    },
    /**
     * A statement sent at `sentMs` failed: gives the error to throw, starting an outage when the database is
     * out of reach. One sent before the last outage ended (its time-out running out only now) starts none.
     */
    fault(err: unknown, sentMs: number = Date.now()): unknown {
      if (!isUnreachable(err)) return err;
      failed++;
      if (downSince === undefined && sentMs > upSince) {
        downSince = Date.now();
        log(
          `[research-server] database unreachable (${err instanceof Error ? err.message : String(err)}); answering storage_unavailable until it is back`,
        );
      }
      return err instanceof StorageUnavailable ? err : new StorageUnavailable(err);
    },
    /** Whether an outage is under way. */
    down: () => downSince !== undefined,
  };
}

export type OutageWatch = ReturnType<typeof outageWatch>;
