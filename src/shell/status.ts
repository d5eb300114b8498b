import { type Signal, signal } from "@preact/signals";

export type StatusCls = "ok" | "warn" | "err" | "info";

/** What a Status box shows: one text in one class, always replaced together. */
export interface Status {
  readonly text: string;
  readonly cls: StatusCls | "";
}

export function statusSignal(text = "", cls: StatusCls | "" = ""): Signal<Status> {
  return signal<Status>({ text, cls });
}

/** The text an error carries for a handler's "prefix：reason" line; "unknown" when it carries none. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || "unknown";
  if (typeof err === "string") return err || "unknown";
  if (err && typeof err === "object" && "message" in err)
    return String((err as { message: unknown }).message) || "unknown";
  return err == null ? "unknown" : String(err) || "unknown";
}
