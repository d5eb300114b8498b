import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import {
  codeOnlyRouteDocument,
  markupForTakeOver,
  type RouteAddresses,
  routeDocument,
  routeDocumentPath,
} from "./route-documents.ts";

type Prerendered = Record<string, () => { title: string; markup: string }>;

/**
 * Writes the document of every route: those listed in `src/prerendered.tsx` with their screen's first state,
 * rendered to markup by the same bundler settings as the app (its build-time settings included), the others
 * with an empty root; each the built shared document with the route's own chunks and style sheets (`own`, by
 * route). Runs after the app's own build into `outDir`; gives the routes written with their first state.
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
    const write = (path: string, doc: string) => {
      const file = routeDocumentPath(outDir, path);
      if (!file) throw new Error(`route ${path} has no document path`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, doc);
    };
    const written: string[] = [];
    for (const [path, first] of Object.entries(PRERENDERED)) {
      const { title, markup } = first();
      write(path, routeDocument(shared, title, markupForTakeOver(markup), own[path]));
      written.push(path);
    }
    for (const [path, files] of Object.entries(own)) {
      if (!(path in PRERENDERED)) write(path, codeOnlyRouteDocument(shared, files));
    }
    return written;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
