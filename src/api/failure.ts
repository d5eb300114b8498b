/**
 * A failed call: the message is the server's `error` word, a local word (`http_401`, `json_parse_failed`,
 * `network_error`, ...) or one of the readers' ready Chinese messages, shown after the caller's prefix.
 * `status` is the answer's HTTP status, 0 when no answer arrived or none was read.
 */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = "ApiFailure";
  }
}

/** The server's `error` word of a parsed answer, or "" when it has none. */
export function errorWordOf(answer: unknown): string {
  if (answer === null || typeof answer !== "object") return "";
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" ? error : error === undefined || error === null ? "" : String(error);
}

/** Whether a parsed answer is an envelope with `ok` true. */
export function isOkAnswer(answer: unknown): answer is { ok: true } & Record<string, unknown> {
  return answer !== null && typeof answer === "object" && (answer as { ok?: unknown }).ok === true;
}
