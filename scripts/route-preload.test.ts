import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { ROUTE_PATHS } from "../src/route-paths.ts";
import { type BuiltChunk, inlineScriptAt, preloadScript, routeFiles, routeScreens } from "./route-preload.ts";

/**
 * Builds a chunk with nothing special about it; `extra` is spread last, so a test's own members
 * win over these defaults.
 */
const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  type: "chunk",
  fileName,
  facadeModuleId: null,
  moduleIds: [],
  isEntry: false,
  imports,
  viteMetadata: { importedCss: new Set() },
  ...extra,
});

// entry → shared; a.screen → lib → shared, lib → deep (with its own styles); b.screen → nothing
const bundle = {
  "assets/index.js": chunk("assets/index.js", ["assets/shared.js"], { isEntry: true }),
  "assets/shared.js": chunk("assets/shared.js", []),
  "assets/lib.js": chunk("assets/lib.js", ["assets/shared.js", "assets/deep.js"]),
  "assets/deep.js": chunk("assets/deep.js", [], { viteMetadata: { importedCss: new Set(["assets/deep.css"]) } }),
  "assets/a.js": chunk("assets/a.js", ["assets/lib.js"], {
    facadeModuleId: "/src/a.screen.tsx",
    viteMetadata: { importedCss: new Set(["assets/a.css"]) },
  }),
  "assets/b.js": chunk("assets/b.js", [], { facadeModuleId: "/src/b.screen.tsx" }),
  // a screen whose chunk shares a module with a chunk it loads later: no facade, found by its modules
  "assets/c.js": chunk("assets/c.js", ["assets/shared.js"], { moduleIds: ["/src/c.screen.tsx", "/src/live.ts"] }),
  "assets/c-later.js": chunk("assets/c-later.js", ["assets/c.js"], { facadeModuleId: "/src/c-later.ts" }),
  "assets/index.css": { type: "asset" },
};
/**
 * The module paths are relative, in the form `routeScreens` reads them from the route table.
 */
const screens = [
  { path: "/a", module: "./a.screen.tsx" },
  { path: "/b", module: "./b.screen.tsx" },
  { path: "/c", module: "./c.screen.tsx" },
];
/**
 * Drops the leading "./", so "./a.screen.tsx" becomes "/src/a.screen.tsx", the id the bundle above
 * uses. If the two did not agree, `routeFiles` would throw for the route.
 */
const toId = (m: string) => `/src/${m.slice(2)}`;

/** Runs the document's script for a path and gives the links it added, in order. */
function linksFor(script: string, pathname: string, linked: string[] = []) {
  const added: Array<{ rel: string; href: string; crossOrigin: string | null; as?: string }> = [];
  // Offers just the members the script uses; a script that begins to call another document method
  // needs it added here.
  const document = {
    // `crossOrigin` starts as null, so the empty string expected below shows that the script set
    // it.
    createElement: () => ({ rel: "", href: "", crossOrigin: null }),
    head: {
      // The link is copied at the moment it is added, so a property the script set only afterwards
      // would be missing from the result.
      appendChild: (l: (typeof added)[number]) => void added.push({ ...l }),
      // the document's own links, found by their address as written
      querySelector: (selector: string) => linked.find((href) => selector === `link[href="${href}"]`) ?? null,
    },
  };
  // The script sees these two objects and the language's own built-ins. It runs to its end before
  // the call returns, so `added` is then complete.
  runInNewContext(script, { document, location: { pathname } });
  return added;
}

describe("route preload", () => {
  it("finds every route of the app in the route table", () => {
    const found = routeScreens(readFileSync(new URL("../src/routes.ts", import.meta.url), "utf8"));
    // A route written in a form the pattern in `routeScreens` does not match drops out of `found`
    // and fails here. Both lists are sorted because their order does not matter, the route paths
    // in a copy so that the imported list stays as it is.
    expect(found.map((r) => r.path).sort()).toEqual([...ROUTE_PATHS].sort());
    for (const r of found) expect(r.module).toMatch(/^\.\/.+\.screen\.tsx$/);
  });

  it("lists a route's chunk with all it imports, but not what the entry loads, and every style sheet", () => {
    // For "/a" the walk goes a, lib, shared, deep, and shared is dropped because the entry loads
    // it. For "/c" the chunk is found through its module list; c-later stays out because it
    // imports c and not the reverse.
    expect(routeFiles(screens, bundle, toId)).toEqual({
      "/a": { js: ["assets/a.js", "assets/lib.js", "assets/deep.js"], css: ["assets/a.css", "assets/deep.css"] },
      "/b": { js: ["assets/b.js"], css: [] },
      "/c": { js: ["assets/c.js"], css: [] },
    });
  });

  it("refuses to build when a route's screen has no chunk", () => {
    expect(() => routeFiles([{ path: "/d", module: "./d.screen.tsx" }], bundle, toId)).toThrow(/\/d/);
  });

  // The script holds each file once and the routes refer to it by position: a.js, lib.js, deep.js,
  // a.css, deep.css and b.js are 0 to 5, so "/a" is [[0,1,2],[3,4]] and the fallback "/b" is
  // [[5],[]]. The base is put before each address only when the script runs.
  const script = preloadScript(routeFiles(screens, bundle, toId), "/b", "/app/");
  // "/constructor" would find the inherited member in a plain lookup, and the script would then
  // take a function for a route's files; asking for an own property sends it to the fallback.
  it.each([
    {
      description: "a route: its scripts as modules, then its styles fetched (the entry applies them)",
      pathname: "/a",
      links: [
        { rel: "modulepreload", href: "/app/assets/a.js", crossOrigin: "" },
        { rel: "modulepreload", href: "/app/assets/lib.js", crossOrigin: "" },
        { rel: "modulepreload", href: "/app/assets/deep.js", crossOrigin: "" },
        { rel: "preload", as: "style", href: "/app/assets/a.css", crossOrigin: "" },
        { rel: "preload", as: "style", href: "/app/assets/deep.css", crossOrigin: "" },
      ],
    },
    {
      description: "a trailing slash is ignored, as the entry ignores it",
      pathname: "/a//",
      links: "same as /a",
    },
    {
      description: "an unknown path gets the fallback's files",
      pathname: "/nowhere",
      links: [{ rel: "modulepreload", href: "/app/assets/b.js", crossOrigin: "" }],
    },
    {
      description: "a path named like an object member is unknown too",
      pathname: "/constructor",
      links: [{ rel: "modulepreload", href: "/app/assets/b.js", crossOrigin: "" }],
    },
  ])("$description", ({ pathname, links }) => {
    const expected = links === "same as /a" ? linksFor(script, "/a") : links;
    expect(linksFor(script, pathname)).toEqual(expected);
  });

  it("asks for nothing the document already links (a route's own document names its files in its head)", () => {
    // Addresses are compared with the base included and whatever the link's rel, so a style sheet
    // the document already applies is not preloaded either.
    expect(linksFor(script, "/a", ["/app/assets/a.js", "/app/assets/a.css"])).toEqual([
      { rel: "modulepreload", href: "/app/assets/lib.js", crossOrigin: "" },
      { rel: "modulepreload", href: "/app/assets/deep.js", crossOrigin: "" },
      { rel: "preload", as: "style", href: "/app/assets/deep.css", crossOrigin: "" },
    ]);
  });

  it("writes a script in place of its mark, closing no tag early, and fails the build without the mark", () => {
    // Two marks, so that the result shows that only the named one is replaced.
    const html = "<head><title>t</title><!--x--><!--y--></head>";
    // The HTML parser ends a script at the first closing tag, even inside a string. With the
    // backslash the string has the same value in JavaScript, but the parser no longer sees a tag.
    expect(inlineScriptAt(html, "x", "a('</script>')")).toBe(
      "<head><title>t</title><script>a('<\\/script>')</script><!--y--></head>",
    );
    expect(() => inlineScriptAt(html, "z", "a()")).toThrow(/<!--z-->/);
  });

  it("refuses a fallback that is not a route", () => {
    // Without this check an unknown path would find no entry in the table, and the script would
    // fail in the browser instead of in the build.
    expect(() => preloadScript({ "/a": { js: [], css: [] } }, "/b")).toThrow();
  });
});
