import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import type { Plugin } from "vite";

// The opening of a screen waits for its chunk. Left to the entry, the chunk's fetch starts only once the entry
// has been fetched and run; a small script at the top of the document, given the built route table, asks for
// the route's chunk, its imports and its styles while the entry is still on its way. Loading a module runs
// none of its code, so the screen still starts only when the entry opens it, after the store.

/** One route's files, as the built document fetches them: scripts (preloaded) and style sheets. */
export interface RouteFiles {
  js: string[];
  css: string[];
}

/** The route table's lazy screens: route path and the screen module's path as written in `src/routes.ts`. */
export function routeScreens(routesSource: string): Array<{ path: string; module: string }> {
  const out: Array<{ path: string; module: string }> = [];
  for (const m of routesSource.matchAll(/"([^"]+)":\s*\(\)\s*=>\s*import\("([^"]+)"\)/g)) {
    const [, path, module] = m;
    if (path && module) out.push({ path, module });
  }
  return out;
}

/** The slice of a built chunk this needs (Rollup's output chunk has these members). */
export interface BuiltChunk {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  /** The modules bundled into the chunk. */
  moduleIds: string[];
  isEntry: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Each route's chunk with every chunk it imports statically, and their style sheets, leaving out what the
 * entry already loads (the document lists those itself). `moduleId` maps a route's module path to the id
 * the bundle knows it by.
 */
export function routeFiles(
  screens: Array<{ path: string; module: string }>,
  bundle: Record<string, { type: string } | BuiltChunk>,
  moduleId: (module: string) => string,
): Record<string, RouteFiles> {
  const chunks = Object.values(bundle).filter((c): c is BuiltChunk => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: BuiltChunk): BuiltChunk[] => {
    const seen = new Map<string, BuiltChunk>();
    const visit = (c: BuiltChunk) => {
      if (seen.has(c.fileName)) return;
      seen.set(c.fileName, c);
      for (const f of c.imports) {
        const next = byFile.get(f);
        if (next) visit(next);
      }
    };
    visit(start);
    return [...seen.values()];
  };
  const entry = chunks.find((c) => c.isEntry);
  const loadedByEntry = new Set(entry ? closure(entry).map((c) => c.fileName) : []);
  const table: Record<string, RouteFiles> = {};
  for (const { path, module } of screens) {
    const id = moduleId(module);
    // a screen's chunk has no facade once it shares modules with a chunk it loads later (its live parts):
    // the chunk is then the one that holds the screen's module
    const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
    if (!chunk) throw new Error(`route ${path}: no built chunk for ${module}`);
    const all = closure(chunk);
    table[path] = {
      js: all.map((c) => c.fileName).filter((f) => !loadedByEntry.has(f)),
      css: [...new Set(all.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]))],
    };
  }
  return table;
}

/**
 * The document's script that picks the route as the entry does (a trailing slash ignored, an unknown path
 * gets `fallback`) and preloads its scripts (module preloads) and its style sheets (fetched only: the entry
 * applies them after the shared ones, and waits for them, when it loads the screen), each unless the document
 * already links it.
 */
export function preloadScript(table: Record<string, RouteFiles>, fallback: string, base = "/"): string {
  const files: string[] = [];
  const index = (f: string) => {
    const i = files.indexOf(f);
    return i >= 0 ? i : files.push(f) - 1;
  };
  const routes: Record<string, [number[], number[]]> = {};
  for (const [path, r] of Object.entries(table)) routes[path] = [r.js.map(index), r.css.map(index)];
  if (!(fallback in routes)) throw new Error(`no route ${fallback}`);
  return [
    "(()=>{",
    `const f=${JSON.stringify(files)},r=${JSON.stringify(routes)},b=${JSON.stringify(base)};`,
    "let p=location.pathname;if(p.length>1)p=p.replace(/\\/+$/,'');",
    `const e=Object.prototype.hasOwnProperty.call(r,p)?r[p]:r[${JSON.stringify(fallback)}];`,
    // a route's own document already names its files in its head: those are not asked for twice
    "const add=(rel,i)=>{if(document.head.querySelector('link[href=\"'+b+f[i]+'\"]'))return;",
    "const l=document.createElement('link');l.rel=rel;l.crossOrigin='';l.href=b+f[i];",
    "if(rel==='preload')l.as='style';document.head.appendChild(l)};",
    "for(const i of e[0])add('modulepreload',i);for(const i of e[1])add('preload',i);",
    "})()",
  ].join("");
}

/**
 * The attribute that marks the route preload script in the shared document: a route's own document, which names
 * its route's files itself, leaves it out (see scripts/route-documents.ts). An attribute changes no script's hash.
 */
export const ROUTE_PRELOAD_ATTRIBUTE = "data-route-preload";

/**
 * The document with the placeholder `<!--name-->` replaced by an inline script (with `attribute`, if given); a
 * missing one fails the build.
 */
export function inlineScriptAt(html: string, name: string, code: string, attribute = ""): string {
  const mark = `<!--${name}-->`;
  if (!html.includes(mark)) throw new Error(`index.html has no ${mark}`);
  const open = attribute ? `<script ${attribute}>` : "<script>";
  return html.replace(mark, () => `${open}${code.replaceAll("</", "<\\/")}</script>`);
}

/**
 * The build's plugin: writes the route preload script in place of `<!--route-preload-->` in the document,
 * which stands before the entry's tags, since an inline script after a style sheet would wait for it.
 */
export function routePreload(routesFile: string, fallback: string): Plugin {
  let base = "/";
  return {
    name: "route-preload",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const screens = routeScreens(readFileSync(routesFile, "utf8"));
        const table = routeFiles(screens, ctx.bundle as Record<string, BuiltChunk>, (m) =>
          resolve(dirname(routesFile), m),
        );
        return inlineScriptAt(html, "route-preload", preloadScript(table, fallback, base), ROUTE_PRELOAD_ATTRIBUTE);
      },
    },
  };
}
