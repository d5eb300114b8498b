import { writeFileSync } from "node:fs";
import { parentPort } from "node:worker_threads";
import { type DemoJob, makeDemoTrack } from "./demo-library.ts";

// Makes each demo track it is sent and writes it to the given path; answers with its size or the error.
parentPort!.on("message", (job: DemoJob) => {
  try {
    const mp3 = makeDemoTrack(job.track);
    writeFileSync(job.path, mp3);
    parentPort!.postMessage({ bytes: mp3.length });
  } catch (err) {
    parentPort!.postMessage({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
});
