import { type ReadonlySignal, signal } from "@preact/signals";
import { UPLOAD_TIMEOUT_MS } from "../api/timed-fetch.ts";

export interface OnePressOptions {
  /** How long the lock may hold before it is given up; past the HTTP port's own time-out, as a last guard. */
  timeoutMs?: number;
  /** Runs when the lock is given up on time-out (the action's answer never came); shows it in class `err`. */
  onTimeout?(): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

export interface OnePress<A extends unknown[]> {
  /** True while the action is in flight: the view disables the action's button from it. */
  readonly busy: ReadonlySignal<boolean>;
  /** Runs the action unless it is already in flight; a second press meanwhile sends nothing. */
  run(...args: A): Promise<void>;
}

/**
 * A write that creates a record takes one press: while it is in flight its button is disabled and further
 * presses are ignored. The lock ends with the action, or after `timeoutMs` (then `onTimeout` says so).
 *
 * @example
 * const invite = onePress(() => createInvite(), { onTimeout: () => (out.value = timeoutNotice) });
 * <button disabled={invite.busy.value} onClick={() => invite.run()}>生成邀请码</button>
 */
export function onePress<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
  options: OnePressOptions = {},
): OnePress<A> {
  const busy = signal(false);
  const set = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clear = options.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const limit = options.timeoutMs ?? UPLOAD_TIMEOUT_MS + 10_000;
  let press = 0;
  return {
    busy,
    async run(...args: A) {
      if (busy.value) return;
      const mine = ++press;
      busy.value = true;
      const timer = set(() => {
        if (press !== mine || !busy.value) return;
        busy.value = false;
        options.onTimeout?.();
      }, limit);
      try {
        await action(...args);
      } finally {
        clear(timer);
        if (press === mine) busy.value = false;
      }
    },
  };
}
