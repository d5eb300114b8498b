/**
 * How deeply a JSON body or stored record may nest objects and lists; the top-level object counts as 1.
 * The deepest real record (an Assessment record's scale answers) nests 3 deep. Far deeper values overflow
 * the stack of the reader and of the writer of every answer that carries them.
 */
export const MAX_JSON_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether JSON text nests objects and lists deeper than `max`, found by one pass over the characters
 * (brackets inside strings do not count). Text that is not JSON at all is left to the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  if (!hasMoreOpenersThan(text, max)) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === QUOTE) {
      for (i++; i < text.length; i++) {
        const inner = text.charCodeAt(i);
        if (inner === BACKSLASH) i++;
        else if (inner === QUOTE) break;
      }
    } else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * Whether the text holds more than `max` of "{" and "[" together, found by the engine's own search: text with
 * no more openers than that cannot nest deeper, so the character pass above is needed only for the few that do.
 */
function hasMoreOpenersThan(text: string, max: number): boolean {
  let count = 0;
  for (const opener of ["{", "["]) {
    for (let i = text.indexOf(opener); i !== -1; i = text.indexOf(opener, i + 1)) if (++count > max) return true;
  }
  return false;
}
