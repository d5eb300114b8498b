import { describe, expect, it } from "vitest";
import { routeDocument, routeDocumentPath } from "./route-documents.ts";

describe("route documents", () => {
  it.each([
    ["/", "/out/pages/index.html"],
    ["/a/about", "/out/pages/a/about.html"],
    ["/a/about/", "/out/pages/a/about.html"],
    ["/a/../../etc/passwd", null],
    ["/../index", null],
  ])("%s is written at %s", (route, file) => {
    expect(routeDocumentPath("/out", route)).toBe(file);
  });

  it("puts the markup into the root element and the title, the scripts after the markup in their order", () => {
    const shared = [
      "<html><head><meta />",
      "<title>Selvane</title>",
      "<script>a()</script>",
      '<script type="module" src="/e.js"></script>',
      '<link rel="modulepreload" href="/m.js">',
      '<link rel="stylesheet" href="/s.css">',
      '</head><body><div id="app"></div></body></html>',
    ].join("\n");
    expect(routeDocument(shared, "A<b>&$'", "<main>$& x</main>")).toBe(
      [
        "<html><head><meta />",
        "<title>A&lt;b>&amp;$'</title>",
        '<link rel="stylesheet" href="/s.css">',
        '</head><body><div id="app" inert><main>$& x</main></div>',
        "    <script>a()</script>",
        '    <script type="module" src="/e.js"></script>',
        '    <link rel="modulepreload" href="/m.js"></body></html>',
      ].join("\n"),
    );
    expect(() => routeDocument("<html></html>", "t", "m")).toThrow(/no <div id="app">/);
  });
});
