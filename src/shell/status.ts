import { type Signal, signal } from "@preact/signals";
import { explainWord } from "../api/error-words.ts";

export type StatusCls = "ok" | "warn" | "err" | "info";

/** What a Status box shows: one text in one class, always replaced together. */
export interface Status {
  readonly text: string;
  readonly cls: StatusCls | "";
}

export function statusSignal(text = "", cls: StatusCls | "" = ""): Signal<Status> {
  return signal<Status>({ text, cls });
}

const WORD = /^[a-z][a-z0-9_]*$/;
const HAN = /\p{Script=Han}/u;

/**
 * The text an error carries for a handler's "prefix：reason" line; "unknown" when it carries none. A failure
 * of ours carries a short word or a ready Chinese message and is shown as it is; an engine's own exception
 * (a refused connection, a broken JSON text, an abort) is never shown raw but as plain Chinese with its word.
 */
export function errorText(err: unknown): string {
  if (typeof err === "string") return err || "unknown";
  if (err instanceof Error || (err && typeof err === "object" && "message" in err)) {
    const e = err as { name?: unknown; message?: unknown };
    const message = typeof e.message === "string" ? e.message : String(e.message ?? "");
    if (WORD.test(message) || HAN.test(message)) return message;
    if (e.name === "TimeoutError" || e.name === "AbortError") return "服务器长时间没有回应（network_timeout）";
    if (e.name === "SyntaxError") return "服务器返回的内容无法读取（json_parse_failed）";
    if (e.name === "TypeError") return "无法连接服务器（network_error）";
    return message ? "出现了未知错误（unknown）" : "unknown";
  }
  return err == null ? "unknown" : String(err) || "unknown";
}

/**
 * A handler's failure line: its prefix, the error's text, and, when that text is a bare word, the word's plain
 * explanation on a line of its own ("验证失败：invite_invalid\n病案号与邀请码不匹配……").
 */
export function failureText(prefix: string, err: unknown): string {
  const reason = errorText(err);
  const plain = WORD.test(reason) ? explainWord(reason) : "";
  return plain ? `${prefix}${reason}\n${plain}` : `${prefix}${reason}`;
}
