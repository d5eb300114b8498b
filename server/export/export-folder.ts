import { once } from "node:events";
import { createWriteStream, existsSync, mkdirSync, readdirSync, type WriteStream } from "node:fs";
import { join } from "node:path";
import type { Storage } from "../storage/index.ts";
import { EXPORT_FILES, type ExportFile, type ExportOptions, exportProgramme } from "./programme-export.ts";

/**
 * Writes every export file into `folder` (made when missing; refused when it holds anything, so an export never
 * mixes with an older one). Prints progress every 100 patients and a closing line. Gives the exit code.
 */
export async function exportToFolder(
  storage: Storage,
  folder: string,
  options: ExportOptions,
  out: (line: string) => void,
): Promise<number> {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    out(`${folder} is not empty: name a new or empty folder.`);
    return 1;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The files hold health data: only the owner reads them.
  const streams = new Map<ExportFile, WriteStream>(
    EXPORT_FILES.map((f) => [f, createWriteStream(join(folder, f), { mode: 0o600 })]),
  );
  out(`Exporting ${options.deidentified ? "a de-identified copy" : "with record numbers (identified)"} into ${folder}`);
  try {
    const count = await exportProgramme(
      storage,
      {
        async write(file, text) {
          const s = streams.get(file)!;
          if (!s.write(text)) await once(s, "drain");
        },
      },
      options,
      (n) => {
        if (n % 100 === 0) out(`${n} patients written`);
      },
    );
    await Promise.all([...streams.values()].map((s) => new Promise((done) => s.end(done))));
    out(`Done: ${count} patients, files ${EXPORT_FILES.join(", ")}`);
    return 0;
  } catch (err) {
    for (const s of streams.values()) s.destroy();
    throw err;
  }
}
