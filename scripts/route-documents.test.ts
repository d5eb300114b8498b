/*
 * Checks the string rewriting that turns the one shared HTML document into a route's own
 * documents. Small hand-written documents go through the functions and the results are compared as
 * exact strings, so a moved tag or a changed line break fails a test. Where the route preload
 * script matters, the input is first built with `inlineScriptAt` and its marking attribute, since
 * the rewriting finds that script by the attribute. No test writes a file or shares state with
 * another.
 */
import { describe, expect, it } from "vitest";
import { inlineScriptsOf } from "./app-csp.ts";
import { codeOnlyRouteDocument, markupForTakeOver, routeDocument, routeDocumentPath } from "./route-documents.ts";
import { inlineScriptAt, ROUTE_PRELOAD_ATTRIBUTE } from "./route-preload.ts";

describe("route documents", () => {
  // A trailing slash has to go before ".html" is added, or "/a/about/" would become
  // "/a/about/.html". The dots are resolved before the folder check: "/a/../../etc/passwd" comes
  // to "/out/etc/passwd.html", outside "/out/pages/", so the answer is null. "/../index" would
  // land on "/out/index.html", also outside the pages folder.
  it.each([
    ["/", "/out/pages/index.html"],
    ["/a/about", "/out/pages/a/about.html"],
    ["/a/about/", "/out/pages/a/about.html"],
    ["/a/../../etc/passwd", null],
    ["/../index", null],
  ])("%s is written at %s", (route, file) => {
    expect(routeDocumentPath("/out", route)).toBe(file);
  });

  // The title and the markup carry "$'" and "$&", which a plain replacement string would expand to
  // the text after the match and to the match itself. They come out unchanged only because the
  // replacements are given as functions.
  it("puts the markup into the root element and the title, the inline scripts after the markup in their order", () => {
    const shared = [
      "<html><head><meta />",
      "<title>Selvane</title>",
      "<script>a()</script>",
      "<script>b()</script>",
      '<script type="module" src="/e.js"></script>',
      '<link rel="modulepreload" href="/m.js">',
      '<link rel="stylesheet" href="/s.css">',
      '</head><body><div id="app"></div></body></html>',
    ].join("\n");
    // In the title "&" is escaped before "<"; the other way round, "&lt;" would end up as
    // "&amp;lt;". Each moved tag is taken out together with the white space before it, which is
    // why the head keeps no blank lines.
    expect(routeDocument(shared, "A<b>&$'", "<main>$& x</main>")).toBe(
      [
        "<html><head><meta />",
        "<title>A&lt;b>&amp;$'</title>",
        '<link rel="stylesheet" href="/s.css">',
        '</head><body><div id="app" inert><main>$& x</main></div>',
        // the code is asked for before an inline script can wait for the style sheets
        '    <script type="module" src="/e.js"></script>',
        '    <link rel="modulepreload" href="/m.js">',
        "    <script>a()</script>",
        "    <script>b()</script></body></html>",
      ].join("\n"),
    );
    // This input has neither the root element nor a closing head tag; the root is looked for
    // first, so the message names it.
    expect(() => routeDocument("<html></html>", "t", "m")).toThrow(/no <div id="app">/);
  });

  it("leaves out the shared document's route preload script, which the policy still allows; keeps the others", () => {
    // The placeholder becomes a script that carries the attribute. The pattern for ordinary inline
    // scripts matches only a bare script tag, so this one is neither moved nor removed unless its
    // own pattern takes it out.
    const shared = inlineScriptAt(
      [
        "<html><head><script>a()</script>",
        "<!--route-preload-->",
        "<script>b()</script>",
        '<link rel="stylesheet" href="/s.css">',
        '</head><body><div id="app"></div></body></html>',
      ].join("\n"),
      "route-preload",
      "preload('/a/</x')",
      ROUTE_PRELOAD_ATTRIBUTE,
    );
    // the shared document's policy hashes it with the others, by its text alone
    expect(inlineScriptsOf(shared)).toEqual(["a()", "preload('/a/<\\/x')", "b()"]);
    const doc = routeDocument(shared, "t", "<main></main>", { js: ["/assets/x.js"], css: [] });
    expect(doc).not.toContain("preload(");
    expect(doc).not.toContain(ROUTE_PRELOAD_ATTRIBUTE);
    expect(inlineScriptsOf(doc)).toEqual(["a()", "b()"]);
    // Cutting from the end of the markup shows the order of what was moved: the route's chunk
    // first, then the inline scripts as they stood.
    expect(doc.slice(doc.indexOf("</main>"))).toBe(
      [
        "</main></div>",
        '    <link rel="modulepreload" crossorigin href="/assets/x.js">',
        "    <script>a()</script>",
        "    <script>b()</script></body></html>",
      ].join("\n"),
    );
  });

  it("applies the screen's own style sheets in the head after the shared ones, and preloads its chunks", () => {
    const shared = [
      '<html><head><script>a()</script><script type="module" crossorigin src="/e.js"></script>',
      '<link rel="stylesheet" href="/s.css">',
      '</head><body><div id="app"></div></body></html>',
    ].join("\n");
    // The second style sheet has a quote in its address, which would end the href attribute early
    // if it were not escaped.
    const doc = routeDocument(shared, "t", "<main></main>", {
      js: ["/assets/x.js"],
      css: ["/assets/a.css", '/b".css'],
    });
    // The empty last entry stands for the line break that each added style sheet link ends with,
    // just before the closing head tag.
    expect(doc.slice(0, doc.indexOf("</head>"))).toBe(
      [
        "<html><head>",
        '<link rel="stylesheet" href="/s.css">',
        '<link rel="stylesheet" crossorigin href="/assets/a.css">',
        '<link rel="stylesheet" crossorigin href="/b&quot;.css">',
        "",
      ].join("\n"),
    );
    expect(doc.slice(doc.indexOf("</main>"))).toBe(
      [
        "</main></div>",
        '    <script type="module" crossorigin src="/e.js"></script>',
        '    <link rel="modulepreload" crossorigin href="/assets/x.js">',
        "    <script>a()</script></body></html>",
      ].join("\n"),
    );
  });

  it("a route without a first state keeps the shared document's order, its preloads where the script stood", () => {
    // The preload script stands between an inline script and the entry's module script, so the
    // result shows whether its replacement keeps that place.
    const shared = inlineScriptAt(
      [
        "<html><head><title>Selvane</title><script>a()</script>",
        "<!--route-preload-->",
        '<script type="module" crossorigin src="/e.js"></script>',
        '<link rel="stylesheet" href="/s.css">',
        '</head><body><div id="app"></div></body></html>',
      ].join("\n"),
      "route-preload",
      "preload()",
      ROUTE_PRELOAD_ATTRIBUTE,
    );
    // The first preload takes over the white space that stood before the script, here a bare line
    // break, while later ones are joined with a line break and four spaces; hence the uneven
    // indent. The root is neither filled nor made inert, and a() stays in the head.
    expect(codeOnlyRouteDocument(shared, { js: ["/assets/t.js", "/assets/u.js"], css: ["/assets/t.css"] })).toBe(
      [
        "<html><head><title>Selvane</title><script>a()</script>",
        '<link rel="modulepreload" crossorigin href="/assets/t.js">',
        '    <link rel="modulepreload" crossorigin href="/assets/u.js">',
        '<script type="module" crossorigin src="/e.js"></script>',
        '<link rel="stylesheet" href="/s.css">',
        '<link rel="stylesheet" crossorigin href="/assets/t.css">',
        '</head><body><div id="app"></div></body></html>',
      ].join("\n"),
    );
    // The closing head tag is present here, so the error comes from the missing route preload
    // script and not from the earlier check.
    expect(() => codeOnlyRouteDocument("<html><head></head></html>", { js: [], css: [] })).toThrow(/route preload/);
  });

  // Style attributes go from every tag, value attributes only from input tags, so an option or a
  // button keeps its value. White space must come before the attribute's name, so `data-value="1"`
  // stays while `value="a b"` beside it goes. A bare `value` counts too, when a space, a slash or
  // the tag's end follows.
  it.each([
    ['<tbody style="height:0px;" class="w"></tbody>', '<tbody class="w"></tbody>'],
    [
      '<tr aria-rowindex="2" style="transform:translateY(0px);height:34px;"><td>x</td></tr>',
      '<tr aria-rowindex="2"><td>x</td></tr>',
    ],
    // a text that reads like the attribute is a text, not an attribute
    ['<p>style="a"</p>', '<p>style="a"</p>'],
    ['<input id="f" type="number" value="6000"/>', '<input id="f" type="number"/>'],
    ['<input data-stored placeholder="x" value/>', '<input data-stored placeholder="x"/>'],
    ['<input id="v" data-value="1" value="a b" class="c">', '<input id="v" data-value="1" class="c">'],
    ['<option value="W0">W0</option>', '<option value="W0">W0</option>'],
    ['<button value="1">value</button>', '<button value="1">value</button>'],
  ])("keeps only what the code would have drawn of %s", (markup, out) => {
    expect(markupForTakeOver(markup)).toBe(out);
  });
});
