import { ApiFailure, errorWordOf, isOkAnswer } from "./failure.ts";
import { type FetchLike, JSON_TYPE } from "./http.ts";
import type { LoginAnswer, LoginRequest } from "./wire/doctor.ts";
import type { Ok } from "./wire/envelope.ts";

/** What a sign-in answer that is not JSON fails with: plain words, then the word. */
export const UNREADABLE_ANSWER = "服务器返回的内容无法读取（json_parse_failed）";

/**
 * The password sign-in, read directly (no token, no sign-out effect): success needs a success status and
 * `ok` true, else the server's `error` or `http_{status}`; a body that is not JSON fails with
 * `UNREADABLE_ANSWER`, plain words with the word after them (never the engine's parser text).
 */
export async function requestDoctorLogin(fetch: FetchLike, url: string, body: LoginRequest): Promise<Ok<LoginAnswer>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": JSON_TYPE },
    body: JSON.stringify({ username: body.username, password: body.password }),
  });
  // a body cut off by the time-out fails with its own word; only a whole body that does not parse is unreadable
  const text = await res.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new ApiFailure(UNREADABLE_ANSWER, res.status);
  }
  if (!res.ok || !isOkAnswer(answer)) {
    const word = errorWordOf(answer) || `http_${res.status}`;
    const until = Date.parse(String((answer as { until?: unknown } | null)?.until ?? ""));
    if (word === "login_throttled" && Number.isFinite(until)) throw new SignInLocked(until, res.status);
    throw new ApiFailure(word, res.status);
  }
  return answer as unknown as Ok<LoginAnswer>;
}

/** A sign-in refused as locked, with when it is free again (ms since 1970). */
export class SignInLocked extends ApiFailure {
  constructor(
    readonly untilMs: number,
    status: number,
  ) {
    super("login_throttled", status);
    this.name = "SignInLocked";
  }
}
