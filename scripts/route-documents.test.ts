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

  it("puts the markup into the root element and the title, the head otherwise untouched", () => {
    const shared =
      '<html><head><title>Selvane</title><script>a()</script></head><body><div id="app"></div></body></html>';
    expect(routeDocument(shared, "A<b>&$'", "<main>$& x</main>")).toBe(
      '<html><head><title>A&lt;b>&amp;$\'</title><script>a()</script></head><body><div id="app"><main>$& x</main></div></body></html>',
    );
    expect(() => routeDocument("<html></html>", "t", "m")).toThrow(/no <div id="app">/);
  });
});
