/** A time stamp as display text, in the usual Chinese date-time form (e.g. 2026/5/13 14:40:00). */
export function displayTime(d: Date, timeZone?: string): string {
  return d.toLocaleString("zh-CN", { hour12: false, ...(timeZone ? { timeZone } : {}) });
}
