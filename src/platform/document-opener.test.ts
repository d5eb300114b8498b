import { describe, expect, it } from "vitest";
import {
  bindOpenFileLinks,
  createDocumentOpener,
  type LinkPress,
  type LinkRegion,
  type ShellHost,
} from "./document-opener.ts";

function opener(host: ShellHost | undefined) {
  const windows: string[] = [];
  const shellCalls: string[] = [];
  if (host && typeof host.openDocument === "function") {
    const inner = host.openDocument as (url: string) => unknown;
    host.openDocument = (url: string) => {
      shellCalls.push(url);
      return inner(url);
    };
  }
  const o = createDocumentOpener({ host: () => host, openWindow: (url) => void windows.push(url) });
  return { o, windows, shellCalls };
}

describe("document opener", () => {
  it.each([
    { description: "outside the shell: a new window", host: undefined, where: "window", native: false, shell: 0 },
    { description: "the shell opens it", host: { openDocument: () => true }, where: "shell", native: true, shell: 1 },
    {
      description: "an opener without an answer counts as opened",
      host: { openDocument: () => undefined },
      where: "shell",
      native: true,
      shell: 1,
    },
    {
      description: "the shell answers false: a new window",
      host: { openDocument: () => false },
      where: "window",
      native: true,
      shell: 1,
    },
    {
      description: "the shell throws: a new window",
      host: {
        openDocument: () => {
          throw new Error("no viewer");
        },
      },
      where: "window",
      native: true,
      shell: 1,
    },
    {
      description: "a shell without a document opener: a new window",
      host: {},
      where: "window",
      native: true,
      shell: 0,
    },
  ])("$description", ({ host, where, native, shell }) => {
    const { o, windows, shellCalls } = opener(host as ShellHost | undefined);
    expect(o.isNativeApp()).toBe(native);
    expect(o.openDocument("https://api.test/a/api/x?ak=K&token=T")).toBe(where);
    expect(shellCalls).toHaveLength(shell);
    expect(windows).toEqual(where === "window" ? ["https://api.test/a/api/x?ak=K&token=T"] : []);
  });
});

/** A region holding links, and presses that land on them (or elsewhere). */
function linkRegion() {
  let listener: ((press: LinkPress) => void) | null = null;
  const inside = new Set<unknown>();
  const region: LinkRegion = {
    addEventListener: (_type, l) => {
      listener = l;
    },
    removeEventListener: (_type, l) => {
      if (listener === l) listener = null;
    },
    contains: (node) => inside.has(node),
  };
  const link = (attrs: Record<string, string | undefined>, where: "inside" | "outside" = "inside") => {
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
    expect(r.press(null)).toBe(false);
    unbind();
    expect(r.bound()).toBe(false);
    expect(seen).toEqual([]);
  });
});
