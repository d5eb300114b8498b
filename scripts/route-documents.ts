import { join, normalize, sep } from "node:path";

// A screen whose first state the build has written out has a document of its own under `pages/` in the built
// folder (the route's path, ".html"); every other route is answered with the one shared `index.html`.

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

/** A script element (inline or not) or a module preload, as the build writes them into the document's head. */
const SCRIPT_TAGS = /\s*(?:<script\b[^>]*>[\s\S]*?<\/script>|<link rel="modulepreload"[^>]*>)/g;

/**
 * The shared document with a screen's first state in its root element and its title, and the screen's own
 * style sheets (`styles`, addresses) applied from the head after the shared ones, as the entry would add them:
 * the first layout is then the screen's final one, and the entry finds them there and adds none again. The root is inert (seen,
 * not pressed) until the screen's code takes it over, so that a press never meets a link or button whose
 * code is not there yet. Its scripts and module
 * preloads move from the head to just after that markup, in their order, so that the parser reaches the
 * markup first (the head keeps the policy and the style sheets; an inline script's hash does not depend on
 * where it stands, and module scripts run once the document is parsed either way).
 */
export function routeDocument(shared: string, title: string, markup: string, styles: string[] = []): string {
  const root = '<div id="app"></div>';
  if (!shared.includes(root)) throw new Error(`index.html has no ${root}`);
  const headEnd = shared.indexOf("</head>");
  if (headEnd < 0) throw new Error("index.html has no </head>");
  const moved: string[] = [];
  const head = shared.slice(0, headEnd).replace(SCRIPT_TAGS, (tag) => {
    moved.push(tag.trim());
    return "";
  });
  const escaped = title.replaceAll("&", "&amp;").replaceAll("<", "&lt;");
  // crossorigin as the entry's own links and the preloads have it, so the preloaded copy is the one used
  const links = styles.map((href) => `<link rel="stylesheet" crossorigin href="${href.replaceAll('"', "&quot;")}">\n`);
  return (head + links.join("") + shared.slice(headEnd))
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escaped}</title>`)
    .replace(root, () => `<div id="app" inert>${markup}</div>\n    ${moved.join("\n    ")}`);
}
