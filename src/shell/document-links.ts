// Document links: a press on a material link opens its document through the screen's opener (the shell's
// viewer, else a new window) instead of navigating the screen away. DOM wiring only; the opener is given.

/** What the document link opening reads of a link. */
export type LinkNode = Pick<Element, "getAttribute">;

/** What it reads of a press: where it landed, and the way to keep the screen from following the link. */
export interface LinkPress {
  target: unknown;
  preventDefault(): void;
}

/** A region of a screen whose links are document links. */
export interface LinkRegion {
  addEventListener(type: "click", listener: (press: LinkPress) => void): void;
  removeEventListener(type: "click", listener: (press: LinkPress) => void): void;
  contains(node: Node | null): boolean;
}

/** The document address a link carries: its `data-doc-href`, else its own target. */
export function documentAddress(link: LinkNode): string {
  return (link.getAttribute("data-doc-href") || link.getAttribute("href") || "").trim();
}

/**
 * Document link opening over a region: a press on any link in it opens the link's document address through
 * `open` (the shell's opener, else a new window) and never navigates the screen itself. Links added to the
 * region later are covered too. Gives the function that takes the binding off again.
 */
export function bindOpenFileLinks(region: LinkRegion, open: (url: string) => void): () => void {
  const onPress = (press: LinkPress) => {
    const target = press.target as { closest?: (selector: string) => Element | null } | null;
    const link = target && typeof target.closest === "function" ? target.closest("a[data-doc-href], a[href]") : null;
    if (!link || !region.contains(link)) return;
    press.preventDefault();
    const url = documentAddress(link);
    if (url) open(url);
  };
  region.addEventListener("click", onPress);
  return () => region.removeEventListener("click", onPress);
}
