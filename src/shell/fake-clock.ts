/** Test fakes shared by the screens' model tests: a clock that moves only when told, and a settling wait. */

/** A clock whose timers run only when the test moves time on. */
export function createFakeClock(start: Date) {
  let now = start.getTime();
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => new Date(now),
    setTimeout(fn: () => void, ms: number) {
      const id = next++;
      timers.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    pending: () => timers.size,
    /** Moves time on, running every timer that falls due. */
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
  };
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 20) {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
