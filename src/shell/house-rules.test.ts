/*
 * Pins down behaviour the screens share: how failures are worded, how a stale load is told from
 * the latest one, how a button is locked during a write, and how a call is cut off by time. The
 * lock and time-out cases hold promises open by hand and mostly run on fake timers, so each one
 * decides exactly when an answer arrives or a limit passes.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../api/failure.ts";
import { timedFetch } from "../api/timed-fetch.ts";
import { latestWins } from "./latest-wins.ts";
import { onePress } from "./one-press.ts";
import { errorText, failureText } from "./status.ts";

describe("errorText", () => {
  it.each([
    { description: "our word", err: new ApiFailure("invite_invalid"), text: "invite_invalid" },
    {
      description: "a ready Chinese message",
      err: new ApiFailure("服务器返回 500，请稍后重试。"),
      text: "服务器返回 500，请稍后重试。",
    },
    {
      description: "a refused connection is never shown raw",
      err: new TypeError("Failed to fetch"),
      text: "无法连接服务器（network_error）",
    },
    {
      description: "a broken JSON text is never shown raw",
      err: new SyntaxError("Unexpected token '<', \"<html>\" is not valid JSON"),
      text: "服务器返回的内容无法读取（json_parse_failed）",
    },
    {
      description: "an abort",
      err: new DOMException("signal is aborted", "AbortError"),
      text: "服务器长时间没有回应（network_timeout）",
    },
    { description: "no text", err: new Error(""), text: "unknown" },
    { description: "nothing", err: undefined, text: "unknown" },
    {
      description: "an engine text of another kind",
      err: new RangeError("Invalid array length"),
      text: "出现了未知错误（unknown）",
    },
  ])("$description", ({ err, text }) => {
    // An `ApiFailure` text comes out unchanged, while engine errors are replaced by a Chinese
    // sentence with a word in brackets. An empty message and a missing error both give the bare
    // word "unknown".
    expect(errorText(err)).toBe(text);
  });

  // The extra line depends on the word being known: `some_new_word` has no plain line, so the text
  // ends after the word with no trailing line break.
  it("adds the word's plain line after the handler's text, and nothing after a ready message", () => {
    expect(failureText("验证失败：", new ApiFailure("verify_throttled"))).toBe(
      "验证失败：verify_throttled\n验证失败次数过多，请等待 15 分钟后再试。",
    );
    expect(failureText("上传失败：", new ApiFailure("http_502"))).toBe(
      "上传失败：http_502\n服务器暂时出错，请稍后重试。",
    );
    expect(failureText("上传失败：", new ApiFailure("上传内容仍然过大。"))).toBe("上传失败：上传内容仍然过大。");
    expect(failureText("x：", new ApiFailure("some_new_word"))).toBe("x：some_new_word");
  });
});

describe("latestWins", () => {
  it("lets only the latest load write, and cancel makes every load stale", () => {
    const view = latestWins();
    const first = view.begin();
    const second = view.begin();
    // The tickets are 1 and 2 and the latest is 2, so only the second is current. `cancel` raises
    // the latest to 3, which no ticket holds.
    expect([first.current(), second.current()]).toEqual([false, true]);
    view.cancel();
    expect(second.current()).toBe(false);
  });
});

describe("onePress", () => {
  it("ignores a second press while the first is in flight, and frees the button with the answer", async () => {
    // Assigned when the action is called, since a promise runs its executor at once. `run` reaches
    // the action before its first await, so `release` is ready as soon as `run()` returns.
    let release!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (release = r)));
    const press = onePress(action);
    const first = press.run();
    // This press finds `busy` already true, because the first one set it synchronously, and it
    // returns without calling the action.
    void press.run();
    expect(action).toHaveBeenCalledTimes(1);
    expect(press.busy.value).toBe(true);
    release();
    await first;
    expect(press.busy.value).toBe(false);
    void press.run();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("frees the button after a failure too", async () => {
    const press = onePress(async () => {
      throw new Error("x");
    });
    // The lock is released in a `finally` with no catch, so the caller still receives the action's
    // error.
    await expect(press.run()).rejects.toThrow("x");
    expect(press.busy.value).toBe(false);
  });

  it("gives the lock up after its time-out and says so; the late answer changes nothing", async () => {
    vi.useFakeTimers();
    try {
      let release!: () => void;
      const onTimeout = vi.fn();
      const press = onePress(() => new Promise<void>((r) => (release = r)), { timeoutMs: 1000, onTimeout });
      const first = press.run();
      // At 999 of 1000 ms the lock still holds; one more millisecond fires the timer, which frees
      // the button and calls `onTimeout` once.
      vi.advanceTimersByTime(999);
      expect(press.busy.value).toBe(true);
      vi.advanceTimersByTime(1);
      expect([press.busy.value, onTimeout.mock.calls.length]).toEqual([false, 1]);
      release();
      await first;
      expect(press.busy.value).toBe(false);
    } finally {
      // Real timers come back even when an expectation fails, so later tests don't inherit a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("timedFetch", () => {
  it("ends a call that never answers with network_timeout", async () => {
    vi.useFakeTimers();
    try {
      // This call settles only through its abort signal and rejects with the signal's reason, so
      // the test can finish only if the wrapper passes a signal and aborts it.
      const hanging = (_: string, init?: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        );
      const call = timedFetch(hanging, 5000)("/a/api/x");
      const seen = call.catch((e: unknown) => e);
      vi.advanceTimersByTime(5000);
      const err = await seen;
      expect(err).toBeInstanceOf(ApiFailure);
      expect((err as ApiFailure).message).toBe("network_timeout");
    } finally {
      vi.useRealTimers();
    }
  });

  it("ends a body that trickles past the time-out with network_timeout", async () => {
    vi.useFakeTimers();
    try {
      const trickle = (_: string, init?: RequestInit) => {
        // The response itself arrives at once, but its body sends one "{" and stays open until the
        // abort. This shows that the time limit also covers reading the body, not just waiting for
        // the headers.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new TextEncoder().encode("{"));
            init?.signal?.addEventListener("abort", () => c.error(init.signal?.reason));
          },
        });
        return Promise.resolve(new Response(body, { headers: { "content-type": "application/json" } }));
      };
      const res = await timedFetch(trickle, 5000)("/a/api/x");
      // Reading starts before the clock moves, so it is waiting for more bytes when the 5000 ms
      // run out.
      const text = res.text().catch((e: unknown) => e);
      vi.advanceTimersByTime(5000);
      expect(((await text) as Error).message).toBe("network_timeout");
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes a prompt answer through and leaves other failures as they are", async () => {
    const ok = timedFetch(async () => new Response('{"ok":true}'), 5000);
    expect(await (await ok("/a")).text()).toBe('{"ok":true}');
    const down = timedFetch(async () => {
      throw new TypeError("Failed to fetch");
    }, 5000);
    // The `TypeError` must survive, because `errorText` words a refused connection differently
    // from a time-out.
    await expect(down("/a")).rejects.toThrow(TypeError);
  });
});
