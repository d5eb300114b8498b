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
 * The shared document with a screen's first state in its root element and its title: the same head (scripts,
 * policy, preloads), so the page loads exactly as the shared document does.
 */
export function routeDocument(shared: string, title: string, markup: string): string {
  const root = '<div id="app"></div>';
  if (!shared.includes(root)) throw new Error(`index.html has no ${root}`);
  const escaped = title.replaceAll("&", "&amp;").replaceAll("<", "&lt;");
  return shared
    .replace(/<title>[^<]*<\/title>/, () => `<title>${escaped}</title>`)
    .replace(root, () => `<div id="app">${markup}</div>`);
}
