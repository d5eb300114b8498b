/** Whether the text holds a C0 control character or DEL. */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** The text without C0 control characters and DEL. */
export function withoutControlChars(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) if (!isControl(text.charCodeAt(i))) out += text[i];
  return out;
}

/**
 * Bidirectional controls: the marks (U+200E, U+200F, U+061C), embeddings and overrides (U+202A to U+202E)
 * and isolates (U+2066 to U+2069). Shown text containing them can read in another order than it is stored.
 */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const BIDI_CONTROLS = new RegExp(BIDI_CONTROL.source, "g");

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROL.test(text);
}

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}
