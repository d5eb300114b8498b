/*
 * Binds the opener to a hand-made region instead of a real DOM. The region remembers the one
 * listener given to it, and a fake press calls that listener with a target whose `closest` returns
 * the link picked by the case. The cases then compare which addresses reached the opener and
 * whether the default navigation was prevented.
 */
import { describe, expect, it } from "vitest";
import { bindOpenFileLinks, type LinkPress, type LinkRegion } from "./document-links.ts";

/** A region holding links, and presses that land on them (or elsewhere). */
function linkRegion() {
  let listener: ((press: LinkPress) => void) | null = null;
  const inside = new Set<unknown>();
  const region: LinkRegion = {
    addEventListener: (_type, l) => {
      listener = l;
    },
    removeEventListener: (_type, l) => {
      // Clears only for the same function that was added, so `bound()` turns false only when
      // unbinding passes back the registered listener itself.
      if (listener === l) listener = null;
    },
    contains: (node) => inside.has(node),
  };
  const link = (attrs: Record<string, string | undefined>, where: "inside" | "outside" = "inside") => {
    // A missing attribute reads as null, as in the DOM, which lets `documentAddress` fall through
    // from `data-doc-href` to `href`.
    const node = { getAttribute: (name: string) => attrs[name] ?? null } as unknown as Element;
    if (where === "inside") inside.add(node);
    return node;
  };
  /** Presses on something whose nearest link is `nearest`; says whether the screen was kept from following it. */
  const press = (nearest: Element | null) => {
    let prevented = false;
    listener?.({
      target: { closest: () => nearest },
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  };
  return { region, link, press, bound: () => listener !== null };
}

describe("bindOpenFileLinks", () => {
  it.each([
    {
      description: "the document address wins over the link's own target",
      attrs: { href: "/a/x", "data-doc-href": "https://api.test/a/api/doc?ak=K&token=T" },
      where: "inside" as const,
      opened: ["https://api.test/a/api/doc?ak=K&token=T"],
      prevented: true,
    },
    {
      description: "without a document address the link's own target opens",
      attrs: { href: "https://api.test/a/api/doc" },
      where: "inside" as const,
      opened: ["https://api.test/a/api/doc"],
      prevented: true,
    },
    {
      description: "a link outside the region is left alone",
      attrs: { href: "/a/doctor/patients" },
      where: "outside" as const,
      opened: [],
      prevented: false,
    },
  ])("$description", ({ attrs, where, opened, prevented }) => {
    const r = linkRegion();
    const seen: string[] = [];
    bindOpenFileLinks(r.region, (url) => void seen.push(url));
    expect(r.press(r.link(attrs, where))).toBe(prevented);
    expect(seen).toEqual(opened);
  });

  it("a press beside any link does nothing, and unbinding stops the opening", () => {
    const r = linkRegion();
    const seen: string[] = [];
    const unbind = bindOpenFileLinks(r.region, (url) => void seen.push(url));
    // With no link near the press, the handler returns before `preventDefault`, so the result is
    // false and nothing opens.
    expect(r.press(null)).toBe(false);
    unbind();
    expect(r.bound()).toBe(false);
    expect(seen).toEqual([]);
  });
});
