import type { Signal } from "@preact/signals";
import { ApiFailure } from "../api/failure.ts";
import { REQUEST_TIMEOUT_MS, TIMEOUT_WORD } from "../api/timed-fetch.ts";
import { type OnePress, onePress } from "../shell/one-press.ts";
import { failureText } from "../shell/status.ts";
import { type Notice, notice } from "./console-notice.ts";

/** The timers a console lock runs on: the page's, or a test's clock. */
export interface PressTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Time a lock allows on top of its calls' own time-outs before it gives up. */
export const LOCK_MARGIN_MS = 10_000;

/** A lock over one ordinary call: it outlasts the call's own time-out, so normally the call ends first. */
export const ONE_CALL_LOCK_MS = REQUEST_TIMEOUT_MS + LOCK_MARGIN_MS;

/**
 * A console write that creates a record, taking one press. Should the lock outlast `timeoutMs` (its calls
 * time out on their own first, so only a step that never ends gets here), its box says so in class `err`
 * with the operation's own failure prefix.
 *
 * @example
 * const invitePress = consolePress(createInvite, { box: inviteOut, prefix: "生成失败：", timeoutMs: ONE_CALL_LOCK_MS });
 */
export function consolePress(
  action: () => Promise<unknown>,
  options: { box: Signal<Notice>; prefix: string; timeoutMs: number; timers?: PressTimers | undefined },
): OnePress<[]> {
  return onePress(action, {
    timeoutMs: options.timeoutMs,
    onTimeout: () => {
      options.box.value = notice(failureText(options.prefix, new ApiFailure(TIMEOUT_WORD)), "err");
    },
    ...(options.timers ?? {}),
  });
}
