import { spawnBenchServer } from "../server/testing/load.ts";
import type { Figure } from "./figure.ts";

const FILE_BYTES = 15 * 1024 * 1024;

/**
 * Peak resident memory the server gains while it takes one 15 MB upload (a PDF sent as a base64 data URL in
 * a JSON body, as the client sends it), as a multiple of the body's size. Median of three uploads.
 */
export default async function (): Promise<Figure[]> {
  const server = await spawnBenchServer(["--expose-gc"]);
  try {
    const ak = encodeURIComponent(server.accessKey);
    const token = await server.adminToken();
    const file = Buffer.alloc(FILE_BYTES, 7);
    file.write("%PDF-1.4\n", 0);
    const body = JSON.stringify({
      mrn: "BENCHMEM",
      fileKind: "medical_record",
      filename: "scan.pdf",
      contentType: "application/pdf",
      dataUrl: `data:application/pdf;base64,${file.toString("base64")}`,
    });
    const bodyBytes = Buffer.byteLength(body);
    const multiples: number[] = [];
    for (let i = 0; i < 3; i++) {
      await server.ask("memory-reset");
      const res = await fetch(`${server.origin}/a/api/doctor/record/upload?ak=${ak}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body,
      });
      if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
      const { baseline, peak } = await server.ask("memory-peak");
      multiples.push((peak! - baseline!) / bodyBytes);
    }
    multiples.sort((a, b) => a - b);
    return [
      {
        name: "server memory while taking a 15 MB upload",
        value: multiples[1]!,
        unit: "x body size",
        goal: "<= 3x",
      },
    ];
  } finally {
    await server.stop();
  }
}
