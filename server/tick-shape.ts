import { createHook } from "node:async_hooks";

/** The one tick object this process keeps for good (see `keepTickShape`). */
let kept: object | undefined;

/**
 * Keeps one of Node's tick objects (the records `process.nextTick` queues; every answer written makes a few)
 * alive for the life of the process, so that their hidden class stays alive too.
 *
 * Node builds a tick object as a literal with computed keys, whose intermediate hidden classes nothing holds
 * but a live tick object. A full collection at a moment when no tick is queued drops them all; the next tick
 * builds new ones, and the property caches inside `process.nextTick` count each rebuild as another shape.
 * After a few such collections they give up on the shape for good, and from then on every tick costs a
 * runtime call that finds the class again. A first start on PostgreSQL (the demo library is made while the
 * pool's sockets are open) ended so every time: its health check answered at 0.6–0.8× bare Hono instead of
 * as fast as on SQLite. The object is caught with an async hook switched on for that one tick only.
 */
export function keepTickShape(): void {
  if (kept) return;
  const hook = createHook({
    init(_id, type, _trigger, resource) {
      if (type === "TickObject" && !kept) kept = resource;
    },
  });
  hook.enable();
  try {
    process.nextTick(() => {});
  } finally {
    hook.disable();
  }
}
