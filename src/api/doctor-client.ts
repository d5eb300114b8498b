import { withCheckedRecords } from "./answer-records.ts";
import { ApiFailure, errorWordOf, isOkAnswer } from "./failure.ts";
import { type FetchLike, JSON_TYPE } from "./http.ts";
import { parseDoctorJson } from "./parse-answer.ts";
import type { Ok } from "./wire/envelope.ts";

/** What the doctor readers need from the screen: the HTTP client, the held token, the sign-out effect. */
export interface DoctorPorts {
  fetch: FetchLike;
  /** The doctor token held now; "" when signed out. */
  token(): string;
  /** Runs on a status 401 of the console's calls (the list and summary screens give none). */
  onUnauthorized?(): void;
}

export interface DoctorRequest {
  method?: string;
  headers?: Record<string, string>;
  /** Text is sent as it is; anything else as JSON with the JSON content type. */
  body?: unknown;
}

/** The headers given, plus `Authorization: Bearer {token}` when a token is held. */
export function authHeaders(token: string, extra: Record<string, string> = {}): Record<string, string> {
  const headers = { ...extra };
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * The console's reader: sends with the token, reads with `parseDoctorJson`, and fails unless the status
 * is a success and `ok` is true (with the server's `error`, else `http_{status}`), and unless the stored
 * records it carries parse (`json_parse_failed`). A 401 runs the sign-out
 * effect before the failure reaches the caller; a 403 never does.
 *
 * @example
 * const me = await doctorFetchJson<MeAnswer>("/a/api/doctor/me", {}, ports);
 */
export async function doctorFetchJson<T extends object = Record<string, unknown>>(
  url: string,
  options: DoctorRequest,
  ports: DoctorPorts,
): Promise<Ok<T>> {
  const headers = authHeaders(ports.token(), options.headers);
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) {
    if (typeof options.body === "string") init.body = options.body;
    else {
      headers["Content-Type"] = JSON_TYPE;
      init.body = JSON.stringify(options.body);
    }
  }
  const res = await ports.fetch(url, init);
  let answer: unknown;
  try {
    answer = await parseDoctorJson(res);
  } catch (err) {
    if (res.status === 401) ports.onUnauthorized?.();
    throw err;
  }
  if (!res.ok || !isOkAnswer(answer)) {
    if (res.status === 401) ports.onUnauthorized?.();
    throw new ApiFailure(errorWordOf(answer) || `http_${res.status}`, res.status);
  }
  return withCheckedRecords(answer, res.status) as Ok<T>;
}

/** The reader bound to one screen's ports. */
export function createDoctorClient(ports: DoctorPorts) {
  return {
    authHeaders: (extra?: Record<string, string>) => authHeaders(ports.token(), extra),
    doctorFetchJson: <T extends object = Record<string, unknown>>(url: string, options: DoctorRequest = {}) =>
      doctorFetchJson<T>(url, options, ports),
  };
}

export type DoctorClient = ReturnType<typeof createDoctorClient>;
