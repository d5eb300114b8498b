import type { DecodedDataUrl } from "./data-url.ts";

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const CHUNK = 64 * 1024; // base64 characters decoded at a time (a multiple of 4)
const HEADER = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9!#$&^_.+-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*$/;

/**
 * Takes the top-level `dataUrl` member out of a JSON body while it is still bytes, decoding its base64
 * into a buffer piece by piece, so a large upload is never held as text as well. Gives the remaining JSON
 * text (with `dataUrl` emptied) and the decoded file; undefined when the body is not in the plain form this
 * reads (escapes inside the value, no such member, a malformed data URL), and the caller reads it the
 * ordinary way instead.
 */
export function takeDataUrl(body: Buffer): { rest: string; decoded: DecodedDataUrl } | undefined {
  const value = findTopLevelString(body, "dataUrl");
  if (!value) return undefined;
  const [start, end] = value;
  const header = HEADER.exec(body.toString("latin1", start, Math.min(end, start + 512)));
  if (!header) return undefined;
  const from = start + header[0].length;
  let to = end;
  let padding = 0;
  while (to > from && body[to - 1] === 0x3d && padding < 2) {
    to--;
    padding++;
  }
  if ((to - from + padding) % 4 !== 0) return undefined;
  const out = Buffer.allocUnsafe(Math.floor(((to - from + padding) * 3) / 4));
  let written = 0;
  for (let at = from; at < to; at += CHUNK) {
    const piece = body.toString("latin1", at, Math.min(at + CHUNK, to));
    if (!BASE64.test(piece)) return undefined;
    written += out.write(piece + (at + CHUNK >= to ? "=".repeat(padding) : ""), written, "base64");
  }
  const rest = `${body.toString("utf8", 0, start)}${body.toString("utf8", end)}`;
  return { rest, decoded: { mediaType: (header[1] ?? "").toLowerCase(), bytes: out.subarray(0, written) } };
}

/**
 * Where the string value of a top-level member lies (between its quotes), found by walking the object's
 * structure; undefined when the body is not an object, lacks the member, or the value holds escapes.
 */
function findTopLevelString(b: Buffer, name: string): [number, number] | undefined {
  let i = skipSpace(b, 0);
  if (b[i] !== 0x7b) return undefined;
  let depth = 0;
  let expectKey = false;
  for (; i < b.length; i++) {
    const ch = b[i];
    if (ch === QUOTE) {
      const close = endOfString(b, i + 1);
      if (close < 0) return undefined;
      if (depth === 1 && expectKey) {
        const key = b.toString("utf8", i + 1, close);
        let j = skipSpace(b, close + 1);
        if (b[j] !== 0x3a) return undefined;
        j = skipSpace(b, j + 1);
        if (key === name) {
          if (b[j] !== QUOTE) return undefined;
          const valueEnd = b.indexOf(QUOTE, j + 1);
          if (valueEnd < 0) return undefined;
          const backslash = b.indexOf(BACKSLASH, j + 1);
          return backslash >= 0 && backslash < valueEnd ? undefined : [j + 1, valueEnd];
        }
        expectKey = false;
        i = j - 1;
        continue;
      }
      i = close;
    } else if (ch === 0x7b || ch === 0x5b) {
      depth++;
      expectKey = depth === 1;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    } else if (ch === 0x2c && depth === 1) {
      expectKey = true;
    }
  }
  return undefined;
}

function endOfString(b: Buffer, from: number): number {
  for (let i = from; i < b.length; i++) {
    if (b[i] === BACKSLASH) i++;
    else if (b[i] === QUOTE) return i;
  }
  return -1;
}

function skipSpace(b: Buffer, i: number): number {
  while (i < b.length && (b[i] === 0x20 || b[i] === 0x0a || b[i] === 0x0d || b[i] === 0x09)) i++;
  return i;
}
