import { ApiFailure, errorWordOf, isOkAnswer } from "./failure.ts";
import { type FetchLike, JSON_TYPE } from "./http.ts";
import type { LoginAnswer, LoginRequest } from "./wire/doctor.ts";
import type { Ok } from "./wire/envelope.ts";

/**
 * The password sign-in, read directly (no token, no sign-out effect): success needs a success status and
 * `ok` true, else the server's `error` or `http_{status}`; a body that is not JSON fails with the parser's
 * own description.
 */
export async function requestDoctorLogin(fetch: FetchLike, url: string, body: LoginRequest): Promise<Ok<LoginAnswer>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": JSON_TYPE },
    body: JSON.stringify({ username: body.username, password: body.password }),
  });
  const answer: unknown = JSON.parse(await res.text());
  if (!res.ok || !isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || `http_${res.status}`, res.status);
  return answer as unknown as Ok<LoginAnswer>;
}
