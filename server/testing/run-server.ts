import { serverSettingsFromEnv, startResearchServer } from "../index.ts";

// A research server in its own process, for tests and benchmarks that kill or measure it: prints one line
// "READY {json}" when it listens (its origin, access key, and the first doctor when this start made it). With an IPC channel it answers "memory-reset" and "memory-peak" messages
// with the resident set size sampled every few milliseconds since the last reset.
const api = await startResearchServer(serverSettingsFromEnv(process.env));
process.stdout.write(
  `READY ${JSON.stringify({ origin: api.origin, accessKey: api.accessKey, firstDoctor: api.firstDoctor })}\n`,
);
process.on("SIGTERM", () => void api.close().then(() => process.exit(0)));

if (process.send) {
  // Sampled only from the first "memory-reset" on: a timer every few milliseconds would otherwise take its
  // share of the process from the benches that measure its throughput.
  let baseline = process.memoryUsage().rss;
  let peak = baseline;
  let sampling = false;
  process.on("message", (m) => {
    if (m === "memory-reset") {
      globalThis.gc?.();
      baseline = process.memoryUsage().rss;
      peak = baseline;
      if (!sampling) {
        sampling = true;
        setInterval(() => {
          peak = Math.max(peak, process.memoryUsage().rss);
        }, 2).unref();
      }
      process.send?.({ baseline });
    } else if (m === "memory-peak") {
      peak = Math.max(peak, process.memoryUsage().rss);
      process.send?.({ baseline, peak });
    }
  });
}
