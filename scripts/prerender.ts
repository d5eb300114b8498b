import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { markupForTakeOver, type RouteAddresses, routeDocument, routeDocumentPath } from "./route-documents.ts";

type Prerendered = Record<string, () => { title: string; markup: string }>;

/**
 * Writes the document of every screen listed in `src/prerendered.tsx`: the screens are rendered to markup
 * by the same bundler settings as the app (its build-time settings included), then put into the built
 * shared document, with the route's own chunks and style sheets (`own`, by route). Runs after the app's own build into
 * `outDir`.
 */
export async function prerenderRoutes(
  configFile: string,
  outDir: string,
  own: Record<string, RouteAddresses> = {},
): Promise<string[]> {
  const work = mkdtempSync(join(tmpdir(), "selvane-prerender-"));
  try {
    await build({
      configFile,
      logLevel: "warn",
      ssr: { noExternal: true },
      build: {
        ssr: new URL("../src/prerendered.tsx", import.meta.url).pathname,
        outDir: work,
        emptyOutDir: true,
        rollupOptions: { output: { entryFileNames: "prerendered.mjs" } },
      },
    });
    const { PRERENDERED } = (await import(pathToFileURL(join(work, "prerendered.mjs")).href)) as {
      PRERENDERED: Prerendered;
    };
    const shared = readFileSync(join(outDir, "index.html"), "utf8");
    const written: string[] = [];
    for (const [path, first] of Object.entries(PRERENDERED)) {
      const file = routeDocumentPath(outDir, path);
      if (!file) throw new Error(`route ${path} has no document path`);
      const { title, markup } = first();
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, routeDocument(shared, title, markupForTakeOver(markup), own[path]));
      written.push(path);
    }
    return written;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
