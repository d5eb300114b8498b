/*
 * Checks where a document address ends up for each way the shell can respond, using a recorded
 * window opener and a wrapped shell method. The address stays with the shell when the shell
 * accepts it and falls back to a window otherwise.
 */
import { describe, expect, it } from "vitest";
import { createDocumentOpener, type ShellHost } from "./document-opener.ts";

function opener(host: ShellHost | undefined) {
  const windows: string[] = [];
  const shellCalls: string[] = [];
  // Wraps the host's method so that a call is recorded before the original answers or throws; the
  // wrapper replaces it on the row's own host object.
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
    // Being native depends on the host object alone, so an empty host counts as native though it
    // opens nothing.
    expect(o.isNativeApp()).toBe(native);
    expect(o.openDocument("https://api.test/a/api/x?ak=K&token=T")).toBe(where);
    expect(shellCalls).toHaveLength(shell);
    // The window list must be empty after a shell success, so the document does not open twice,
    // and the fallback gets the address with its query unchanged.
    expect(windows).toEqual(where === "window" ? ["https://api.test/a/api/x?ak=K&token=T"] : []);
  });
});
