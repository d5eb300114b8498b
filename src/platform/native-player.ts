/**
 * Where the phone shell's native background player is looked for: the screen's global scope, into which the
 * shell puts its host objects and from which it calls the screen's published report functions.
 */
export function nativePlayerHost(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** The debug log: the one line the app writes, for a native message that could not be delivered. */
export function debugLog(line: string): void {
  console.debug(line);
}
