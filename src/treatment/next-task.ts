/**
 * Gives the thread back for one turn of the event loop. A message on a channel, not a zero timer: nested timers
 * are held back to 4 ms each, and a page's clock held by a test never runs them.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
