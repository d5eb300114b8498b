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

function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}
