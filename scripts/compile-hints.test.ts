/*
 * Checks which built chunks are chosen for compiling whole, on a small hand-made import graph
 * instead of a real build. The route table goes in as source text, and a mapping turns its import
 * paths into the module ids the chunks carry.
 */
import { describe, expect, it } from "vitest";
import { hintedChunks } from "./compile-hints.ts";
import type { BuiltChunk } from "./route-preload.ts";

const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  type: "chunk",
  fileName,
  facadeModuleId: null,
  moduleIds: [],
  isEntry: false,
  imports,
  ...extra,
});

// entry → boot; a.screen → lib → deep, lib → boot; a's live part (loaded on need) → a; b.screen → other
const bundle = {
  "index.js": chunk("index.js", ["boot.js"], { isEntry: true }),
  "boot.js": chunk("boot.js", []),
  "a.js": chunk("a.js", ["lib.js"], { moduleIds: ["/src/a.screen.tsx"] }),
  "lib.js": chunk("lib.js", ["boot.js", "deep.js"]),
  "deep.js": chunk("deep.js", []),
  "a-live.js": chunk("a-live.js", ["a.js"], { facadeModuleId: "/src/a-live.ts" }),
  "b.js": chunk("b.js", ["other.js"], { facadeModuleId: "/src/b.screen.tsx" }),
  "other.js": chunk("other.js", []),
  "index.css": { type: "asset" },
};
const routes = `{ "/a": () => import("./a.screen.tsx"), "/b": () => import("./b.screen.tsx") }`;
/**
 * Drops the leading "./": "./a.screen.tsx" becomes "/src/a.screen.tsx", the id a.js lists in
 * moduleIds; b.js carries its own as facadeModuleId.
 */
const toId = (m: string) => `/src/${m.slice(2)}`;

describe("compile hints", () => {
  it.each([
    { routes: ["/a"], marked: ["index.js", "boot.js", "a.js", "lib.js", "deep.js"] },
    { routes: ["/b"], marked: ["index.js", "boot.js", "b.js", "other.js"] },
    { routes: [], marked: ["index.js", "boot.js"] },
  ])("marks the entry's chunks and those $routes opens with, not the parts loaded later", (c) => {
    // Both sides are sorted, so order does not count, but repeats do: boot.js is imported by
    // index.js and lib.js and must still appear once.
    expect(hintedChunks(c.routes, bundle, routes, toId).sort()).toEqual([...c.marked].sort());
  });

  it("refuses a route the table does not have", () => {
    expect(() => hintedChunks(["/c"], bundle, routes, toId)).toThrow(/\/c/);
  });
});
