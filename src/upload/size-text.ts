const KB = 1024;
const MB = 1024 * 1024;

/**
 * A byte count as people read it: "512 B", "300.0 KB", "20.00 MB". Every screen that shows a size uses this.
 *
 * @example sizeText(307200) // "300.0 KB"
 */
export function sizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}
