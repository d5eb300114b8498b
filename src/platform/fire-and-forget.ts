/**
 * Sends a JSON body that still goes out while the screen is closing: a keepalive fetch, falling back to a
 * beacon where the browser refuses it. Both pass through the routing layer. The outcome is never known.
 */
export function sendAndForget(url: string, body: unknown): void {
  const json = JSON.stringify(body);
  const beacon = () => {
    try {
      navigator.sendBeacon?.(url, new Blob([json], { type: "application/json" }));
    } catch {
      // nothing more can be done while the page goes away
    }
  };
  try {
    void fetch(url, {
      method: "POST",
      keepalive: true,
      headers: { "Content-Type": "application/json" },
      body: json,
    }).catch(beacon);
  } catch {
    beacon();
  }
}
