/*
 * Runs the gate in a one-route Hono app whose throttle check is deferred, and holds both sides to
 * that arrangement. The gate hands its question to the route through the context, and once the
 * handler returns it throws unless the question was taken. An uninvited number must be turned away
 * before the handler runs.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { handleError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import { type BlockedQuestion, FailureWindow } from "../auth/throttle.ts";
import type { Storage } from "../storage/index.ts";
import { blockedQuestion, patientAccess } from "./patient-access.ts";

/** A throttle that says it is kept in a database: its blocked check can be left to the route's read. */
function sharedThrottle() {
  // The gate defers only when the counter has a `question` method, so one is added to the
  // in-memory window.
  return Object.assign(new FailureWindow({ max: 1, windowMs: 60_000 }), {
    question: (key: string, nowMs: number): BlockedQuestion => ({ scope: "refusals", key, max: 1, sinceMs: nowMs }),
  });
}

function app(readAsks: (c: Parameters<typeof blockedQuestion>[0]) => void) {
  const counter = sharedThrottle();
  const gate = patientAccess({
    storage: { hasActiveInvite: async (mrn: string) => mrn === "IN1" } as unknown as Storage,
    // A fixed clock, so the question's `sinceMs` is exactly 1,000.
    now: () => new Date(1_000),
    designatedMrn: "",
    mrnOf: (v) => String(v ?? ""),
    refusals: counter,
    refusedPairs: new FailureWindow({ max: 1, windowMs: 60_000 }),
    clientAddress: () => "10.0.0.1",
    from: "query",
    readAsksBlock: true,
  });
  const a = new Hono<AppEnv>();
  a.onError(handleError);
  a.get("/read", gate, (c) => {
    readAsks(c);
    return c.json({ ok: true });
  });
  return a;
}

describe("a patient gate that leaves the throttle to the route's read", () => {
  it.each([
    { description: "a read that asks the question is answered", asks: true, status: 200 },
    { description: "a read that answers without asking is an error, never an answer", asks: false, status: 500 },
  ])("$description", async ({ asks, status }) => {
    let question: BlockedQuestion | undefined;
    const res = await app((c) => {
      // Taking the question marks it as taken; skipping this makes the gate throw although the
      // handler has already answered.
      if (asks) question = blockedQuestion(c);
    }).request("/read?mrn=IN1");
    expect(res.status).toBe(status);
    if (asks) expect(question).toEqual({ scope: "refusals", key: "10.0.0.1", max: 1, sinceMs: 1_000 });
  });

  it("an uninvited record number is refused by the gate itself, which asks the throttle first", async () => {
    let reached = false;
    const res = await app(() => {
      reached = true;
    }).request("/read?mrn=OUT1");
    // With `max: 1` the first refusal is still within the limit, hence 403 and not 429.
    expect([res.status, reached]).toEqual([403, false]);
  });
});
