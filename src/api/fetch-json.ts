import { withCheckedRecords } from "./answer-records.ts";
import { authHeaders } from "./doctor-client.ts";
import { ApiFailure, errorWordOf, isOkAnswer } from "./failure.ts";
import type { FetchLike } from "./http.ts";
import type { Ok } from "./wire/envelope.ts";

/**
 * The patient list and summary screens' reader: GET with the token; a body that does not parse as JSON
 * counts as `{ ok: false, error: "json_parse_failed" }`; success needs a success status and `ok` true,
 * else the failure is the server's `error` or `http_{status}`; stored records that do not parse fail it with
 * `json_parse_failed`. No sign-out effect.
 *
 * @example
 * const { items } = await fetchJson<PatientListAnswer>("/a/api/doctor/patients/list", { fetch, token });
 */
export async function fetchJson<T extends object = Record<string, unknown>>(
  url: string,
  ports: { fetch: FetchLike; token: string },
): Promise<Ok<T>> {
  const res = await ports.fetch(url, { method: "GET", headers: authHeaders(ports.token) });
  // a body cut off by the time-out fails as it is; only a body that arrived whole and does not parse is json_parse_failed
  const text = await res.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = { ok: false, error: "json_parse_failed" };
  }
  if (!res.ok || !isOkAnswer(answer)) throw new ApiFailure(errorWordOf(answer) || `http_${res.status}`, res.status);
  return withCheckedRecords(answer, res.status) as Ok<T>;
}
