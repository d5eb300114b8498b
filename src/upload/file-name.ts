const LAST_EXTENSION = /\.[^.]+$/;

/**
 * The name with its last extension swapped for `newExt` (which carries its own point), or `newExt` added when
 * the name has none; an empty name becomes "file" first.
 *
 * @example replaceFileExtension("a.b.PNG", ".jpg") // "a.b.jpg"
 */
export function replaceFileExtension(name: string, newExt: string): string {
  if (LAST_EXTENSION.test(name)) return name.replace(LAST_EXTENSION, newExt);
  return `${name || "file"}${newExt}`;
}
