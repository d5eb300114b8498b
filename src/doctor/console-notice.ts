import { type Signal, signal } from "@preact/signals";
import type { StatusCls } from "../shell/status.ts";

/**
 * One piece of a console message line. Most pieces are plain text; a few messages set a value in bold
 * (the invite code, a file name), hold a token to copy, or offer a link. Every piece is shown as text.
 */
export type Piece = string | { strong: string; large?: boolean } | { copyable: string } | { link: string };

export type Line = readonly Piece[];

/**
 * What a console Status box shows: its lines in one class, always replaced together. Like the shell's Status
 * box, but a line may mark a server value in bold or carry the token field and the login link.
 */
export interface Notice {
  readonly cls: StatusCls | "";
  readonly lines: readonly Line[];
}

/** A notice of plain text, "\n" starting a new line. */
export function notice(text: string, cls: StatusCls | ""): Notice {
  return { cls, lines: text.split("\n").map((l) => [l]) };
}

export function noticeSignal(text = "", cls: StatusCls | "" = ""): Signal<Notice> {
  return signal(notice(text, cls));
}

function pieceText(p: Piece): string {
  if (typeof p === "string") return p;
  if ("strong" in p) return p.strong;
  if ("copyable" in p) return p.copyable;
  return p.link;
}

/** The notice as plain text, lines joined by "\n": what a reader of the box sees. */
export function noticeText(n: Notice): string {
  return n.lines.map((line) => line.map(pieceText).join("")).join("\n");
}

/** A value from the server or the user as text: absent values are empty, everything else its text form. */
export function asText(v: unknown): string {
  if (v == null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** The text, or "-" when it is empty. */
export function orDash(v: unknown): string {
  const t = asText(v);
  return t === "" ? "-" : t;
}
