// A worker thread of the demo library: loads the TypeScript sources through tsx (whatever runner started the
// server), then makes the tracks it is sent.
import { register } from "tsx/esm/api";

register();
await import("./demo-worker-job.ts");
