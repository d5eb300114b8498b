export type RangeAnswer =
  /** No usable Range header: send the whole file. */
  | { kind: "whole" }
  /** One satisfiable range, both ends inclusive. */
  | { kind: "partial"; start: number; end: number }
  /** The range lies outside the file: 416. */
  | { kind: "unsatisfiable" };

/**
 * Reads a `Range` header for a file of `size` bytes. One range of the forms `bytes=a-b`, `bytes=a-` and
 * `bytes=-n` is served; several ranges, other units or malformed headers give the whole file, as a server
 * may ignore a Range it does not support.
 */
export function parseByteRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: "whole" };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return { kind: "whole" };
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return { kind: "whole" };
  if (start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}
