/**
 * One way of writing a moment on every screen: the device's local date and time in the usual Chinese form
 * (2026/5/13 14:40:00), whether the moment comes from the device or as an ISO time stamp from the server.
 */
export function localTimeText(at: Date): string {
  return at.toLocaleString("zh-CN", { hour12: false });
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** A server's ISO time stamp as local text; any other text (a time already written for display) as it is. */
export function localTimeOf(value: string): string {
  if (!ISO_UTC.test(value.trim())) return value;
  const at = new Date(value.trim());
  return Number.isNaN(at.getTime()) ? value : localTimeText(at);
}
