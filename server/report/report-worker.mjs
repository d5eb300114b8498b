// The report worker thread: loads the TypeScript sources through tsx (whatever runner started the server),
// then makes the reports it is sent.
import { register } from "tsx/esm/api";

register();
await import("./report-worker-job.ts");
