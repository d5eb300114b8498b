import { join, normalize, sep } from "node:path";
import { ROUTE_PRELOAD_ATTRIBUTE } from "./route-preload.ts";

// Every route of the app has a document of its own under `pages/` in the built folder (the route's path, ".html"),
// which names the route's files, and holds the screen's first state where the build writes one; an unknown path
// is answered with the one shared `index.html`, whose script works the route's files out at run time.

export const PAGES_FOLDER = "pages";

/** Where the route's own document is written in the built folder `root`; null for a path that leaves it. */
export function routeDocumentPath(root: string, routePath: string): string | null {
  const path = routePath.length > 1 ? routePath.replace(/\/+$/, "") : routePath;
  const pages = join(root, PAGES_FOLDER);
  const file = normalize(join(pages, `${path === "/" ? "/index" : path}.html`));
  return file.startsWith(pages + sep) ? file : null;
}

/**
 * The markup as the screen's code would have drawn it, to be taken over: without style attributes (the
 * document's policy refuses inline styles; the code sets element styles through the style object, which the
 * policy allows) and without the value attributes of input fields (the code sets a field's value as its
 * property: a value that came with the markup stays the field's default, and a press or a programmatic
 * focus would put the caret before it instead of after). A built field therefore shows empty until taken
 * over; one whose first value matters stands in a part marked `data-stored`. Only screens that take their
 * markup over (`takeOverScreen` in src/shell/screen.ts) may draw either: a hydration would not add them back.
 */
export function markupForTakeOver(markup: string): string {
  return markup.replace(/<[^>]+>/g, (tag) => {
    const kept = tag.replace(/\s+style="[^"]*"/g, "");
    return kept.startsWith("<input") ? kept.replace(/\s+value(?:="[^"]*")?(?=[\s/>])/g, "") : kept;
  });
}

/** An inline script element, as the build writes them into the document's head. */
const INLINE_SCRIPTS = /\s*<script>[\s\S]*?<\/script>/g;
/** The shared document's script that works out the route's files at run time (see scripts/route-preload.ts). */
const ROUTE_PRELOAD_SCRIPT = new RegExp(`\\s*<script ${ROUTE_PRELOAD_ATTRIBUTE}>[\\s\\S]*?<\\/script>`, "g");
/** The entry's module script or one of its module preloads, as the build writes them into the document's head. */
const MODULE_TAGS = /\s*(?:<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g;

/** A route's own files, addresses from the app's root: its chunks (preloaded) and its style sheets (applied). */
export interface RouteAddresses {
  js: string[];
  css: string[];
}

const attr = (v: string) => v.replaceAll("&", "&amp;").replaceAll('"', "&quot;");

/**
 * The shared document with a screen's first state in its root element and its title. The root is inert (seen,
 * not pressed) until the screen's code takes it over, so that a press never meets a link or button whose code
 * is not there yet.
 * - Everything of the head that is about code moves to just after the markup, so that the parser reaches the
 *   markup first (each element before it is work done before the screen is seen): first the entry's module
 *   script and preloads with the route's own chunks (crossorigin, as the entry's own), then the inline scripts
 *   in their order (an inline script's hash does not depend on where it stands). The preloads come before the
 *   inline scripts: an inline script after a style sheet waits for it, and the code was asked for only after
 *   the first layout, a long task on a slow phone, and the screen was taken over about twice as late.
 * - The shared document's route preload script is left out: this document names its route's files itself, as
 *   written at build time, so nothing is worked out, looked up or added to the document while it opens.
 * - The route's own style sheets are applied from the head after the shared ones, as the entry would add them:
 *   the first layout is then the screen's final one, and the entry finds them there and adds none again.
 */
export function routeDocument(
  shared: string,
  title: string,
  markup: string,
  own: RouteAddresses = { js: [], css: [] },
): string {
  const root = '<div id="app"></div>';
  if (!shared.includes(root)) throw new Error(`index.html has no ${root}`);
  const headEnd = shared.indexOf("</head>");
  if (headEnd < 0) throw new Error("index.html has no </head>");
  const modules: string[] = [];
  const inline: string[] = [];
  const head = shared
    .slice(0, headEnd)
    .replace(ROUTE_PRELOAD_SCRIPT, "")
    .replace(MODULE_TAGS, (tag) => {
      modules.push(tag.trim());
      return "";
    })
    .replace(INLINE_SCRIPTS, (tag) => {
      inline.push(tag.trim());
      return "";
    });
  const escaped = title.replaceAll("&", "&amp;").replaceAll("<", "&lt;");
  const moved = [
    ...modules,
    ...own.js.map((href) => `<link rel="modulepreload" crossorigin href="${attr(href)}">`),
    ...inline,
  ];
  const sheets = own.css.map((href) => `<link rel="stylesheet" crossorigin href="${attr(href)}">\n`);
  return (head + sheets.join("") + shared.slice(headEnd))
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escaped}</title>`)
    .replace(root, () => `<div id="app" inert>${markup}</div>\n    ${moved.join("\n    ")}`);
}

/**
 * The document of a route whose first state the build does not write: the shared document as it stands (its root
 * empty, its title, its head in its order: with nothing to show, nothing goes before the code), but for the route
 * preload script, in whose place the route's chunks are preloaded, and the route's own style sheets applied
 * after the shared ones, as in `routeDocument`.
 */
export function codeOnlyRouteDocument(shared: string, own: RouteAddresses): string {
  const headEnd = shared.indexOf("</head>");
  if (headEnd < 0) throw new Error("index.html has no </head>");
  const preloads = own.js.map((href) => `<link rel="modulepreload" crossorigin href="${attr(href)}">`).join("\n    ");
  const sheets = own.css.map((href) => `<link rel="stylesheet" crossorigin href="${attr(href)}">\n`).join("");
  let found = false;
  const head = shared.slice(0, headEnd).replace(ROUTE_PRELOAD_SCRIPT, (tag) => {
    found = true;
    return tag.replace(/^(\s*)[\s\S]*$/, (_, space: string) => (preloads ? space + preloads : ""));
  });
  if (!found) throw new Error("index.html has no route preload script");
  return head + sheets + shared.slice(headEnd);
}
