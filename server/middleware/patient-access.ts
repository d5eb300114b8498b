import type { Context, MiddlewareHandler } from "hono";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { BlockedQuestion, FailureCounter } from "../auth/throttle.ts";
import type { Storage } from "../storage/index.ts";

export interface PatientAccessOptions {
  storage: Storage;
  now(): Date;
  /** The client build's designated record number, in its configured form; empty for none. */
  designatedMrn: string;
  /** Reads the record number, giving the designated one in its configured form. */
  mrnOf(v: unknown): string;
  /**
   * Refused record numbers counted per client address (each distinct one once per window, so a screen
   * asking again for the same number does not add up); an address over the limit is refused outright.
   */
  refusals: FailureCounter;
  /** Which (address, record number) pairs were refused already in the window. */
  refusedPairs: FailureCounter;
  /** The client's address, as throttling counts it. */
  clientAddress(c: Context<AppEnv>): string;
  /**
   * Where the record number is read: the query (reads), the JSON body (writes), or, before an upload's body
   * is read, the query when it names one, else only the address's own standing.
   */
  from: "query" | "body" | "before-body";
  /**
   * The route's read asks the address's block itself, in its own statement (`blockedQuestion`), when the
   * throttle can put it as a question (kept in the database): an invited patient's read is then one round trip.
   */
  readAsksBlock?: boolean;
}

/** The gate's throttle check left to the route, and whether the route took it. */
export interface DeferredBlock {
  question: BlockedQuestion;
  taken: boolean;
}

/**
 * The question the route's read must ask along with its rows (undefined when the gate asked it itself);
 * a read given one that finds the address blocked answers 429 `patient_throttled`.
 */
export function blockedQuestion(c: Context<AppEnv>): BlockedQuestion | undefined {
  const deferred = c.get("deferredBlock");
  if (!deferred) return undefined;
  deferred.taken = true;
  return deferred.question;
}

/**
 * Patient calls are named by record number alone, so they are answered only for record numbers that hold
 * an unexpired invite (or the designated one): anything else is 403 `patient_not_invited`. Each refused
 * record number counts against the client address; past the limit the address gets 429 `patient_throttled`
 * for every patient call until the window passes, so record numbers cannot be enumerated.
 *
 * @example
 * app.get("/a/api/record/list", patientAccess({ storage, now, designatedMrn, mrnOf, refusals, from: "query" }), h);
 */
export function patientAccess(options: PatientAccessOptions): MiddlewareHandler<AppEnv> {
  const designated = options.designatedMrn.trim();
  return async function patientAccessHandler(c, next) {
    const address = options.clientAddress(c);
    const nowMs = options.now().getTime();
    const question = options.readAsksBlock ? options.refusals.question?.(address, nowMs) : undefined;
    if (!question && (await options.refusals.blocked(address, nowMs))) throw new ApiError(429, "patient_throttled");
    const fromQuery = options.from === "query" || (options.from === "before-body" && c.req.query("mrn") !== undefined);
    if (options.from === "before-body" && !fromQuery) return next();
    const mrn = options.mrnOf(fromQuery ? c.req.query("mrn") : c.get("body").mrn);
    const allowed = (designated !== "" && mrn === designated) || (await options.storage.hasActiveInvite(mrn, nowMs));
    if (!allowed) {
      if (question && (await options.refusals.blocked(address, nowMs))) throw new ApiError(429, "patient_throttled");
      // as JSON: unambiguous, and free of the NUL character a database's text cannot hold
      const pair = JSON.stringify([address, mrn]);
      // A record number counts once a window; the count that would pass the address's limit is refused as a
      // throttled call instead (counted and decided in one step, so calls sent together cannot pass it).
      if ((await options.refusedPairs.take(pair, nowMs)) && !(await options.refusals.take(address, nowMs))) {
        throw new ApiError(429, "patient_throttled");
      }
      throw new ApiError(403, "patient_not_invited");
    }
    if (!question) return next();
    const deferred: DeferredBlock = { question, taken: false };
    c.set("deferredBlock", deferred);
    await next();
    // a route that answered without asking would let a blocked address read
    if (!deferred.taken) throw new Error("a patient read answered without asking the throttle");
  };
}
