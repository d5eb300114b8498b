/**
 * Formatters by time zone ("" for this process's own), made once: making one takes far longer than using
 * it, and every save stamps its time.
 */
const formats = new Map<string, Intl.DateTimeFormat>();

/** A time stamp as display text, in the usual Chinese date-time form (e.g. 2026/5/13 14:40:00). */
export function displayTime(d: Date, timeZone?: string): string {
  const key = timeZone ?? "";
  let format = formats.get(key);
  if (format === undefined) {
    // the fields and form `toLocaleString` gives when it is asked for none
    format = new Intl.DateTimeFormat("zh-CN", {
      hour12: false,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      ...(timeZone ? { timeZone } : {}),
    });
    formats.set(key, format);
  }
  return format.format(d);
}
