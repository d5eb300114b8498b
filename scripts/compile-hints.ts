import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";
import { type BuiltChunk, routeFiles, routeScreens } from "./route-preload.ts";

// The engine compiles a function when it is first called, on the main thread, in the middle of whatever
// called it. A screen whose opening calls nearly all of its code pays that piecemeal, between its answers
// and its first frame. A script whose first line is this comment has every function compiled when the
// script is, which for a preloaded module is while the document is still loading.

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

/** The built chunks to mark: the entry's with every chunk it imports, and the named routes' own chunks. */
export function hintedChunks(
  routes: string[],
  bundle: Record<string, { type: string } | BuiltChunk>,
  routesSource: string,
  moduleId: (module: string) => string,
): string[] {
  const screens = routeScreens(routesSource).filter((s) => routes.includes(s.path));
  const missing = routes.filter((r) => !screens.some((s) => s.path === r));
  if (missing.length > 0) throw new Error(`compile hints: no route ${missing.join(", ")} in the route table`);
  const table = routeFiles(screens, bundle, moduleId);
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const entryFiles = new Set<string>();
  const visit = (c: BuiltChunk | undefined) => {
    if (!c || entryFiles.has(c.fileName)) return;
    entryFiles.add(c.fileName);
    for (const f of c.imports) visit(byFile.get(f));
  };
  visit(chunks.find((c) => c.isEntry));
  return [...new Set([...entryFiles, ...Object.values(table).flatMap((files) => files.js)])];
}

/**
 * Marks the chunks that the opening of `routes` runs nearly whole (the entry's and each route's own), so that
 * they are compiled whole when loaded. Chunks loaded later on need (the live chain, the renderer) are left
 * to compile as they are called.
 */
export function compileHints(routesFile: string, routes: string[]): Plugin {
  let serverBuild = false;
  return {
    name: "compile-hints",
    apply: "build",
    configResolved(config) {
      // the build-time render of the documents is no script a browser loads
      serverBuild = Boolean(config.build.ssr);
    },
    generateBundle: {
      // after the bundle's own rewrites of the chunks' code, which would otherwise go above the comment
      order: "post",
      handler(_options, bundle) {
        if (serverBuild) return;
        const marked = hintedChunks(
          routes,
          bundle as unknown as Record<string, BuiltChunk>,
          readFileSync(routesFile, "utf8"),
          (m) => resolve(dirname(routesFile), m),
        );
        for (const file of marked) {
          const chunk = bundle[file];
          if (chunk?.type === "chunk" && !chunk.code.startsWith(COMPILE_HINT)) {
            chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
          }
        }
      },
    },
  };
}
